/*
 * Drives the network information screen against a fake geolocation service whose replies the tests
 * release by hand, so the loading view can be checked before the cards arrive. One service is
 * shared by the tests here, reset before each, and its origin reaches the app's host through
 * `hostOptions`. `openNetwork` brings a test to the screen, which sends the first lookup by
 * itself; after that the tests alternate refreshes with answers.
 */
import { test, expect } from './support/fixtures';
import { HomeRoute } from './routes/home';
import { NetworkRoute } from './routes/network';
import { FakeUpstream } from '../test_support/upstream';

/**
 * The colours are compared as exact strings with what `shown()` returns, so even the spacing
 * counts.
 */
const BLUE = 'rgb(33, 150, 243)';
const ORANGE = 'rgb(255, 152, 0)';
const PINK = 'rgb(233, 30, 99)';
const CYAN = 'rgb(0, 188, 212)';
const GREEN = 'rgb(76, 175, 80)';

/** The geolocation service; the test gives every answer by hand. */
let geo: FakeUpstream;
// `hostOptions` is given as a function, so `geo.origin` is read when the fixture is set up and not
// while the module loads, when `geo` is still unset.
test.beforeAll(async () => {
  geo = await new FakeUpstream().start();
});
test.afterAll(async () => {
  await geo.stop();
});
test.beforeEach(() => geo.reset());
// Playwright needs the empty pattern: these options depend on no other fixture.
// eslint-disable-next-line no-empty-pattern
test.use({ hostOptions: async ({}, provide) => provide({ geoUpstream: geo.origin }) });

/**
 * Returns as soon as the title shows, without waiting for a reply, so the caller can still check
 * the loading view or a failure.
 */
async function openNetwork(app: { open(): Promise<void>; page: import('@playwright/test').Page }) {
  const home = await HomeRoute.open(app);
  await home.infoButton.tap();
  const network = new NetworkRoute(app.page);
  await expect(network.title).toBeVisible();
  return { home, network };
}

test('loading, then the five cards; refresh shows loading at once, then the new record', async ({
  app,
}) => {
  // The listener is attached before the app opens, so the first reply's log line is caught too.
  const logged: string[] = [];
  app.page.on('console', (m) => logged.push(m.text()));
  const { network } = await openNetwork(app);
  await expect(network.loading).toBeVisible();
  await expect(network.cards).toHaveCount(0);

  // No region, and no zip, timezone or provider: the defaults show as they stand.
  await geo.answer({ json: { query: '198.51.100.7', city: 'Springfield', country: 'Freedonia' } });
  await expect(network.cards).toHaveCount(5);
  await expect(network.loading).toHaveCount(0);
  expect(await network.shown()).toEqual([
    { title: 'IP Address', value: '198.51.100.7', glyph: 'location_on', colour: BLUE },
    { title: 'Internet Provider', value: 'Unknown', glyph: 'business', colour: ORANGE },
    {
      title: 'Location',
      value: 'Springfield, , Freedonia',
      glyph: 'location_on_outlined',
      colour: PINK,
    },
    { title: 'Pin-code', value: ' - - - - ', glyph: 'location_on', colour: CYAN },
    { title: 'Timezone', value: 'Unknown', glyph: 'access_time', colour: GREEN },
  ]);
  // Opening the screen made exactly one request.
  expect(geo.count).toBe(1);

  await network.refresh.tap();
  await expect(network.loading).toBeVisible();
  await expect(network.cards).toHaveCount(0);
  await geo.answer({
    json: {
      query: '203.0.113.9',
      isp: 'Example Telecom',
      city: 'Fredonia',
      regionName: 'North',
      country: 'Freedonia',
      zip: '',
      timezone: 'Europe/Berlin',
    },
  });
  await expect(network.cards).toHaveCount(5);
  // The empty `zip` shows as an empty value and not as ' - - - - ': the default stands in for an
  // absent field, not for an empty one.
  expect((await network.shown()).map((c) => c.value)).toEqual([
    '203.0.113.9',
    'Example Telecom',
    'Fredonia, North, Freedonia',
    '',
    'Europe/Berlin',
  ]);
  expect(geo.count).toBe(2);
  // Each decoded reply is written to the developer log (the console) as it came.
  expect(logged.filter((line) => /198\.51\.100\.7|203\.0\.113\.9/.test(line))).toEqual([
    '{"query":"198.51.100.7","city":"Springfield","country":"Freedonia"}',
    '{"query":"203.0.113.9","isp":"Example Telecom","city":"Fredonia","regionName":"North","country":"Freedonia","zip":"","timezone":"Europe/Berlin"}',
  ]);
});

test('a failed lookup shows the notice while loading stays; a reply without country keeps loading', async ({
  app,
}) => {
  const logged: string[] = [];
  app.page.on('console', (m) => logged.push(m.text()));
  // Every request is dropped at once (the browser may retry a dropped request by itself).
  geo.autoReply = 'fail';
  const { network } = await openNetwork(app);
  await expect(new HomeRoute(app.page).notices).toContainText('Failed to fetch');
  await expect(network.loading).toBeVisible();
  expect(logged.some((l) => l.includes('getIPDetailsE: TypeError: Failed to fetch'))).toBe(true);
  // Must come before the next refresh, which would otherwise be dropped like the first lookup
  // instead of waiting for its answer.
  geo.autoReply = null;

  // The wait is set up before the tap so the response cannot slip past. Once the body has
  // finished, a loading view that is still there is due to the missing country and not to a reply
  // on its way.
  const reply = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/json/');
  await network.refresh.tap();
  await geo.answer({ json: { query: '198.51.100.7' } });
  await (await reply).finished();
  await expect(network.loading).toBeVisible();
  await expect(network.cards).toHaveCount(0);

  // Two quick refreshes: whichever succeeds last decides.
  await network.refresh.tap();
  await network.refresh.tap();
  // The two held requests are answered one after the other. The last record has neither city nor
  // region, hence ', , Third' on the location card.
  await geo.answer({ json: { country: 'Second', query: '2' } });
  await geo.answer({ json: { country: 'Third', query: '3' } });
  await expect(network.cards).toHaveCount(5);
  await expect(network.cards.first()).toContainText('3');
  await expect(network.cards.nth(2)).toContainText(', , Third');
});
