import type { Locator, Page } from '@playwright/test';

/** The app's screen: the window, or the portrait column on a window that cannot rotate. */
export const appScreen = (page: Page): Locator => page.locator('#tv-screen');

/** The page the user sees: the topmost page entry of the navigation stack. */
export const topPage = (page: Page): Locator =>
  page.locator('[data-nav-entry="page"][data-nav-state="active"]').last();

/** The topmost entry of any kind (a page, a sheet or the drawer). */
export const topEntry = (page: Page): Locator => page.locator('[data-nav-top="true"]');

/** A modal bottom sheet that is open and not covered. */
export const openSheet = (page: Page): Locator =>
  page.locator('[data-nav-entry="sheet"][data-nav-state="active"]').last();

/** The open drawer, when it is not covered by a page. */
export const openDrawer = (page: Page): Locator =>
  page.locator('[data-nav-entry="drawer"][data-nav-state="active"]');

/** What a page opened without the host's key shows instead of the app. */
export const noCredentialText = (page: Page): Locator => page.locator('[data-no-credential]');

/** The app bar's back button of the page in front. */
export const backButton = (page: Page): Locator => page.getByRole('button', { name: 'Back' });

/** The app bar of the page in front, and the home page's title in it. */
export const appBar = (page: Page): Locator => topPage(page).locator('header');
export const homeTitle = (page: Page): Locator =>
  topPage(page).getByRole('heading', { name: 'Tavrin' });

/** The document element, which carries the system UI mode and the portrait column flag. */
export const documentRoot = (page: Page): Locator => page.locator('html');

/** Every page entry of the navigation stack, bottom first. */
export const pageEntries = (page: Page): Locator => page.locator('[data-nav-entry="page"]');

/** The drag handle of the sheet in front. */
export const sheetHandle = (page: Page): Locator =>
  openSheet(page).locator('[data-nav-sheet-handle]');

/** The ripple a tap leaves on a touch target while it fades. */
export const rippleOf = (target: Locator): Locator => target.locator('.MuiTouchRipple-ripple');

/** Closes the sheet in front with a tap on the dimmed screen above it. */
export async function tapOutsideSheet(page: Page): Promise<void> {
  await page
    .locator('[data-nav-entry="sheet"] [data-nav-scrim]')
    .tap({ position: { x: 20, y: 20 } });
}

/** One browser back (the phone's back gesture): one back step of the app. */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Whether the keyboard focus is on this element or inside it. */
export function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el.contains(document.activeElement));
}

/**
 * The touch area around a control's centre: how far a tap still reaches it
 * (or the label that stands for it), measured each way from the centre.
 */
export function touchArea(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const reaches = (x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y);
      if (hit === null) return false;
      return el.contains(hit) || (hit.closest('label')?.contains(el) ?? false);
    };
    const reach = (dx: number, dy: number): number => {
      let d = 0;
      while (d < 100 && reaches(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/**
 * Resolves once nothing on the page is moving: every animation and transition
 * with an end has ended, including ones that started while the last ones ran.
 * An endless one (a spinner) is no arrival and is not waited for.
 */
export async function pageSettled(page: Page): Promise<void> {
  for (;;) {
    const moving = await page.evaluate(async () => {
      const running = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)),
        );
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      return running.length;
    });
    if (moving === 0) return;
  }
}

/** Resolves once the element's own animations (an entry sliding in) have finished. */
export async function settled(target: Locator): Promise<void> {
  await target.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
}
