// A keyboard walk of home, the server sheet and the drawer: every control the
// keyboard reaches shows a ring around it, and a tap shows nothing new.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/directory_fixture';
import { pictureChange, pictureOf, type ControlPicture } from './support/focus_ring';
import { drawerEntries } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { openDrawer, openSheet } from './routes/screen';
import { directoryBody, testServer } from '../test_support/directory';
import type { FakeUpstream } from '../test_support/upstream';

const JP1 = testServer(1, 'JP', 'Japan');
const JP2 = testServer(2, 'JP', 'Japan');

interface Walk {
  name: string;
  /** Opens the screen and gives the part of it the walk stays in. */
  open(page: Page, home: HomeRoute): Promise<Locator>;
  /** The buttons Tab reaches, in order, by their names. */
  stops: readonly string[];
}

const walks: readonly Walk[] = [
  {
    name: 'home',
    open: async (_page, home) => home.screen,
    stops: ['Open navigation menu', 'Network information', 'Tap to Connect', 'Change Location'],
  },
  {
    name: 'the server sheet',
    open: async (page, home) => {
      await home.changeLocation.tap();
      await new LocationRoute(page).country('JP').tap();
      return openSheet(page);
    },
    // Each card's touch area, then its bookmark button.
    stops: [
      'Japan Speed 976.6 Kbps 1 session',
      'Bookmark Japan 976.6 Kbps',
      'Japan Speed 1.9 Mbps 2 sessions',
      'Bookmark Japan 1.9 Mbps',
    ],
  },
  {
    name: 'the drawer',
    open: async (page, home) => {
      await home.menuButton.tap();
      return openDrawer(page);
    },
    stops: drawerEntries.map(([title]) => title),
  },
];

async function openHome(app: Parameters<typeof HomeRoute.open>[0], upstream: FakeUpstream) {
  upstream.autoReply = { body: directoryBody([JP1, JP2]) };
  return HomeRoute.open(app);
}

for (const walk of walks) {
  test(`a keyboard walk of ${walk.name}: a ring around each control it reaches`, async ({
    app,
    page,
    upstream,
  }) => {
    const scope = await walk.open(page, await openHome(app, upstream));
    const controls = walk.stops.map((name) => scope.getByRole('button', { name, exact: true }));
    // Nothing the walk visits has the focus yet.
    const unfocused: ControlPicture[] = [];
    for (const control of controls) unfocused.push(await pictureOf(page, control));

    for (const [i, control] of controls.entries()) {
      await page.keyboard.press('Tab');
      await expect(control, walk.stops[i]).toBeFocused();
      const focused = await pictureOf(page, control);
      const change = await pictureChange(page, unfocused[i]!, focused);
      const { width, height } = focused.inner;
      // A ring two pixels wide all the way round, and nothing changed inside the control.
      expect(change.changed, `${walk.stops[i]}: pixels the focus changed`).toBeGreaterThan(
        2 * (width + height),
      );
      expect(change.deepInside, `${walk.stops[i]}: pixels changed inside`).toBe(0);
    }
  });
}

// Controls whose tap leaves them on the screen, each reached by taps alone.
const taps: readonly [string, (page: Page, home: HomeRoute) => Promise<Locator>][] = [
  ['the connect button, with no server chosen', async (_page, home) => home.connectButton],
  [
    'a bookmark button',
    async (page, home) => {
      const location = new LocationRoute(page);
      await home.changeLocation.tap();
      await location.country('JP').tap();
      return location.bookmarkOf(location.server(JP1.ip));
    },
  ],
  [
    'a drawer entry that does nothing',
    async (page, home) => {
      await home.menuButton.tap();
      return openDrawer(page).getByRole('button', { name: 'About Us', exact: true });
    },
  ],
];

for (const [name, reach] of taps) {
  test(`a tap on ${name} shows no ring: it looks as it did`, async ({ app, page, upstream }) => {
    const control = await reach(page, await openHome(app, upstream));
    const before = await pictureOf(page, control);
    await control.tap();
    await expect(control).toBeFocused();
    const after = await pictureOf(page, control);
    expect((await pictureChange(page, before, after)).changed).toBe(0);
  });
}
