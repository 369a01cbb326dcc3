// Waiting on a page from the bench's side.
import type { Page } from '@playwright/test';

const _sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Whether `expression` came true in the page within 30 s, asked every 10 ms
 * from here: the host's page allows no evaluated code, which a wait run
 * inside the page would need.
 */
export async function until(page: Page, expression: string): Promise<boolean> {
  const end = performance.now() + 30_000;
  while (!(await page.evaluate<boolean>(expression))) {
    if (performance.now() > end) return false;
    await _sleep(10);
  }
  return true;
}
