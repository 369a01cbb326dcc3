import { test, expect } from './support/fixtures';
import { scriptedEngine } from '../test_support/channel_client';
import { HomeRoute } from './routes/home';
import { settled } from './routes/screen';

const BLUE = 'rgb(33, 150, 243)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE_ACCENT = 'rgb(255, 171, 64)';

test('first start with nothing stored', async ({ app, channels }) => {
  const home = await HomeRoute.open(app);

  expect(await home.connectSection()).toEqual({
    caption: 'Tap to Connect',
    colour: BLUE,
    label: 'Not Connected',
  });
  await expect(home.timer).toHaveText('00: 00: 00');
  await expect(home.titleOf(home.countryTile)).toHaveText('Country');
  await expect(home.noLocationOf(home.countryTile)).toBeVisible();
  await expect(home.titleOf(home.pingTile)).toHaveText('100 ms');
  await expect(home.pingTile).toContainText('PING');
  await expect(home.titleOf(home.downloadTile)).toHaveText('0 kbps');
  await expect(home.downloadTile).toContainText('DOWNLOAD');
  await expect(home.titleOf(home.uploadTile)).toHaveText('0 kbps');
  await expect(home.uploadTile).toContainText('UPLOAD');
  // The app bar: the logo, and buttons that announce what they do.
  // One logo under one address, the page's icon's.
  const icon = await app.page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toMatch(/^\/static\/logo-[\w-]{8}\.png$/);
  await expect(home.logo).toHaveAttribute('src', icon!);
  await expect(home.infoButton).toBeVisible();
  await expect(home.menuButton).toBeVisible();
  await expect(home.changeLocation).toBeVisible();
  // The connect button is one button, named by its caption.
  await expect(home.connectButtonCaptioned('Tap to Connect')).toBeVisible();

  // No server yet: a press only tells the user where to choose one.
  await home.connectButton.tap();
  await expect(home.notice("Select a Location by clicking 'Change Location'")).toBeVisible();
  expect(await scriptedEngine(channels).calls()).toEqual([]);
});

test('with no server stored, a press in any stage but "disconnected" stops the tunnel', async ({
  app,
  channels,
}) => {
  // A tunnel that is up for a page with nothing stored: a fresh profile, a new origin.
  const engine = scriptedEngine(channels);
  const home = await HomeRoute.open(app);

  const stops: unknown[] = [];
  for (const stage of ['connected', 'get_config']) {
    await engine.stage(stage);
    await expect(home.stageLabel).toHaveText(stage.replace('_', ' ').toUpperCase());
    await home.connectButton.tap();
    stops.push({ method: 'stop', args: null });
    await expect.poll(() => engine.calls()).toEqual(stops);
  }
  await expect(home.notices).toBeEmpty();
});

test('the connect section follows the stage text exactly', async ({ app, channels }) => {
  const engine = scriptedEngine(channels);
  const home = await HomeRoute.open(app);

  const cases: [unknown, string, string, string][] = [
    ['connected', 'Disconnect', GREEN, 'CONNECTED'],
    ['get_config', 'Connecting...', ORANGE_ACCENT, 'GET CONFIG'],
    ['tcp_connect_wait', 'Connecting...', ORANGE_ACCENT, 'TCP CONNECT WAIT'],
    // Letter case matters: these are stages on the way, not the two known ones.
    ['Connected', 'Connecting...', ORANGE_ACCENT, 'CONNECTED'],
    ['Disconnected', 'Connecting...', ORANGE_ACCENT, 'DISCONNECTED'],
    ['disconnected', 'Tap to Connect', BLUE, 'Not Connected'],
  ];
  for (const [stage, caption, colour, label] of cases) {
    await engine.stage(stage as string);
    await expect(home.stageLabel).toHaveText(label);
    expect(await home.connectSection(), String(stage)).toEqual({ caption, colour, label });
    // Only "connected" runs the timer.
    await expect(home.timer).toHaveText('00: 00: 00');
  }

  // A stage that is not a text is an error on the stream and changes nothing.
  await engine.stage('get_config');
  await expect(home.stageLabel).toHaveText('GET CONFIG');
  await engine.stage(42);
  await engine.stage(null);
  await engine.stage('wait');
  await expect(home.stageLabel).toHaveText('WAIT');
});

