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

/** One browser back (the phone's back gesture): one back step of the app. */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}
