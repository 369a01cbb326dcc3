/*
 * Drives the settings screen against a host that reads fixture desktop entries, and checks the
 * kill switch and the installed-app sheet. Each test goes through openSettings, so it starts from
 * the home screen and the drawer. The listing test uses the host's own answers, while the failure
 * test puts holdInstalledApps between page and host and so decides when, and with what, a call is
 * answered.
 */
import { join, resolve } from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { scriptedEngine } from '../test_support/channel_client';
import { hostReadable } from '../test_support/host';
import { DrawerRoute } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { browserBack } from './routes/screen';
import { SettingsRoute } from './routes/settings';

// The host reads its desktop entries from a fixture tree, not from this machine.
const tree = hostReadable(resolve(import.meta.dirname, '../host/src/installed_apps/testdata/apps'));
// Each relative directory is placed under the fixture tree and the results are joined with colons
// into one variable, so 'usr/share' becomes the tree's path followed by /usr/share.
test.use({
  hostOptions: {
    env: {
      TAVRIN_APPS_HOME: join(tree, 'home'),
      TAVRIN_APPS_DATA_DIRS: [
        'home/.local/share',
        'usr/share',
        'var/lib/flatpak/exports/share',
        'var/lib/snapd/desktop',
      ]
        .map((d) => join(tree, d))
        .join(':'),
    },
  },
});

/**
 * Returns only once the settings title is visible, so callers can tap at once. Anything that must
 * be in place before the app starts, such as a socket route, has to be set up before this call.
 */
async function openSettings(app: { open(): Promise<void>; page: import('@playwright/test').Page }) {
  const home = await HomeRoute.open(app);
  await home.menuButton.tap();
  await new DrawerRoute(app.page).entry('Settings').tap();
  const settings = new SettingsRoute(app.page);
  await expect(settings.title).toBeVisible();
  return settings;
}

test('the kill switch is on at every opening and touches nothing else', async ({
  app,
  channels,
}) => {
  const settings = await openSettings(app);
  const drawer = new DrawerRoute(app.page);
  await expect(settings.killSwitch).toBeChecked();
  await expect(settings.killSwitchTrack).toHaveCSS('color', 'rgb(33, 150, 243)');

  await settings.killSwitch.tap();
  await expect(settings.killSwitch).not.toBeChecked();
  // Back lands on the drawer, which is still open, so the second opening needs no tap on the menu
  // button.
  await browserBack(app.page);
  await expect(drawer.drawer).toBeVisible();
  await drawer.entry('Settings').tap();
  // The switch was left off before going back, so finding it on shows that its state is not
  // carried over to the next opening.
  await expect(settings.killSwitch).toBeChecked();

  // The engine hears nothing of it.
  await settings.killSwitch.tap();
  await expect(settings.killSwitch).not.toBeChecked();
  // Read last, after both taps that turned the switch off, so a call caused by either would be in
  // the list.
  expect(await scriptedEngine(channels).calls()).toEqual([]);
});

test('"VPN Tunneling" lists the user-installed apps by code unit, and the sheet closes back to the page', async ({
  app,
}) => {
  const settings = await openSettings(app);
  // On is the default, so the switch is turned off first: only an off switch can show, after each
  // closing below, that the page under the sheet was kept and not built anew.
  await settings.killSwitch.tap();
  await settings.tunneling.tap();
  await expect(settings.sheetTitle).toBeVisible();
  await expect(settings.sheetDialog).toBeVisible();

  // This waits for the cards to arrive; listed() reads them a single time without retrying and
  // could otherwise see a partly filled sheet.
  await expect(settings.apps).toHaveCount(8);
  // Code unit order puts capitals before small letters: 'Z' is 90 and 'a' is 97, so "Zoom" comes
  // before "app". An order that ignores case would put "app" first.
  expect(await settings.listed()).toEqual([
    ['Editor', '2.3.1 (1)'],
    ['Escape Hatch', '1.0.0 (1)'],
    ['Flat', '5.0 (1)'],
    ['Maps', '1.0.0 (1)'],
    ['Shadow', '1.0.0 (1)'],
    ['Zoom', '1.0.0 (1)'],
    ['app', '1.4 (42)'],
    ['notes', '1.0.0 (1)'],
  ]);
  // Icons arrive as bytes and are shown through Blob URLs of the right kind.
  const iconOf = (name: string) => settings.iconOf(name);
  // A Blob URL can be fetched only from the page's own origin, so this runs inside the page. The
  // content type of the response is the type the Blob was created with.
  const kind = (name: string) =>
    iconOf(name).evaluate(async (img: HTMLImageElement) =>
      (await fetch(img.src)).headers.get('content-type'),
    );
  await expect(iconOf('Editor')).toHaveAttribute('src', /^blob:/);
  expect(await kind('Editor')).toBe('image/png');
  expect(await kind('notes')).toBe('image/svg+xml');
  // naturalWidth stays 0 until the browser has decoded the image, hence the poll. A width above 0
  // shows that the bytes are a usable picture, which the src attribute alone does not.
  await expect
    .poll(() => iconOf('Editor').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // Without icon bytes (the icon pointed outside the icon folders): the first letter.
  await expect(iconOf('Maps')).toHaveCount(0);
  await expect(settings.letterOf('Maps')).toHaveText('M');
  await expect(settings.letterOf('app')).toHaveText('a');

  // A tap on an entry changes nothing.
  await settings.app('Zoom').tap();
  await expect(settings.sheet).toBeVisible();

  // Closed by a tap outside: the page is as it was, switch included.
  await settings.tapOutsideSheet();
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.title).toBeVisible();
  await expect(settings.killSwitch).not.toBeChecked();

  // Closed by going back; each opening asks again.
  await settings.tunneling.tap();
  await expect(settings.apps).toHaveCount(8);
  await browserBack(app.page);
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.title).toBeVisible();
  await expect(settings.killSwitch).not.toBeChecked();

  // Closed by dragging it down.
  await settings.tunneling.tap();
  await expect(settings.apps).toHaveCount(8);
  await settings.dragSheetDown();
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.killSwitch).not.toBeChecked();
});

