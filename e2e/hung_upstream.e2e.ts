// Services that take the request and never answer: the host's time bound ends
// each lookup with one failure, and the service is asked once.
import { test, expect } from './support/fixtures';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { NetworkRoute } from './routes/network';
import { FakeUpstream } from '../test_support/upstream';

/** Neither service ever answers; requests are only counted. */
let directory: FakeUpstream;
let geo: FakeUpstream;
test.beforeAll(async () => {
  directory = await new FakeUpstream().start();
  geo = await new FakeUpstream().start();
});
test.afterAll(async () => {
  await directory.stop();
  await geo.stop();
});
test.beforeEach(() => {
  directory.reset();
  geo.reset();
});
// A bound of 1 s instead of 15 s; the road is the same.
test.use({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  hostOptions: async ({}, provide) =>
    provide({
      directoryUpstream: directory.origin,
      geoUpstream: geo.origin,
      extraArgs: ['--upstream-timeout', '1'],
    }),
});

test('a directory that never answers: one request, one notice that says so', async ({ app }) => {
  const location = new LocationRoute(app.page);
  const home = await HomeRoute.open(app);
  const reply = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/iphone/');
  await home.changeLocation.tap();

  expect((await reply).status()).toBe(504);
  await expect(
    home.notice('ResponseTimeoutError: The service behind /api/iphone/ did not answer within 1 s'),
  ).toBeVisible();
  await expect(location.empty).toBeVisible();
  // The page has its answer: a request sent again would have come before it.
  expect(directory.count).toBe(1);
});

test('a geolocation service that never answers: one request, one notice', async ({ app }) => {
  const home = await HomeRoute.open(app);
  const reply = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/json/');
  await home.infoButton.tap();
  await expect(new NetworkRoute(app.page).title).toBeVisible();

  expect((await reply).status()).toBe(504);
  await expect(
    home.notice('ResponseTimeoutError: The service behind /json/ did not answer within 1 s'),
  ).toBeVisible();
  expect(geo.count).toBe(1);
});
