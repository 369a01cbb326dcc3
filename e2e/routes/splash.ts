import { expect, type Locator, type Page } from '@playwright/test';
import { homeTitle } from './screen';

export function splash(page: Page) {
  const root: Locator = page.locator('[data-screen="splash"]');
  return {
    root,
    logo: root.getByRole('img', { name: 'Tavrin' }),
    caption: root.getByText('MADE WITH ❤️'),
  };
}

/** On a paused clock: waits for the splash, lets its 1.5 s pass, and waits for the home page. */
export async function passSplash(page: Page): Promise<void> {
  await expect(splash(page).caption).toBeVisible();
  await page.clock.runFor(1500);
  await expect(homeTitle(page)).toBeVisible();
}