test('the timer counts one-second ticks while connected and resets on stop', async ({
  app,
  channels,
}) => {
  const engine = scriptedEngine(channels);
  const home = await HomeRoute.open(app, { pausedClock: true });

  await engine.stage('connected');
  // The page has the stage once its label shows it; the clock moves only then.
  await expect(home.stageLabel).toHaveText('CONNECTED');
  await expect(home.timer).toHaveText('00: 00: 00');
  await app.page.clock.runFor(999);
  await expect(home.timer).toHaveText('00: 00: 00');
  await app.page.clock.runFor(1);
  await expect(home.timer).toHaveText('00: 00: 01');
  await app.page.clock.runFor(74_000);
  await expect(home.timer).toHaveText('00: 01: 15');

  // A stage that is not "connected" resets at once.
  await engine.stage('disconnected');
  await expect(home.timer).toHaveText('00: 00: 00');
  await app.page.clock.runFor(5_000);
  await expect(home.timer).toHaveText('00: 00: 00');

  // A new start counts from zero again; an hour reads 01: 00: 00.
  await engine.stage('connected');
  await expect(home.stageLabel).toHaveText('CONNECTED');
  await app.page.clock.runFor(3_600_000);
  await expect(home.timer).toHaveText('01: 00: 00');
  await engine.stage('exiting');
  await expect(home.timer).toHaveText('00: 00: 00');
});

test('the traffic tiles show the latest good status and keep it', async ({ app, channels }) => {
  const home = new HomeRoute(app.page);
  const engine = scriptedEngine(channels);
  const tiles = async () => [
    await home.titleOf(home.downloadTile).innerText(),
    await home.titleOf(home.uploadTile).innerText(),
  ];
  await app.open();
  await home.waitForHome();

  const cases: [unknown, [string, string]][] = [
    ['{"byte_out":"4.1 Mbps"}', ['0 kbps', '4.1 Mbps']],
    [
      '{"byte_in":"12.3 kbps","byte_out":"1.0 kbps","duration":"00:00:03","x":1}',
      ['12.3 kbps', '1.0 kbps'],
    ],
    // A number where a text belongs is a stream error: no status at all.
    ['{"byte_in":5,"byte_out":"2 kbps"}', ['0 kbps', '0 kbps']],
    ['{"byte_in":"any text","byte_out":""}', ['any text', '']],
    ['not json', ['0 kbps', '0 kbps']],
    ['{"byte_in":"7.7 kbps","byte_out":"8.8 kbps"}', ['7.7 kbps', '8.8 kbps']],
    [{ byte_in: 'a map, not a text' }, ['0 kbps', '0 kbps']],
    ['{"byte_in":"9.9 kbps","byte_out":"1.1 kbps"}', ['9.9 kbps', '1.1 kbps']],
  ];
  for (const [status, expected] of cases) {
    await engine.status(status as string);
    await expect.poll(tiles, { message: JSON.stringify(status) }).toEqual(expected);
  }

  // The tunnel going down does not clear the figures.
  await engine.stage('connected');
  await engine.stage('disconnected');
  await expect(home.stageLabel).toHaveText('Not Connected');
  expect(await tiles()).toEqual(['9.9 kbps', '1.1 kbps']);
});

test('ordinary traffic figures move nothing on the screen, nor does an empty one', async ({
  app,
  channels,
}) => {
  const engine = scriptedEngine(channels);
  const home = await HomeRoute.open(app);
  // The page slides in on arrival; boxes are compared once it stands still.
  await settled(home.screen);
  const boxes = () =>
    Promise.all(
      [
        home.connectButton,
        home.downloadTile,
        home.uploadTile,
        home.subtitleOf(home.downloadTile),
        home.subtitleOf(home.uploadTile),
      ].map((l) => l.boundingBox()),
    );
  await engine.status('{"byte_in":"12.3 kbps","byte_out":"4.1 Mbps"}');
  await expect(home.titleOf(home.uploadTile)).toHaveText('4.1 Mbps');
  const steady = await boxes();

  await engine.status('{"byte_in":"1023.9 kbps","byte_out":"0 bps"}');
  await expect(home.titleOf(home.uploadTile)).toHaveText('0 bps');
  expect(await boxes()).toEqual(steady);

  // An empty figure keeps its line: the label under it stays where it was.
  await engine.status('{"byte_in":"","byte_out":""}');
  await expect(home.titleOf(home.uploadTile)).toHaveText('');
  await expect(home.titleOf(home.downloadTile)).toHaveText('');
  expect(await boxes()).toEqual(steady);
});

test('a traffic figure too long for its tile is shown whole, wrapped onto more lines', async ({
  app,
  channels,
}) => {
  const engine = scriptedEngine(channels);
  const home = await HomeRoute.open(app);
  const long = 'a figure far too long to fit on one line of its tile, shown as it came';
  await engine.status(JSON.stringify({ byte_in: '1.0 kbps', byte_out: long }));
  const figure = home.titleOf(home.uploadTile);
  await expect(figure).toHaveText(long);
  // Nothing of it is clipped or cut short, and it takes more than one line.
  const shown = await figure.evaluate((title) =>
    [title, ...title.querySelectorAll('*')].map((box) => {
      const style = getComputedStyle(box);
      return {
        clipped: box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight,
        ellipsis: style.textOverflow === 'ellipsis',
        lines: Math.round(box.getBoundingClientRect().height / parseFloat(style.lineHeight)),
      };
    }),
  );
  for (const box of shown) expect(box).toMatchObject({ clipped: false, ellipsis: false });
  expect(shown[0]!.lines).toBeGreaterThan(1);
});
