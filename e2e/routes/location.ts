import type { Locator, Page, Request } from '@playwright/test';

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
  /** The loading view's animation box. */
  get loadingAnimation(): Locator {
    return this.page.locator('[data-loading-animation]');
  }
  /** The animation's drawing, there once its player has loaded. */
  get loadingDrawing(): Locator {
    return this.loadingAnimation.locator('svg');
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
  flagOf(card: Locator): Locator {
    return card.locator('img');
  }
  /** Resolves once the next directory reply has reached the page, body and all. */
  directoryReply(): Promise<Request> {
    return this.page.waitForEvent('requestfinished', (request) =>
      new URL(request.url()).pathname.startsWith('/api/iphone/'),
    );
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
    return card.getByRole('button', { name: /^Bookmark / });
  }
  /** The card's own touch area, not its bookmark button. */
  touchAreaOf(card: Locator): Locator {
    return card.locator('[role="button"]');
  }
  speedOf(card: Locator): Locator {
    return card.getByTestId('vpn-speed');
  }
  /** Taps the card itself, away from its bookmark button. */
  async pick(card: Locator): Promise<void> {
    await this.speedOf(card).tap();
  }
  /** Opens the sheet of the country `code` and picks its server at `ip`. */
  async pickServer(code: string, ip: string): Promise<void> {
    await this.country(code).tap();
    await this.pick(this.server(ip));
  }
}
