import { expect, type Locator, type Page } from '@playwright/test';
import type { App } from '../support/fixtures';

/** Selectors and steps of the home screen. */
export class HomeRoute {
  constructor(readonly page: Page) {}

  /** Opens the app (on a paused clock, with `pausedClock`) and waits until the home screen shows. */
  static async open(
    app: Pick<App, 'page' | 'open'>,
    options: { pausedClock?: boolean } = {},
  ): Promise<HomeRoute> {
    const home = new HomeRoute(app.page);
    await app.open(options);
    await home.waitForHome(options.pausedClock === true);
    return home;
  }

  /** The home page once the splash has handed over (the page is the bottom entry). */
  get screen(): Locator {
    return this.page
      .locator('[data-nav-entry="page"]')
      .filter({ has: this.page.getByTestId('vpn-section') });
  }
  get connectButton(): Locator {
    return this.page.getByTestId('vpn-button');
  }
  get stageLabel(): Locator {
    return this.page.getByTestId('stage-label');
  }
  get timer(): Locator {
    return this.page.getByTestId('count-down-timer');
  }
  get logo(): Locator {
    return this.screen.getByRole('img', { name: 'Tavrin' });
  }
  get infoButton(): Locator {
    return this.screen.getByRole('button', { name: 'Network information' });
  }
  get menuButton(): Locator {
    return this.screen.getByRole('button', { name: 'Open navigation menu' });
  }
  /** The connect button, named by its caption. */
  connectButtonCaptioned(caption: string): Locator {
    return this.screen.getByRole('button', { name: caption, exact: true });
  }
  get changeLocation(): Locator {
    return this.screen.getByRole('button', { name: 'Change Location' });
  }

  private _tile(row: 'server-row' | 'traffic-row', index: number): Locator {
    return this.page.getByTestId(row).getByTestId('home-card').nth(index);
  }
  get countryTile(): Locator {
    return this._tile('server-row', 0);
  }
  get pingTile(): Locator {
    return this._tile('server-row', 1);
  }
  get downloadTile(): Locator {
    return this._tile('traffic-row', 0);
  }
  get uploadTile(): Locator {
    return this._tile('traffic-row', 1);
  }
  titleOf(tile: Locator): Locator {
    return tile.getByTestId('home-card-title');
  }
  subtitleOf(tile: Locator): Locator {
    return tile.getByTestId('home-card-subtitle');
  }
  flagOf(tile: Locator): Locator {
    return tile.locator('img');
  }
  /** The placeholder a tile shows for a server without a country. */
  noLocationOf(tile: Locator): Locator {
    return tile.getByTestId('no-location');
  }

  /** The caption, colour and label the connect section shows now. */
  async connectSection(): Promise<{ caption: string; colour: string; label: string }> {
    const disc = this.page.getByTestId('vpn-disc');
    return {
      caption: (await this.connectButton.innerText()).trim(),
      colour: await disc.evaluate((el) => getComputedStyle(el).backgroundColor),
      label: await this.stageLabel.innerText(),
    };
  }

  /** Waits out the splash (on a running or a paused fake clock) until the home screen shows. */
  async waitForHome(clock = false): Promise<void> {
    if (clock) {
      // The splash's hand-over timer is set once it shows.
      await expect(this.page.locator('[data-screen="splash"]')).toBeVisible();
      await this.page.clock.runFor(1600);
    }
    await expect(this.stageLabel).toBeVisible();
  }

  /** The line that says the page has had no connection to the host for a while. */
  get hostAwayLine(): Locator {
    return this.page.getByText('No connection to the host. Trying again…', { exact: true });
  }

  /** Where notice cards show. */
  get notices(): Locator {
    return this.page.locator('.tv-notices');
  }
  /** A notice card with this message. */
  notice(message: string): Locator {
    return this.notices.getByText(message, { exact: true });
  }
}
