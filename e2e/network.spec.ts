/*
 * Checks the network information screen against a small HTTP server of its own, which matches
 * incoming requests with answers given by the tests. Either side may come first: a request is held
 * until `answer` is called, and an early `answer` waits for a request. The server is shared by the
 * tests here, must be started before its origin is read, and is reset before each test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './support/fixtures';
import { HomeRoute } from './routes/home';
import { NetworkRoute } from './routes/network';

/**
 * `json` is sent with status 200; 'fail' cuts the connection without any HTTP response.
 */
type Reply = { json: unknown } | 'fail';

/** A geolocation service on loopback whose every answer the test gives by hand. */
class GeoUpstream {
  /**
   * Reply functions of requests that arrived before their answer, oldest first. This queue and
   * `_waiters` are never both filled, since each side looks in the other's queue before it joins
   * its own.
   */
  private readonly _pending: ((r: Reply) => void)[] = [];
  private readonly _waiters: ((reply: (r: Reply) => void) => void)[] = [];
  private readonly _server = createServer((req, res) => this._handle(req, res));
  /**
   * Counts dropped requests as well as answered ones.
   */
  count = 0;
  /** Drops every request at once (the browser may retry a dropped request by itself). */
  failAll = false;

  /**
   * Valid only while the server listens; before `start` there is no address to take the port from.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }
  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so servers in parallel workers do not collide.
    await new Promise<void>((ok) => this._server.listen(0, '127.0.0.1', ok));
    return this;
  }
  async stop(): Promise<void> {
    // `close` calls back only when its connections have ended, so a request still held would keep
    // `stop` waiting without this line.
    this._server.closeAllConnections();
    await new Promise<void>((ok) => this._server.close(() => ok()));
  }
  /**
   * Held requests are forgotten, not answered; their connections stay open until the client or
   * `stop` ends them.
   */
  reset(): void {
    this._pending.length = 0;
    this.count = 0;
    this.failAll = false;
  }
  /** Answers the oldest request not yet answered (waiting for it if need be). */
  async answer(r: Reply): Promise<void> {
    // With nothing held, `shift` gives undefined and the call parks a resolver in `_waiters`;
    // `_handle` then passes it the reply function of the next request.
    const reply =
      this._pending.shift() ??
      (await new Promise<(r: Reply) => void>((ok) => this._waiters.push(ok)));
    reply(r);
  }
  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this.count++;
    req.resume();
    const reply = (r: Reply) => {
      if (r === 'fail') return void req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(r.json));
    };
    // A dropped request never enters the queues, so no `answer` can be spent on it.
    if (this.failAll) return reply('fail');
    const waiter = this._waiters.shift();
    if (waiter) waiter(reply);
    else this._pending.push(reply);
  }
}

const BLUE = 'rgb(33, 150, 243)';
const ORANGE = 'rgb(255, 152, 0)';
const PINK = 'rgb(233, 30, 99)';
const CYAN = 'rgb(0, 188, 212)';
const GREEN = 'rgb(76, 175, 80)';

let geo: GeoUpstream;
test.beforeAll(async () => {
  geo = await new GeoUpstream().start();
});
test.afterAll(async () => {
  await geo.stop();
});
test.beforeEach(() => geo.reset());
// Playwright needs the empty pattern: these options depend on no other fixture.
// eslint-disable-next-line no-empty-pattern
test.use({ hostOptions: async ({}, provide) => provide({ geoUpstream: geo.origin }) });

/**
 * Goes through the opening steps on a running clock, so `waitForHome` just waits for the stage
 * label. The lookup may still be open on return.
 */
async function openNetwork(app: { open(): Promise<void>; page: import('@playwright/test').Page }) {
  const home = new HomeRoute(app.page);
  await app.open();
  await home.waitForHome();
  await home.infoButton.tap();
  const network = new NetworkRoute(app.page);
  await expect(network.title).toBeVisible();
  return { home, network };
}

test('loading, then the five cards; refresh shows loading at once, then the new record', async ({
  app,
}) => {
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
  // An empty `zip` is shown as it came, while the absent one in the first record gave ' - - - - '.
  expect((await network.shown()).map((c) => c.value)).toEqual([
    '203.0.113.9',
    'Example Telecom',
    'Fredonia, North, Freedonia',
    '',
    'Europe/Berlin',
  ]);
  expect(geo.count).toBe(2);
});

test('a failed lookup shows the notice while loading stays; a reply without country keeps loading', async ({
  app,
}) => {
  const logged: string[] = [];
  app.page.on('console', (m) => logged.push(m.text()));
  geo.failAll = true;
  const { network } = await openNetwork(app);
  await expect(app.page.locator('.tv-notices')).toContainText('Failed to fetch');
  await expect(network.loading).toBeVisible();
  expect(logged.some((l) => l.includes('getIPDetailsE: TypeError: Failed to fetch'))).toBe(true);
  // While `failAll` is set, nothing is queued, and the `answer` below would wait for a request
  // that never comes.
  geo.failAll = false;

  await network.refresh.tap();
  await geo.answer({ json: { query: '198.51.100.7' } });
  // The logged record proves that the reply reached the page. Without this wait, the loading check
  // would pass merely because the answer was still under way.
  await expect.poll(() => logged.some((l) => l.includes('"query":"198.51.100.7"'))).toBe(true);
  await expect(network.loading).toBeVisible();
  await expect(network.cards).toHaveCount(0);

  // Two quick refreshes: whichever succeeds last decides.
  await network.refresh.tap();
  await network.refresh.tap();
  // `answer` serves the oldest held request first, so 'Third' goes to the one that arrived last,
  // and the checks retry until its record shows.
  await geo.answer({ json: { country: 'Second', query: '2' } });
  await geo.answer({ json: { country: 'Third', query: '3' } });
  await expect(network.cards).toHaveCount(5);
  await expect(network.cards.first()).toContainText('3');
  await expect(network.cards.nth(2)).toContainText(', , Third');
});
