// One axe-core check per screen, on the real host with the scripted engine.
import { join, resolve } from 'node:path';
import { test, expect } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { AlreadyOpenRoute } from './routes/already_open';
import { BookmarksRoute } from './routes/bookmarks';
import { DrawerRoute } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { NetworkRoute } from './routes/network';
import { SettingsRoute } from './routes/settings';
import { noCredentialText, tapOutsideSheet, backButton } from './routes/screen';
import { splash } from './routes/splash';
import { directoryBody, testServer } from '../test_support/directory';
import { hostReadable } from '../test_support/host';
import { FakeUpstream } from '../test_support/upstream';
import { scriptedEngine } from '../test_support/channel_client';

/**
 * One server in each of two countries: the countries test waits for the title for 2, while the
 * server sheet and the bookmarks test rely on Japan having a single card.
 */
const JP = testServer(1, 'JP', 'Japan');
const US = testServer(2, 'US', 'United States');
/**
 * The app directories handed to the host both lie in this fixture tree, so the installed apps
 * screen is filled from it and not from the machine running the test.
 */
const tree = hostReadable(resolve(import.meta.dirname, '../host/src/installed_apps/testdata/apps'));

let directory: FakeUpstream;
let geo: FakeUpstream;
// Both upstreams have to be listening before a host is set up, because its options carry their
// origins.
test.beforeAll(async () => {
  directory = await new FakeUpstream().start();
  directory.autoReply = { body: directoryBody([JP, US]) };
  geo = await new FakeUpstream().start();
  geo.autoReply = { json: { query: '198.51.100.7', city: 'Springfield', country: 'Freedonia' } };
});
test.afterAll(async () => {
  await directory.stop();
  await geo.stop();
});
// The host options are given as a function because `directory` and `geo` are still unassigned when
// this call runs, as the file loads. Their origins are read only once a test sets up its fixtures,
// after beforeAll. The two data directories are joined with a colon into one value.
test.use({
  // As many users of assistive technology have it: screens arrive in place.
  reducedMotion: 'reduce',
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  hostOptions: async ({}, provide) =>
    provide({
      directoryUpstream: directory.origin,
      geoUpstream: geo.origin,
      env: {
        TAVRIN_APPS_HOME: join(tree, 'home'),
        TAVRIN_APPS_DATA_DIRS: ['home/.local/share', 'usr/share']
          .map((d) => join(tree, d))
          .join(':'),
      },
    }),
});

test('splash', async ({ app, page }) => {
  await app.open({ pausedClock: true });
  await expect(splash(page).caption).toBeVisible();
  // axe runs on the page's timers, which the paused clock holds: they move in
  // 1 ms steps, far short of the splash's 1.5 s, until the check is done. Each
  // step reaches every page of the context, so axe keeps to this one.
  let checked = false;
  // Not awaited here, since the loop below has to move the clock while axe works. The flag is set
  // in `finally`, so a failed check ends the loop too, and its error then surfaces at `await
  // check`.
  const check = expectAccessible(page, 'splash', { onePage: true }).finally(() => (checked = true));
  while (!checked) await page.clock.runFor(1);
  await check;
  // The caption still being there shows that axe looked at the splash and that the clock did not
  // run on to the next screen meanwhile.
  await expect(splash(page).caption).toBeVisible();
});

test('home, in each of its colours', async ({ app, page, channels }) => {
  await HomeRoute.open(app);
  await expectAccessible(page, 'home');
  const engine = scriptedEngine(channels);
  // The resting page was checked above; each stage here repaints the same page, without opening it
  // again.
  for (const [stage, label] of [
    ['get_config', 'GET CONFIG'],
    ['connected', 'CONNECTED'],
  ]) {
    await engine.stage(stage!);
    // The label is waited for first, so axe measures the colours of this stage and not those of
    // the one before.
    await expect(new HomeRoute(page).stageLabel).toHaveText(label!);
    await expectAccessible(page, `home, ${stage}`);
  }
});

test('countries', async ({ app, page }) => {
  await (await HomeRoute.open(app)).changeLocation.tap();
  await expect(new LocationRoute(page).titleFor(2)).toBeVisible();
  await expectAccessible(page, 'countries');
});

test('server sheet', async ({ app, page }) => {
  await (await HomeRoute.open(app)).changeLocation.tap();
  const location = new LocationRoute(page);
  await location.country('JP').tap();
  // The US server belongs to another country, so exactly one card means that the sheet has filled
  // with Japan's list.
  await expect(location.serverCards).toHaveCount(1);
  await expectAccessible(page, 'server sheet');
});

test('drawer', async ({ app, page }) => {
  await (await HomeRoute.open(app)).menuButton.tap();
  await expect(new DrawerRoute(page).entry('Settings')).toBeVisible();
  await expectAccessible(page, 'drawer');
});

test('bookmarks', async ({ app, page }) => {
  // The bookmark is made through the interface, as a user would make it: open the country, mark
  // its server, then walk back to the home page, whose menu leads to the bookmarks.
  const start = await HomeRoute.open(app);
  await start.changeLocation.tap();
  const location = new LocationRoute(page);
  await location.country('JP').tap();
  await location.bookmarkOf(location.server(JP.ip)).tap();
  await tapOutsideSheet(page);
  // The sheet has to be gone before the back button is tapped, so that the tap reaches the page
  // and not the sheet over it.
  await expect(location.sheet).toHaveCount(0);
  await backButton(page).tap();
  await start.menuButton.tap();
  await new DrawerRoute(page).entry('Bookmarks').tap();
  const bookmarks = new BookmarksRoute(page);
  await expect(bookmarks.cards).toHaveCount(1);
  await expectAccessible(page, 'bookmarks');
});

test('settings', async ({ app, page }) => {
  await (await HomeRoute.open(app)).menuButton.tap();
  await new DrawerRoute(page).entry('Settings').tap();
  // A control of the screen itself is awaited, so the check does not start on the drawer that led
  // here.
  await expect(new SettingsRoute(page).killSwitch).toBeVisible();
  await expectAccessible(page, 'settings');
});

test('installed apps', async ({ app, page }) => {
  await (await HomeRoute.open(app)).menuButton.tap();
  await new DrawerRoute(page).entry('Settings').tap();
  const settings = new SettingsRoute(page);
  await settings.tunneling.tap();
  // Waits for a first entry, as an empty list would pass the check without any app row having been
  // looked at.
  await expect(settings.apps.first()).toBeVisible();
  await expectAccessible(page, 'installed apps');
});

test('network information', async ({ app, page }) => {
  await (await HomeRoute.open(app)).infoButton.tap();
  await expect(new NetworkRoute(page).cards).toHaveCount(5);
  await expectAccessible(page, 'network information');
});

test('a second tab', async ({ app, context, host }) => {
  await HomeRoute.open(app);
  // A page of the same context shares its browser storage with the first tab, which stays open
  // throughout. The check is given `second`, because the `page` fixture is still the tab showing
  // the home screen.
  const second = await context.newPage();
  await second.goto(host.url);
  await expect(new AlreadyOpenRoute(second).message).toBeVisible();
  await expectAccessible(second, 'a second tab');
});

test('opened without the key', async ({ host, page }) => {
  // Goes to the bare origin and not through `app.open` or `host.url`, so the page starts without a
  // key.
  await page.goto(`${host.origin}/`);
  await expect(noCredentialText(page)).toBeVisible();
  await expectAccessible(page, 'opened without the key');
});
