/*
 * Checks the frame around the app's screens: the splash and start-up colours, sizes taken from the
 * splash screen, the landscape column and the notice queue. Most tests open the app on a paused
 * clock and move it with runFor, so a check can sit a millisecond or two on either side of a time
 * limit. Notices and extra pages are made through testHooks, which needs enableTestHooks to run
 * before app.open, because the app fills the slot only if it exists when the page loads.
 */
import { test, expect } from './support/fixtures';
import { appScreen, browserBack, topPage, homeTitle, documentRoot, appBar } from './routes/screen';
import { passSplash, splash } from './routes/splash';
import { noticeCard } from './routes/notices';
import { enableTestHooks, testHooks } from './routes/test_hooks';
import { HomeRoute } from './routes/home';
import { NetworkRoute } from './routes/network';

// Alpha 230, as the browser reports it.
const RED = 'rgba(255, 82, 82, 0.9)';

test.describe('start-up', () => {
  test('the splash hands over to the home screen after 1.5 s, with no way back to it', async ({
    app,
    page,
  }) => {
    // With the clock paused the splash stays up however long the layout checks take; only runFor
    // brings its end nearer.
    await app.open({ pausedClock: true });
    const s = splash(page);
    await expect(s.caption).toBeVisible();

    // Layout in fractions of the 412×915 screen.
    const logo = (await s.logo.boundingBox())!;
    // Zero digits allow a difference below half a pixel. The logo starts near 123.6 and is near
    // 164.8 wide, which leaves 0.3 of the width on the right as well.
    expect(logo.x).toBeCloseTo(0.3 * 412, 0);
    expect(logo.y).toBeCloseTo(0.2 * 915, 0);
    expect(logo.width).toBeCloseTo(0.4 * 412, 0);
    const caption = (await s.caption.boundingBox())!;
    // The caption's lower edge is what is fixed, 0.15 of the height above the bottom: 915 - 137.25
    // = 777.75.
    expect(caption.y + caption.height).toBeCloseTo(915 - 0.15 * 915, 0);
    expect(caption.width).toBeCloseTo(412, 0);
    await expect(s.caption).toHaveCSS('text-align', 'center');
    await expect(s.caption).toHaveCSS('letter-spacing', '1px');

    // 1400 ms must leave the splash up and 100 more, 1500 in all, must end it, so both an early
    // and a late hand-over fail.
    await page.clock.runFor(1400);
    await expect(s.caption).toBeVisible();
    await page.clock.runFor(100);
    await expect(s.root).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    await expect(documentRoot(page)).toHaveAttribute('data-system-ui', 'edgeToEdge');

    // Two backs and another 2 s would bring up a splash left in the history or restarted by a
    // timer. The address must also still be the bare origin.
    await browserBack(page);
    await browserBack(page);
    await page.clock.runFor(2000);
    await expect(s.root).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    expect(page.url()).toBe(`${app.host.origin}/`);
  });

  test('the first frame is already white, as the splash: nothing dark before the app draws', async ({
    host,
    page,
  }) => {
    // The app's script is held back: what shows is the page before the app.
    let release = (): void => undefined;
    let requested = (): void => undefined;
    // A promise runs its executor at once, so requested is already the resolver when the route
    // handler can first be called.
    const held = new Promise<void>((ok) => (requested = ok));
    await page.route(/\/static\/index-[\w-]+\.js$/, async (route) => {
      requested();
      // The handler waits here until the test calls release. It is set in the same turn as
      // requested(), so it holds the real resolver by the time the test gets past "await held".
      await new Promise<void>((go) => (release = go));
      await route.continue();
    });
    // The default is to wait for the load event, which cannot come while the script is held back;
    // the test would then never reach release().
    await page.goto(host.url, { waitUntil: 'commit' });
    await held;
    // Past "loading" the document is parsed, so document.body exists. Waiting for "complete" would
    // hang on the held script.
    await page.waitForFunction(() => document.readyState !== 'loading');
    const backgrounds = () =>
      page.evaluate(() =>
        [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor),
      );
    expect(await backgrounds()).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    release();
    await expect(splash(page).caption).toBeVisible();
    expect(await backgrounds()).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  });

  test('light theme colours with nothing stored', async ({ app, page }) => {
    await enableTestHooks(page);
    await app.open({ pausedClock: true });
    await expect(splash(page).caption).toHaveCSS('color', 'rgba(0, 0, 0, 0.54)');
    // lightText is the caption colour checked above in another notation: the alpha 8A is 138, and
    // 138 / 255 is about 0.54.
    expect(await testHooks(page).themeColours()).toEqual({
      lightText: '#0000008A',
      bottomNav: '#2196F3',
    });

    await page.clock.runFor(1500);
    const bar = appBar(page);
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(bar).toHaveCSS('box-shadow', 'none');
    const title = (await homeTitle(page).boundingBox())!;
    expect(title.x + title.width / 2).toBeCloseTo(412 / 2, 0);
    await expect(appScreen(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });
});

test("screens opened after a resize still size themselves from the splash screen's size", async ({
  app,
  page,
}) => {
  const home = new HomeRoute(page);
  await app.open();
  await home.waitForHome();
  await page.setViewportSize({ width: 360, height: 800 });
  // The new width must have reached the app before the next screen opens, or that screen would be
  // laid out at the old size and prove nothing.
  await expect.poll(async () => (await appScreen(page).boundingBox())?.width).toBe(360);

  await home.infoButton.tap();
  const network = new NetworkRoute(page);
  await expect(network.cards).toHaveCount(5);
  const px = (el: Element, property: string) =>
    parseFloat(getComputedStyle(el).getPropertyValue(property));
  const list = network.list;
  // 0.04 * 412 is 16.48, while the new width of 360 would give 14.4. One digit allows a difference
  // below 0.05, so the two cannot be confused; likewise 9.15 against 8 for the heights.
  expect(await list.evaluate(px, 'padding-left')).toBeCloseTo(0.04 * 412, 1);
  expect(await list.evaluate(px, 'padding-top')).toBeCloseTo(0.01 * 915, 1);
  expect(await network.cards.first().evaluate(px, 'margin-top')).toBeCloseTo(0.01 * 915, 1);
});

test.describe('landscape window', () => {
  test.use({ phone: { width: 915, height: 412 } });

  test('keeps the app in a centred portrait column, which is the screen the splash measures', async ({
    app,
    page,
  }) => {
    await app.open({ pausedClock: true });
    await expect(documentRoot(page)).toHaveAttribute('data-portrait-column', 'true');
    const column = (await appScreen(page).boundingBox())!;
    expect(column).toEqual({ x: (915 - 232) / 2, y: 0, width: 232, height: 412 });
    const logo = (await splash(page).logo.boundingBox())!;
    // Measured from the column's left edge, which lies at 341.5, and in fractions of its 232 px,
    // not of the window's 915: the logo is offset by about 69.6 and is about 92.8 wide.
    expect(logo.x - column.x).toBeCloseTo(0.3 * 232, 0);
    expect(logo.width).toBeCloseTo(0.4 * 232, 0);
    expect(logo.y).toBeCloseTo(0.2 * 412, 0);
    // Dark around the column only.
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(27, 27, 31)');
    await expect(appScreen(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });
});

test.describe('notices', () => {
  // The order matters: the hook slot before the load, then the splash, so that each test starts on
  // the home page 1.5 s into a clock that is still paused.
  test.beforeEach(async ({ app, page }) => {
    await enableTestHooks(page);
    await app.open({ pausedClock: true });
    await passSplash(page);
  });

  test('three notices show one after another, in order, each for its full time', async ({
    page,
  }) => {
    const n = noticeCard(page);
    const hooks = testHooks(page);
    for (const title of ['One', 'Two', 'Three'])
      await hooks.showNotice({ title, message: `${title} message`, background: RED });

    await expect(n.title).toHaveText('One');
    await expect(n.message).toHaveText('One message');
    await expect(n.card).toHaveCount(1);
    await expect(n.card).toHaveCSS('background-color', RED);
    await expect(n.card).toHaveCSS('border-radius', '15px');
    await expect(n.card).toHaveCSS('backdrop-filter', 'blur(7px)');

    for (const [i, title] of ['One', 'Two', 'Three'].entries()) {
      // Each notice has 4 s. The first check is at 3999 ms, and the 2 ms after it lead to 4001,
      // already 1 ms into the second notice. From there 3998 ms reach that notice's own 3999, and
      // the same holds for the third.
      await page.clock.runFor(i === 0 ? 3999 : 3998); // at +3.999 s of its own time
      await expect(n.title).toHaveText(title);
      await page.clock.runFor(2);
      // The last notice has no successor; the check after the loop expects the card to be gone
      // instead.
      if (i < 2) await expect(n.title).toHaveText(['One', 'Two', 'Three'][i + 1]!);
    }
    await expect(n.card).toHaveCount(0);
  });

  test('a long message wraps inside the card, 10 px from each side', async ({ page }) => {
    const n = noticeCard(page);
    await testHooks(page).showNotice({
      title: 'Error',
      message: 'word '.repeat(60).trim(),
      background: RED,
    });
    await page.clock.runFor(1000);
    const box = (await n.card.boundingBox())!;
    expect([box.x, box.width]).toEqual([10, 412 - 20]);
    expect(box.height).toBeGreaterThan(120);
    await testHooks(page).showNotice({ title: 'Error', message: '', background: RED });
    // This notice queues behind the first. 1000 + 4000 ms put the clock at 5 s, which is 1 s into
    // the second one's time.
    await page.clock.runFor(4000);
    await expect(n.title).toHaveText('Error');
    // An empty message must still take up height, so the card does not shrink to its title.
    expect((await n.message.boundingBox())!.height).toBeGreaterThan(10);
  });

  test('swiping a shown notice up removes it; the next starts 200 ms later; swipes while sliding are refused', async ({
    page,
  }) => {
    const n = noticeCard(page);
    const hooks = testHooks(page);
    await hooks.showNotice({ title: 'First', message: 'a', background: RED });
    await hooks.showNotice({ title: 'Second', message: 'b', background: RED });

    await page.clock.runFor(100);
    await n.swipeUp();
    // Only 100 ms in, the card is still sliding, and the swipe must leave both the card and its
    // phase as they were.
    await expect(n.card).toHaveAttribute('data-notice-phase', 'slidingIn');

    await page.clock.runFor(1400);
    await expect(n.card).toHaveAttribute('data-notice-phase', 'shown');
    await n.swipeUp();
    await expect(n.card).toHaveCount(0);
    // 199 ms without a card and then 1 ms more pin the pause at 200 ms.
    await page.clock.runFor(199);
    await expect(n.card).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(n.title).toHaveText('Second');
  });

  test('a browser back while a notice shows closes it and stays on the page', async ({ page }) => {
    const n = noticeCard(page);
    const hooks = testHooks(page);
    await hooks.pushTextPage('Second page');
    await expect(topPage(page)).toHaveText('Second page');
    // Taken with the second page open and no notice yet, as the value to return to at the end.
    const historyLength = await page.evaluate(() => history.length);

    await hooks.showNotice({ title: 'Info', message: 'x', background: RED });
    await page.clock.runFor(1500);
    await browserBack(page);
    await expect(n.card).toHaveAttribute('data-notice-phase', 'slidingOut');
    await page.clock.runFor(1000);
    await expect(n.card).toHaveCount(0);
    await expect(topPage(page)).toHaveText('Second page');
    // Home and the text page are both still on the stack, so the back was used up by the notice
    // and popped no page.
    expect(await hooks.stackDepth()).toBe(2);

    await browserBack(page);
    await expect(homeTitle(page)).toBeVisible();
    // An equal length shows that the notice and the back it consumed left no extra history entry
    // behind.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });
});
