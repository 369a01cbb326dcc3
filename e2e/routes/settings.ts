import type { Locator, Page } from '@playwright/test';
import { openSheet, topPage } from './screen';

/** Selectors of the settings screen and its installed-app sheet. */
export class SettingsRoute {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return topPage(this.page).getByRole('heading', { name: 'Settings', exact: true });
  }
  get killSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Kill Switch' });
  }
  get tunneling(): Locator {
    return this.page.getByRole('button', { name: 'VPN Tunneling' });
  }

  get sheet(): Locator {
    return openSheet(this.page).getByTestId('installed-apps');
  }
  get apps(): Locator {
    return this.sheet.getByTestId('installed-app');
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
    await this.page
      .locator('[data-nav-entry="sheet"] [data-nav-scrim]')
      .tap({ position: { x: 20, y: 20 } });
  }
}
