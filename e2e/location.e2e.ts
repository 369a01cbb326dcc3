import type { Page } from '@playwright/test';
import { test, expect } from './support/directory_fixture';
import type { App } from './support/fixtures';
import { scriptedEngine } from '../test_support/channel_client';
import type { FakeUpstream, Reply } from '../test_support/upstream';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { directoryBody, testServer } from '../test_support/directory';

const JP1 = testServer(1, 'JP', 'Japan');
const US2 = testServer(2, 'US', 'United States');
const JP3 = testServer(3, 'JP', 'Japan');
const KR4 = testServer(4, 'KR', 'Korea Republic of');
const THREE = directoryBody([JP1, US2, JP3]);

async function openLocation(page: Page, home: HomeRoute): Promise<LocationRoute> {
  await home.waitForHome();
  await home.changeLocation.tap();
  return new LocationRoute(page);
}

/**
 * Opens the app and goes to the location screen; the directory answers with
 * `reply` at once, or waits for the test to answer when there is none.
 */
async function atLocation(
  app: App,
  upstream: FakeUpstream,
  reply: Reply | null = null,
): Promise<{ home: HomeRoute; location: LocationRoute }> {
  const home = new HomeRoute(app.page);
  upstream.autoReply = reply;
  await app.open();
  return { home, location: await openLocation(app.page, home) };
}

test('shows "Countries (0)" and the loading view, then one card per country', async ({
  app,
  upstream,
}) => {
  const { home, location } = await atLocation(app, upstream);
  const request = await upstream.next();
  await expect(location.titleFor(0)).toBeVisible();
  await expect(location.loading).toBeVisible();
  request.reply({ body: THREE });

  await expect(location.titleFor(2)).toBeVisible();
  await expect(location.loading).toBeHidden();
  await expect(location.countryCards).toHaveCount(2);
  // Order of first appearance; a country with one server reads "1+".
  await expect(location.countryCards.nth(0)).toContainText('Japan');
  await expect(location.countOf(location.country('JP'))).toHaveText('2+');
  await expect(location.countOf(location.country('US'))).toHaveText('1+');
  await expect(location.flagOf(location.country('JP'))).toHaveAttribute(
    'src',
    'assets/flags/jp.png',
  );

  // The sheet lists the country's servers in directory order.
  await location.country('JP').tap();
  await expect(location.sheet).toContainText('VPN Server List: Japan');
  await expect(location.serverCards).toHaveCount(2);
  await expect(location.serverCards.nth(0)).toHaveAttribute('data-ip', JP1.ip);
  await expect(location.serverCards.nth(1)).toHaveAttribute('data-ip', JP3.ip);
  await expect(location.speedOf(location.serverCards.nth(0))).toHaveText('976.6 Kbps');

  // Every opening fetches afresh, exactly once.
  await app.page.goBack();
  await expect(location.sheet).toBeHidden();
  await app.page.goBack();
  await expect(home.stageLabel).toBeVisible();
  const before = upstream.count;
  upstream.autoReply = { body: THREE };
  const reply = location.directoryReply();
  await home.changeLocation.tap();
  await reply;
  await expect(location.titleFor(2)).toBeVisible();
  expect(upstream.count).toBe(before + 1);
});

test('a failed fetch shows the error notice, then "VPNs Not Found! 😔"', async ({
  app,
  upstream,
}) => {
  const { home, location } = await atLocation(app, upstream, 'fail');
  await expect(home.notices).toContainText('Error');
  await expect(location.empty).toBeVisible();
  await expect(location.titleFor(0)).toBeVisible();
});

test('a refresh during a fetch: the first answer ends the loading view', async ({
  app,
  upstream,
}) => {
  const { location } = await atLocation(app, upstream);
  const first = await upstream.next();
  await location.refresh.tap();
  await expect(location.loading).toBeVisible();

  // The browser holds the second request for the same address until the
  // first is answered; the first answer ends the loading view at once.
  first.reply({ body: directoryBody([KR4, JP1, JP3]) });
  await expect(location.titleFor(2)).toBeVisible();
  await expect(location.loading).toBeHidden();
  await expect(location.countryCards).toHaveCount(2);
  await expect(location.countryCards.nth(0)).toHaveAttribute('data-code', 'KR');

  // The later answer replaces the data without a rebuild: what shows is the first answer, whole.
  const second = await upstream.next();
  const secondReply = location.directoryReply();
  second.reply({ body: directoryBody([US2]) });
  await secondReply;
  await expect(location.titleFor(2)).toBeVisible();
  await expect(location.countryCards).toHaveCount(2);
  await expect(location.loading).toBeHidden();
  // The next build reads the later answer: under a refresh held open the title counts its one country.
  await location.refresh.tap();
  const third = await upstream.next();
  await expect(location.titleFor(1)).toBeVisible();
  third.reply({ body: directoryBody([US2]) });
  await expect(location.country('US')).toBeVisible();
});

