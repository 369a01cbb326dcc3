import type { Locator, Page } from '@playwright/test';

/** What a second tab or window shows while the first holds the app. */
export class AlreadyOpenRoute {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="already-open"]');
  }
  get message(): Locator {
    return this.screen.getByText('Tavrin is already open in another tab or window.', {
      exact: true,
    });
  }
}
