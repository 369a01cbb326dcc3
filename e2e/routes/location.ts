import type { Locator, Page } from '@playwright/test';

/** Selectors of the location screen and its server sheet. */
export class LocationRoute {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: /^Countries \(\d+\)$/ });
  }
  titleFor(count: number): Locator {
    return this.page.getByRole('heading', { name: `Countries (${count})`, exact: true });
  }
  get loading(): Locator {
    return this.page.getByText('Loading ...', { exact: true });
  }
  get empty(): Locator {
    return this.page.getByText('VPNs Not Found! 😔', { exact: true });
  }
  get refresh(): Locator {
    return this.page.getByRole('button', { name: 'Refresh' });
  }
  get countryCards(): Locator {
    return this.page.getByTestId('country-card');
  }
  country(code: string): Locator {
    return this.page.locator(`[data-testid="country-card"][data-code="${code}"]`);
  }
  countOf(card: Locator): Locator {
    return card.getByTestId('server-count');
  }

  get sheet(): Locator {
    return this.page.getByTestId('vpn-list-modal');
  }
  get serverCards(): Locator {
    return this.sheet.getByTestId('vpn-card');
  }
  server(ip: string): Locator {
    return this.page.locator(`[data-testid="vpn-card"][data-ip="${ip}"]`);
  }
  bookmarkOf(card: Locator): Locator {
    return card.getByRole('button', { name: 'Bookmark', exact: true });
  }
  /** Taps the card itself, away from its bookmark button. */
  async pick(card: Locator): Promise<void> {
    await card.getByTestId('vpn-speed').tap();
  }
}
