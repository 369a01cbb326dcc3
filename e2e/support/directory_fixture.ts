import { FakeUpstream } from '../../test_support/upstream';
import { test as base } from './fixtures';

/** Each test serves its own relay directory, which the host forwards /api/iphone/ to. */
export const test = base.extend<{ upstream: FakeUpstream }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  upstream: async ({}, provide) => {
    const upstream = await new FakeUpstream().start();
    try {
      await provide(upstream);
    } finally {
      await upstream.stop();
    }
  },
  hostOptions: async ({ upstream }, provide) => provide({ directoryUpstream: upstream.origin }),
});

export { expect } from './fixtures';