test('a pick while "disconnected" sends one start with that server', async ({
  app,
  channels,
  upstream,
}) => {
  const engine = scriptedEngine(channels);
  const { home, location } = await atLocation(app, upstream, { body: THREE });
  await location.pickServer('US', US2.ip);

  // Two back steps: sheet and location screen are gone.
  await expect(home.stageLabel).toBeVisible();
  await expect(location.title).toBeHidden();
  await expect(home.titleOf(home.countryTile)).toHaveText('United States');
  await expect(home.flagOf(home.countryTile)).toHaveAttribute('src', 'assets/flags/us.png');
  await expect(home.titleOf(home.pingTile)).toHaveText(`${US2.ping} ms`);
  const start = { config: US2.config, country: 'United States', username: 'zuq', password: 'zuq' };
  await expect.poll(() => engine.calls()).toEqual([{ method: 'start', args: start }]);

  // Two presses before any new stage send two more starts.
  await home.connectButton.tap();
  await home.connectButton.tap();
  await expect
    .poll(() => engine.calls())
    .toEqual([
      { method: 'start', args: start },
      { method: 'start', args: start },
      { method: 'start', args: start },
    ]);

  // The pick was stored: the next start of the app shows it.
  await app.page.reload();
  await home.waitForHome();
  await expect(home.titleOf(home.countryTile)).toHaveText('United States');
  await expect(home.titleOf(home.pingTile)).toHaveText(`${US2.ping} ms`);
});

test('a server without a country name or flag image: placeholders on its card and at home', async ({
  app,
  channels,
  upstream,
}) => {
  const engine = scriptedEngine(channels);
  // No flag image is delivered for ZZ.
  const nameless = testServer(5, 'ZZ', '', { ping: '33' });
  const { home, location } = await atLocation(app, upstream, { body: directoryBody([nameless]) });

  await expect(location.flagOf(location.country('ZZ'))).toHaveAttribute(
    'src',
    /^data:image\/svg\+xml,/,
  );
  await location.pickServer('ZZ', nameless.ip);
  await expect(home.stageLabel).toBeVisible();
  // The ping tile follows the country name, not the ping.
  await expect(home.titleOf(home.countryTile)).toHaveText('Country');
  await expect(home.noLocationOf(home.countryTile)).toBeVisible();
  await expect(home.titleOf(home.pingTile)).toHaveText('100 ms');
  await expect
    .poll(() => engine.calls())
    .toEqual([
      {
        method: 'start',
        args: { config: nameless.config, country: '', username: 'zuq', password: 'zuq' },
      },
    ]);
});

test('a pick of a server whose configuration is not Base64 sends nothing and logs one line', async ({
  app,
  channels,
  upstream,
}) => {
  const broken = testServer(6, 'JP', 'Japan', { rawConfigField: 'Y2xpZW50=x' });
  const { home, location } = await atLocation(app, upstream, { body: directoryBody([broken]) });
  const logged = app.page.waitForEvent('console', (m) => m.text().startsWith('\nconnectToVpnE: '));
  await location.pickServer('JP', broken.ip);
  // One line in the app's developer-log form; no unhandled rejection (the fixture checks).
  expect((await logged).text()).toBe(
    '\nconnectToVpnE: FormatException: The configuration is not valid Base64',
  );
  await expect(home.titleOf(home.countryTile)).toHaveText('Japan');
  expect(await scriptedEngine(channels).calls()).toEqual([]);
});

test('a pick from the keyboard is one pick', async ({ app, channels, upstream }) => {
  const engine = scriptedEngine(channels);
  upstream.autoReply = { body: THREE };
  const home = await HomeRoute.open(app);

  const keys = ['Enter', ' '];
  for (const [i, key] of keys.entries()) {
    const location = await openLocation(app.page, home);
    await location.country('US').tap();
    const card = location.server(US2.ip);
    await location.touchAreaOf(card).focus();
    await app.page.keyboard.press(key);
    await expect(home.stageLabel).toBeVisible();
    await expect(location.title).toBeHidden();
    await expect
      .poll(async () => (await engine.calls()).map((c) => c.method), { message: key })
      .toEqual(Array<string>(i + 1).fill('start'));
  }
});

/**
 * Opens the app on the three servers with its clock paused and picks JP3
 * while "connected"; the pick's stop is the first call.
 */
async function switchWhileConnected(
  app: App,
  upstream: FakeUpstream,
  engine: ReturnType<typeof scriptedEngine>,
): Promise<HomeRoute> {
  upstream.autoReply = { body: THREE };
  const home = await HomeRoute.open(app, { pausedClock: true });
  const location = await openLocation(app.page, home);
  await engine.stage('connected');
  await expect(home.stageLabel).toHaveText('CONNECTED');
  await location.pickServer('JP', JP3.ip);
  await expect.poll(() => engine.calls()).toEqual([{ method: 'stop', args: null }]);
  return home;
}

