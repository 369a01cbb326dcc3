import type { Locator, Page } from '@playwright/test';
import { openSheet, tapOutsideSheet, topPage } from './screen';

/** Selectors of the settings screen and its installed-app sheet. */
export class SettingsRoute {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return topPage(this.page).getByRole('heading', { name: 'Settings', exact: true });
  }
  get killSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Kill Switch' });
  }
  /** The element around the switch, which carries its colour. */
  get killSwitchTrack(): Locator {
    return this.killSwitch.locator('xpath=..');
  }
  get tunneling(): Locator {
    return this.page.getByRole('button', { name: 'VPN Tunneling' });
  }

  get sheet(): Locator {
    return openSheet(this.page).getByTestId('installed-apps');
  }
  get sheetTitle(): Locator {
    return this.sheet.getByRole('heading', { name: 'Installed Apps' });
  }
  /** The sheet as announced by its title. */
  get sheetDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Installed Apps' });
  }
  get appList(): Locator {
    return this.sheet.getByTestId('installed-app-list');
  }
  get waitingText(): Locator {
    return this.sheet.getByText('Getting installed apps ....', { exact: true });
  }
  get failedText(): Locator {
    return this.sheet.getByText('Error occurred while getting installed apps ....', {
      exact: true,
    });
  }
  get apps(): Locator {
    return this.sheet.getByTestId('installed-app');
  }
  iconOf(name: string): Locator {
    return this.app(name).locator('img');
  }
  /** The first letter shown in place of a missing icon. */
  letterOf(name: string): Locator {
    return this.app(name).getByTestId('app-letter');
  }
  /** Name and version text of every listed app, in order. */
  async listed(): Promise<[string, string][]> {
    return this.apps.evaluateAll((cards) =>
      cards.map((c) => {
        const [name, version] = Array.from(c.querySelectorAll('.MuiListItemText-root > *')).map(
          (e) => e.textContent ?? '',
        );
        return [name ?? '', version ?? ''] as [string, string];
      }),
    );
  }
  app(name: string): Locator {
    return this.apps.filter({ has: this.page.getByText(name, { exact: true }) });
  }
  /** Drags the sheet down by its handle, most of its height. */
  async dragSheetDown(): Promise<void> {
    const handle = (await this.page.locator('[data-nav-sheet-handle]').last().boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 350, { steps: 12 });
    await this.page.mouse.up();
  }
  /** Closes the sheet with a tap on the dimmed screen above it. */
  async tapOutsideSheet(): Promise<void> {
    await tapOutsideSheet(this.page);
  }
}
