/*
 * Checks how the navigation stack treats a page that gets covered and a sheet that gets dismissed.
 * Each test starts on the home screen with the clock paused, adds entries through the test hooks
 * and reads their state from the `data-nav` attributes. Timed steps such as the page transition
 * move on only when a test runs the clock.
 */
import { test, expect } from './support/fixtures';
import { browserBack, openSheet, topPage, appBar, pageEntries, sheetHandle } from './routes/screen';
import { passSplash } from './routes/splash';
import { enableTestHooks, testHooks } from './routes/test_hooks';
import { HomeRoute } from './routes/home';

test.beforeEach(async ({ app, page }) => {
  await enableTestHooks(page);
  await app.open({ pausedClock: true });
  await passSplash(page);
});

test('a covered page stays mounted, hidden, and comes back as the same element', async ({
  page,
}) => {
  const hooks = testHooks(page);
  const home = pageEntries(page).first();
  // The mark lives on the DOM node itself, so a page that was unmounted and built again would come
  // back without it.
  await home.evaluate((el) => ((el as HTMLElement & { marked?: boolean }).marked = true));

  await hooks.pushTextPage('Pushed');
  await expect(topPage(page)).toHaveText('Pushed');
  await page.clock.runFor(300); // the page transition
  await expect(home).toHaveAttribute('data-nav-state', 'covered');
  await expect(home).toBeHidden();
  // Role queries skip hidden elements, so the count is 0 although the button is still in the
  // document.
  await expect(new HomeRoute(page).menuButton).toHaveCount(0);

  await browserBack(page);
  await expect(home).toBeVisible();
  expect(await home.evaluate((el) => (el as HTMLElement & { marked?: boolean }).marked)).toBe(true);
});

test('a sheet closes by a drag down or a back step, and a short drag springs back', async ({
  page,
}) => {
  const hooks = testHooks(page);
  // Going back does not shorten `history.length`, so an extra entry pushed for a sheet would still
  // show in the comparison at the end.
  const historyLength = await page.evaluate(() => history.length);
  // Moves in eight equal steps from the handle's centre: 1.5 px each for `drag(12)`, 37.5 px each
  // for `drag(300)`. The handle must be on screen, or there is no box to start from.
  const drag = async (by: number) => {
    const handle = sheetHandle(page);
    const box = (await handle.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (by * i) / 8);
    await page.mouse.up();
  };

  await hooks.showTextSheet('Sheet one');
  await expect(openSheet(page)).toContainText('Sheet one');
  // The page beneath stays visible under the sheet (inert, so seen but not reached).
  await expect(appBar(page)).toBeVisible();
  await drag(12);
  await expect(openSheet(page)).toContainText('Sheet one');
  await drag(300);
  await expect(openSheet(page)).toHaveCount(0);

  await hooks.showTextSheet('Sheet two');
  await expect(openSheet(page)).toContainText('Sheet two');
  await browserBack(page);
  await expect(openSheet(page)).toHaveCount(0);
  expect(await hooks.stackDepth()).toBe(1);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
});
