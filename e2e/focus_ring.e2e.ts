// Keyboard walks of home, the server sheet, the drawer, the countries and
// settings: every control the keyboard reaches shows a ring around it, and a
// tap shows nothing new.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/directory_fixture';
import { pictureChange, pictureOf, type ControlPicture } from './support/focus_ring';
import { DrawerRoute, drawerEntries } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { openDrawer, openSheet, tapOutsideSheet, topPage } from './routes/screen';
import { SettingsRoute } from './routes/settings';
import { directoryBody, testServer } from '../test_support/directory';
import type { FakeUpstream } from '../test_support/upstream';

const JP1 = testServer(1, 'JP', 'Japan');
const JP2 = testServer(2, 'JP', 'Japan');

interface Walk {
  name: string;
  /** Opens the screen and gives the part of it the walk stays in. */
  open(page: Page, home: HomeRoute): Promise<Locator>;
  /** What Tab reaches, in order: buttons by their names, or another control and what shows its ring. */
  stops: readonly (string | Stop)[];
}

interface Stop {
  role: 'switch';
  name: string;
  /** The part that draws the ring, where it is not the focused element itself. */
  drawing(scope: Locator): Locator;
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
  {
    name: 'the countries',
    open: async (page, home) => {
      await home.changeLocation.tap();
      await expect(new LocationRoute(page).titleFor(1)).toBeVisible();
      return topPage(page);
    },
    stops: ['Back', 'Japan 2+', 'Refresh'],
  },
  {
    name: 'settings',
    open: async (page, home) => {
      await home.menuButton.tap();
      await new DrawerRoute(page).entry('Settings').tap();
      await expect(new SettingsRoute(page).title).toBeVisible();
      return topPage(page);
    },
    stops: [
      'Back',
      // The switch's input is invisible; its track shows the ring.
      {
        role: 'switch',
        name: 'Kill Switch',
        drawing: (scope) => scope.locator('.MuiSwitch-track'),
      },
      'VPN Tunneling',
    ],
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
    const stops = walk.stops.map((stop) => {
      if (typeof stop === 'string') {
        const control = scope.getByRole('button', { name: stop, exact: true });
        return { name: stop, control, drawing: control };
      }
      const control = scope.getByRole(stop.role, { name: stop.name, exact: true });
      return { name: stop.name, control, drawing: stop.drawing(scope) };
    });
    // Nothing the walk visits has the focus yet.
    const unfocused: ControlPicture[] = [];
    for (const { drawing } of stops) unfocused.push(await pictureOf(page, drawing));

    for (const [i, { name, control, drawing }] of stops.entries()) {
      await page.keyboard.press('Tab');
      await expect(control, name).toBeFocused();
      const focused = await pictureOf(page, drawing);
      const change = await pictureChange(page, unfocused[i]!, focused);
      const { width, height } = focused.inner;
      // A ring two pixels wide all the way round, and nothing changed inside the control.
      expect(change.changed, `${name}: pixels the focus changed`).toBeGreaterThan(
        2 * (width + height),
      );
      expect(change.deepInside, `${name}: pixels changed inside`).toBe(0);
    }
  });
}

interface Tap {
  name: string;
  /** Reaches the control by taps alone. */
  reach: (page: Page, home: HomeRoute) => Promise<Locator>;
  /** Taps, and ends with the control holding the focus again; default a tap on it. */
  act?: (page: Page, control: Locator) => Promise<void>;
}

const taps: readonly Tap[] = [
  {
    name: 'the connect button, with no server chosen',
    reach: async (_page, home) => home.connectButton,
  },
  {
    name: 'a bookmark button',
    reach: async (page, home) => {
      const location = new LocationRoute(page);
      await home.changeLocation.tap();
      await location.country('JP').tap();
      return location.bookmarkOf(location.server(JP1.ip));
    },
  },
  {
    name: 'a drawer entry that does nothing',
    reach: async (page, home) => {
      await home.menuButton.tap();
      return openDrawer(page).getByRole('button', { name: 'About Us', exact: true });
    },
  },
  // A sheet or the drawer closed by a tap gives the focus back to its opener: no ring there either.
  {
    name: 'a country card, its sheet closed by a tap outside it',
    reach: async (page, home) => {
      await home.changeLocation.tap();
      return new LocationRoute(page).country('JP').getByRole('button');
    },
    act: async (page, card) => {
      await card.tap();
      await expect(openSheet(page)).toBeVisible();
      await tapOutsideSheet(page);
    },
  },
  {
    name: 'the menu button, the drawer closed by a tap beside it',
    reach: async (_page, home) => home.menuButton,
    act: async (page, menu) => {
      await menu.tap();
      await expect(openDrawer(page)).toBeVisible();
      await page
        .locator('[data-nav-entry="drawer"] [data-nav-scrim]')
        .tap({ position: { x: 380, y: 400 } });
      await expect(openDrawer(page)).toHaveCount(0);
    },
  },
];

for (const { name, reach, act } of taps) {
  test(`a tap on ${name} shows no ring: it looks as it did`, async ({ app, page, upstream }) => {
    const control = await reach(page, await openHome(app, upstream));
    const before = await pictureOf(page, control);
    await (act ?? ((_page, c) => c.tap()))(page, control);
    await expect(control).toBeFocused();
    const after = await pictureOf(page, control);
    expect((await pictureChange(page, before, after)).changed).toBe(0);
  });
}
