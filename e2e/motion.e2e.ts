// A user who asks for less motion sees entries arrive in place; the notices keep their times.
import { test, expect } from './support/fixtures';
import { openDrawer, openSheet, topPage } from './routes/screen';
import { passSplash } from './routes/splash';
import { noticeCard } from './routes/notices';
import { enableTestHooks, testHooks } from './routes/test_hooks';
import { HomeRoute } from './routes/home';

/**
 * Runs in the browser through `evaluate`, so it may use nothing from this module's scope. The
 * durations come back as computed strings such as '0.3s', with any media query already applied.
 */
const motionOf = (el: Element): { animation: string; transition: string } => {
  const style = getComputedStyle(el);
  return { animation: style.animationDuration, transition: style.transitionDuration };
};

// Each row holds the preference, then the expected durations for page, sheet and drawer. `as
// const` keeps the preference a literal type and not a plain string.
for (const [preference, page, sheet, drawer] of [
  ['no-preference', '0.3s', '0.25s', '0.25s'],
  ['reduce', '0s', '0s', '0s'],
] as const) {
  test.describe(`prefers-reduced-motion: ${preference}`, () => {
    test.use({ reducedMotion: preference });

    test(`a page, a sheet and the drawer arrive over ${page}, ${sheet} and ${drawer}`, async ({
      app,
    }) => {
      await enableTestHooks(app.page);
      const home = await HomeRoute.open(app);
      const hooks = testHooks(app.page);

      await hooks.pushTextPage('A page');
      await expect(topPage(app.page)).toContainText('A page');
      // `evaluate` reads once and does not retry, so the text check before it must first prove
      // that the pushed page is on top; otherwise the home page could be measured.
      expect((await topPage(app.page).evaluate(motionOf)).animation).toBe(page);
      await app.page.goBack();
      await expect(topPage(app.page)).not.toContainText('A page');

      await hooks.showTextSheet('A sheet');
      await expect(openSheet(app.page)).toContainText('A sheet');
      expect((await openSheet(app.page).locator('.tv-sheet').evaluate(motionOf)).animation).toBe(
        sheet,
      );
      await app.page.goBack();
      await expect(openSheet(app.page)).toHaveCount(0);

      await home.menuButton.tap();
      expect((await openDrawer(app.page).locator('.tv-drawer').evaluate(motionOf)).animation).toBe(
        drawer,
      );
    });
  });
}

test.describe('prefers-reduced-motion: reduce', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a notice appears in place and leaves at once, on its usual times: 1 s in, 3 s from its start, 1 s out', async ({
    app,
    page,
  }) => {
    await enableTestHooks(page);
    await app.open({ pausedClock: true });
    await passSplash(page);
    const n = noticeCard(page);
    // A card without a box gives -1 and counts as out of view, as does one whose top edge lies
    // above the window.
    const inView = async (): Promise<boolean> => ((await n.card.boundingBox())?.y ?? -1) >= 0;
    await testHooks(page).showNotice({ title: 'One', message: 'a', background: '#ff5252' });

    await expect(n.card).toHaveAttribute('data-notice-phase', 'slidingIn');
    expect(await n.card.evaluate(motionOf)).toEqual({ animation: '0s', transition: '0s' });
    expect(await inView()).toBe(true);
    // The steps add up to 999, 1000, 2999, 3000 and 3999 ms, so each change of phase is checked
    // one millisecond before it is due and again on time. From 3000 ms the card is out of view but
    // still mounted; the last millisecond after the loop, at 4000, removes it.
    for (const [step, phase, shown] of [
      [999, 'slidingIn', true],
      [1, 'shown', true],
      [1999, 'shown', true],
      [1, 'slidingOut', false],
      [999, 'slidingOut', false],
    ] as const) {
      await page.clock.runFor(step);
      await expect(n.card).toHaveAttribute('data-notice-phase', phase);
      expect(await inView(), `in view while ${phase}`).toBe(shown);
    }
    await page.clock.runFor(1);
    await expect(n.card).toHaveCount(0);
  });
});
