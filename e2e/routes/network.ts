/*
 * Finds the parts of the network screen and reads its cards back as plain data. Each locator
 * starts from the topmost active page entry, so a page lying beneath it in the stack cannot match.
 */
import type { Locator, Page } from '@playwright/test';
import { topPage } from './screen';

/** Selectors of the network information screen. */
export class NetworkRoute {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return topPage(this.page).getByRole('heading', { name: 'Network Information', exact: true });
  }
  get loading(): Locator {
    return topPage(this.page).getByText('Loading ...', { exact: true });
  }
  get refresh(): Locator {
    return topPage(this.page).getByRole('button', { name: 'Refresh' });
  }
  get cards(): Locator {
    return topPage(this.page).getByTestId('network-card');
  }
  get list(): Locator {
    return topPage(this.page).getByTestId('network-list');
  }
  /** Each card's title, value, icon glyph and icon colour, in order. */
  async shown(): Promise<{ title: string; value: string; glyph: string; colour: string }[]> {
    // Reads all cards in one pass inside the browser, without waiting: with no card rendered yet
    // the result is an empty array. A missing text becomes '', but a card without a glyph icon
    // makes the call throw.
    return this.cards.evaluateAll((cards) =>
      cards.map((c) => {
        const [title, value] = Array.from(c.querySelectorAll('.MuiListItemText-root > *')).map(
          (e) => e.textContent ?? '',
        );
        const icon = c.querySelector('svg[data-glyph]')!;
        return {
          title: title ?? '',
          value: value ?? '',
          glyph: icon.getAttribute('data-glyph') ?? '',
          colour: getComputedStyle(icon).color,
        };
      }),
    );
  }
}
