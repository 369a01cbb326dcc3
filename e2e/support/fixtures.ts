import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { launchPhone, phoneViewport } from './browser';
import { ChannelClient } from '../../test_support/channel_client';
import { startHost, type HostOptions, type RunningHost } from '../../test_support/host';

export interface App {
  page: Page;
  context: BrowserContext;
  host: RunningHost;
  /**
   * Opens the printed address (the page takes the key from it and lands on "/").
   * With `pausedClock`, the page's clock is faked and stands still from the
   * start, moving only by page.clock.runFor / fastForward.
   */
  open(options?: { pausedClock?: boolean }): Promise<void>;
}

interface Fixtures {
  /** Options for this test's host; set with test.use({ hostOptions: {...} }). */
  hostOptions: HostOptions;
  /** Viewport of this test's phone; set with test.use({ phone: {...} }). */
  phone: { width: number; height: number };
  host: RunningHost;
  app: App;
  /** A channel connection to this test's host, closed after the test. */
  channels: ChannelClient;
}

/** Collects every uncaught error and unhandled rejection of the context's pages, as they happen. */
export function watchUncaught(context: BrowserContext): string[] {
  const uncaught: string[] = [];
  const watch = (page: Page) =>
    page.on('pageerror', (error) =>
      uncaught.push(`${page.url()}: ${error.stack ?? error.message}`),
    );
  context.pages().forEach(watch);
  context.on('page', watch);
  return uncaught;
}

/**
 * `context` is a persistent context with a fresh profile directory: the origin
 * private file system does not work in an incognito context.
 */
export const test = base.extend<Fixtures>({
  hostOptions: [{}, { option: true }],
  phone: [phoneViewport, { option: true }],

  host: async ({ hostOptions }, provide) => {
    const host = await startHost(hostOptions);
    try {
      await provide(host);
    } finally {
      await host.stop();
    }
  },

  // Playwright's own `reducedMotion` option (test.use({ reducedMotion: 'reduce' })) reaches the phone.
  context: async ({ phone, reducedMotion }, provide) => {
    const profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    const context = await launchPhone(profile, {
      viewport: phone,
      reducedMotion: reducedMotion ?? 'no-preference',
    });
    const uncaught = watchUncaught(context);
    try {
      await provide(context);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    // An uncaught error or unhandled rejection in any page fails the test.
    expect(uncaught, 'uncaught errors in the page').toEqual([]);
  },

  page: async ({ context }, provide) => {
    await provide(context.pages()[0] ?? (await context.newPage()));
  },

  app: async ({ page, context, host }, provide) => {
    await provide({
      page,
      context,
      host,
      open: async (options = {}) => {
        if (options.pausedClock === true) {
          const start = new Date('2026-01-05T09:00:00Z').getTime();
          await page.clock.install({ time: start });
          await page.clock.pauseAt(start + 1000);
        }
        await page.goto(host.url);
        await page.waitForURL(`${host.origin}/`);
      },
    });
  },

  channels: async ({ host }, provide) => {
    const client = await ChannelClient.open(host);
    try {
      await provide(client);
    } finally {
      await client.close();
    }
  },
});

export { expect };