for (const [stageMeanwhile, delayed] of [
  ['disconnected', ['start']],
  // Still on its way down: the delayed step leaves it alone.
  ['exiting', []],
  ['connected', []],
] as const) {
  test(`a pick while "connected" stops, then 2 s later sends ${JSON.stringify(delayed)} (stage ${stageMeanwhile})`, async ({
    app,
    channels,
    upstream,
  }) => {
    const engine = scriptedEngine(channels);
    const home = await switchWhileConnected(app, upstream, engine);

    await engine.stage(stageMeanwhile);
    await expect(home.stageLabel).toHaveText(
      stageMeanwhile === 'disconnected' ? 'Not Connected' : stageMeanwhile.toUpperCase(),
    );
    await app.page.clock.runFor(1_900);
    expect(await engine.calls()).toHaveLength(1);
    await app.page.clock.runFor(200);
    const methods = async () => (await engine.calls()).map((c) => c.method);
    await expect.poll(methods).toEqual(['stop', ...delayed]);
    if (delayed.length > 0)
      expect((await engine.calls())[1]!.args).toMatchObject({
        config: JP3.config,
        country: 'Japan',
      });
    else {
      // A call the timer made went out before runFor returned; nothing is only late.
      await app.page.clock.runFor(5_000);
      expect(await methods()).toEqual(['stop']);
    }
  });
}

for (const stageAfterTap of ['get_config', 'disconnected']) {
  test(`a tap during the switch's wait is the one start (then stage ${stageAfterTap})`, async ({
    app,
    channels,
    upstream,
  }) => {
    const engine = scriptedEngine(channels);
    const home = await switchWhileConnected(app, upstream, engine);

    await engine.stage('disconnected');
    await expect(home.connectButton).toHaveText('Tap to Connect');
    await app.page.clock.runFor(1_000);
    await home.connectButton.tap();
    const methods = async () => (await engine.calls()).map((c) => c.method);
    await expect.poll(methods).toEqual(['stop', 'start']);
    // The engine answers the start, or has not yet when the delayed step comes.
    await engine.stage(stageAfterTap);
    await expect(home.stageLabel).toHaveText(
      stageAfterTap === 'disconnected' ? 'Not Connected' : 'GET CONFIG',
    );
    await app.page.clock.runFor(5_000);
    expect(await methods()).toEqual(['stop', 'start']);
    await expect(home.stageLabel).toHaveText(
      stageAfterTap === 'disconnected' ? 'Not Connected' : 'GET CONFIG',
    );
  });
}

test('bookmark toggle notices, and a pick while a notice shows leaves the location screen open', async ({
  app,
  channels,
  upstream,
}) => {
  const engine = scriptedEngine(channels);
  const { home, location } = await atLocation(app, upstream, { body: THREE });
  await location.country('JP').tap();
  const card = location.server(JP1.ip);
  const bookmark = location.bookmarkOf(card);
  await expect(bookmark).toHaveAttribute('aria-pressed', 'false');
  await bookmark.tap();
  await expect(home.notice('Vpn Server add to bookmarks')).toBeVisible();
  // The card is not rebuilt: its icon keeps the state it was built with.
  await expect(bookmark).toHaveAttribute('aria-pressed', 'false');
  await bookmark.tap();
  await expect(home.notice('Vpn Server removed from bookmarks')).toBeVisible({ timeout: 15_000 });

  // Add it again, then pick while that notice shows: one back step closes
  // the notice, the other the sheet, and the pick connects as usual.
  await bookmark.tap();
  await expect(home.notice('Vpn Server add to bookmarks')).toBeVisible({ timeout: 15_000 });
  await location.pick(card);
  await expect(location.sheet).toBeHidden();
  await expect(location.titleFor(2)).toBeVisible();
  await expect.poll(async () => (await engine.calls()).map((c) => c.method)).toEqual(['start']);

  // Built again, the card shows the stored bookmark.
  await location.country('JP').tap();
  await expect(location.bookmarkOf(location.server(JP1.ip))).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(location.bookmarkOf(location.server(JP3.ip))).toHaveAttribute(
    'aria-pressed',
    'false',
  );
});

test("a directory over the host's size bound: the notice names the cause", async ({
  app,
  upstream,
}) => {
  const { home, location } = await atLocation(app, upstream, {
    body: `#${'x'.repeat(16 * 1024 * 1024)}`,
  });

  await expect(home.notices).toContainText('over 16 MiB');
  await expect(location.empty).toBeVisible();
});
