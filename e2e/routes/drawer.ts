import type { Locator, Page } from '@playwright/test';
import { openDrawer } from './screen';

/** The eight entries, in order, with the icon each shows. */
export const drawerEntries = [
  ['Settings', 'gear'],
  ['Bookmarks', 'bookmark'],
  ['About Us', 'briefcase'],
  ['Feedback', 'feedback'],
  ['Terms of Use', 'shield'],
  ['Privacy & Policy', 'policy'],
  ['FAQ', 'question-mark'],
  ['Share', 'share'],
] as const;

export type DrawerEntry = (typeof drawerEntries)[number][0];

/** Selectors of the home screen's side drawer. */
export class DrawerRoute {
  constructor(readonly page: Page) {}

  /** The drawer while it is open and not covered by a page. */
  get drawer(): Locator {
    return openDrawer(this.page);
  }
  /** The drawer entry in the stack, covered or not. */
  get anyDrawer(): Locator {
    return this.page.locator('[data-nav-entry="drawer"]');
  }
  get rows(): Locator {
    return this.drawer.getByRole('button');
  }
  entry(name: DrawerEntry): Locator {
    return this.drawer.getByRole('button', { name, exact: true });
  }
  /** The icon names of the rows, in order. */
  async icons(): Promise<string[]> {
    return this.rows
      .locator('svg[data-icon]')
      .evaluateAll((svgs) => svgs.map((s) => s.getAttribute('data-icon') ?? ''));
  }
  get productName(): Locator {
    return this.drawer.getByText('Tavrin', { exact: true });
  }
  get webDomain(): Locator {
    return this.drawer.getByText('tavrin.app', { exact: true });
  }
}
