import type { Locator, Page } from '@playwright/test';

export function splash(page: Page) {
  const root: Locator = page.locator('[data-screen="splash"]');
  return {
    root,
    logo: root.getByRole('img', { name: 'Tavrin' }),
    caption: root.getByText('MADE WITH ❤️'),
  };
}
