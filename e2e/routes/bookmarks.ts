import type { Locator, Page } from '@playwright/test';
import { topPage } from './screen';

/** Selectors of the bookmarks screen. */
export class BookmarksRoute {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return topPage(this.page).getByRole('heading', { name: 'Bookmarks', exact: true });
  }
  get empty(): Locator {
    return topPage(this.page).getByText('VPNs Not Found! 😔', { exact: true });
  }
  get cards(): Locator {
    return topPage(this.page).getByTestId('vpn-card');
  }
  /** The server addresses of the listed cards, in order. */
  async listedIps(): Promise<string[]> {
    return this.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-ip') ?? ''));
  }
  card(ip: string): Locator {
    return topPage(this.page).locator(`[data-testid="vpn-card"][data-ip="${ip}"]`);
  }
  /** A server card's bookmark button (on this screen or in the server sheet). */
  bookmarkOf(card: Locator): Locator {
    return card.getByRole('button', { name: /^Bookmark / });
  }
  async pick(card: Locator): Promise<void> {
    await card.getByTestId('vpn-speed').tap();
  }
}
