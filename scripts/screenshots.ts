// Takes a screenshot of every screen at the phone viewport: npx tsx scripts/screenshots.ts
// Runs the host on the simulated engine with the embedded sample directory.
import type { Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchPhone } from '../e2e/support/browser';
import { startHost } from '../test_support/host';
import { LocationRoute } from '../e2e/routes/location';

const out = resolve(import.meta.dirname, '../docs/screenshots');
mkdirSync(out, { recursive: true });

/**
 * No state folder is given, so the host makes a fresh one and removes it on stop. The browser
 * profile is also new, so no bookmark or setting from an earlier run shows in the pictures.
 */
const host = await startHost({ engine: 'simulated' });
const profile = mkdtempSync(join(tmpdir(), 'tavrin-shots-'));
const context = await launchPhone(profile);

/**
 * A fixed pause added to the waits for elements: those end as soon as the text is visible, which
 * can be before the screen has stopped moving.
 */
const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);
const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
};
/**
 * Goes back through the page's own history and does not wait for the earlier screen, so callers
 * settle before the next step.
 */
const back = (page: Page) => page.evaluate(() => history.back());

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(host.url);
  // The splash is caught by time alone, half a second after loading; the wait for the stage label
  // that follows marks the home screen.
  await settle(page, 500);
  await shot(page, 'splash');
  await page.getByTestId('stage-label').waitFor();
  await settle(page);
  await shot(page, 'home');

  await page.getByRole('button', { name: 'Change Location' }).click();
  await page.getByText('Japan').first().waitFor();
  await settle(page);
  await shot(page, 'location');
  await page.getByText('Japan').first().click();
  await settle(page);
  await shot(page, 'server_sheet');
  // Bookmark the first server, then pick it: the home screen connects.
  const location = new LocationRoute(page);
  const first = location.serverCards.first();
  await location.bookmarkOf(first).click();
  await settle(page, 4500);
  await location.pick(first);
  // The exact match matters: by default getByText ignores case and accepts part of a text, so a
  // label such as "Disconnected" would also satisfy it.
  await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 15_000 });
  await settle(page, 2500);
  await shot(page, 'home_connected');

  await page.getByRole('button', { name: 'Network information' }).click();
  await page.getByText('IP Address').waitFor();
  await settle(page);
  await shot(page, 'network_information');
  await back(page);
  await settle(page);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await settle(page);
  await shot(page, 'drawer');
  await page.getByText('Bookmarks', { exact: true }).click();
  await settle(page);
  await shot(page, 'bookmarks');
  // Going back from Bookmarks must land on the drawer, still open, because Settings is clicked
  // next without opening the menu again.
  await back(page);
  await settle(page);
  await page.getByText('Settings', { exact: true }).click();
  await settle(page);
  await shot(page, 'settings');
  await page.getByText('VPN Tunneling').click();
  await settle(page, 1200);
  await shot(page, 'installed_apps');

  // A second tab while the first holds the store, and a tab opened without the key.
  const second = await context.newPage();
  await second.goto(host.url);
  await second.getByText('already open in another tab or window').waitFor();
  await shot(second, 'already_open');
  const keyless = await context.newPage();
  // The origin lacks the fragment that carries the key in host.url. A new tab also has session
  // storage of its own, so the key kept by the first tab does not reach this one.
  await keyless.goto(`${host.origin}/`);
  await keyless.getByText('Open the address that Tavrin printed').waitFor();
  await shot(keyless, 'no_key');
} finally {
  // The browser closes first, so that it no longer uses the host or writes to its profile when the
  // one stops and the other is deleted. This also runs when a step above times out.
  await context.close();
  await host.stop();
  rmSync(profile, { recursive: true, force: true });
}
