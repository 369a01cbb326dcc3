/*
 * Gives tests the notice card's locators, its phase attribute and an upward swipe made with the
 * mouse.
 */
import type { Locator, Page } from '@playwright/test';

export function noticeCard(page: Page) {
  const card: Locator = page.locator('.tv-notice');
  return {
    card,
    title: card.locator('.tv-notice-title'),
    message: card.locator('.tv-notice-message'),
    phase: () => card.getAttribute('data-notice-phase'),
    /** Drags the card upward by `by` pixels with one pointer. */
    async swipeUp(by = 80): Promise<void> {
      const box = await card.boundingBox();
      if (box === null) throw new Error('no notice card to swipe');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Five equal moves, so the page sees a drag and not one jump: with 80 pixels the pointer
      // rises 16 at a time.
      for (let i = 1; i <= 5; i++) await page.mouse.move(x, y - (by * i) / 5);
      await page.mouse.up();
    },
  };
}