/**
 * The part of a reply that a test chooses. holdInstalledApps adds the id of the call and a null
 * details field when it sends it.
 */
type Answer = { t: 'result'; value: unknown } | { t: 'error'; code: string; message: string };

/**
 * Stands between the page and the host's /channels socket: "installed_apps"
 * calls wait for the test to answer them, everything else passes through.
 */
async function holdInstalledApps(page: Page) {
  // Held calls queue here in order of arrival, and next() takes the oldest.
  const calls: { args: unknown; answer(a: Answer): void }[] = [];
  await page.routeWebSocket(/\/channels/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = decode(message as Buffer) as {
        t: string;
        id: number;
        channel?: string;
        args?: unknown;
      };
      // Other frames go on as the bytes that came in, without being encoded again. A held call
      // never reaches the host, so only answer() can finish it.
      if (frame.t !== 'call' || frame.channel !== 'installed_apps') return server.send(message);
      calls.push({
        args: frame.args,
        // The reply must carry the id of its own call for the page to match the two. It is spread
        // in last, next to the test's fields.
        answer: (a) => ws.send(Buffer.from(encode({ ...a, id: frame.id, details: null }))),
      });
    });
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // host messages have to be passed on by hand too.
    server.onMessage((message) => ws.send(message));
  });
  return {
    // Waits until a call has arrived and removes it from the queue, so each call is handed out
    // once. If the page sends none, the poll times out and the test fails.
    next: () =>
      expect
        .poll(() => calls.length)
        .toBeGreaterThan(0)
        .then(() => calls.shift()!),
  };
}

test('the sheet shows its waiting text, then the error text when the request fails', async ({
  app,
}) => {
  // A socket route applies only to sockets opened after it is set, so this comes before
  // openSettings starts the app.
  const held = await holdInstalledApps(app.page);
  const settings = await openSettings(app);
  const waiting = settings.waitingText;
  const failed = settings.failedText;

  // Two ways to fail: the request itself is refused, or it succeeds with one malformed item. In
  // the second case '45' as a text spoils the whole list, so the valid "Good" entry is not shown
  // either.
  const answers: [string, Answer][] = [
    [
      'an error from the service',
      { t: 'error', code: 'unimplemented', message: 'No implementation found' },
    ],
    [
      'an item whose version_code is a text',
      {
        t: 'result',
        value: [
          { name: 'Good', package_name: 'good.desktop' },
          { name: 'Bad', package_name: 'bad.desktop', version_code: '45' },
        ],
      },
    ],
  ];
  for (const [label, answer] of answers) {
    await settings.tunneling.tap();
    const call = await held.next();
    expect(call.args, label).toEqual({
      exclude_system_apps: true,
      with_icon: true,
      package_name_prefix: '',
    });
    // The call is still unanswered here, so the waiting text cannot vanish before it is checked.
    await expect(waiting, label).toBeVisible();
    call.answer(answer);
    await expect(failed, label).toBeVisible();
    await expect(waiting).toHaveCount(0);
    await expect(settings.apps).toHaveCount(0);
    await settings.tapOutsideSheet();
    // The sheet has to be gone before the next round, whose tap must reach the button on the page
    // and cause a new call.
    await expect(settings.sheet).toHaveCount(0);
  }

  // Items without a name or package name are dropped silently: an empty list, no text.
  await settings.tunneling.tap();
  (await held.next()).answer({
    t: 'result',
    value: [{ name: 'No id' }, { package_name: 'no.name' }],
  });
  await expect(waiting).toHaveCount(0);
  // A visible list without cards tells an empty result apart from a sheet that has drawn nothing
  // yet.
  await expect(settings.appList).toBeVisible();
  await expect(failed).toHaveCount(0);
  await expect(settings.apps).toHaveCount(0);
});
