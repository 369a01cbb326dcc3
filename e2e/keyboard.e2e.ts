// The sheet and the drawer for the keyboard and assistive technology, and the
// touch areas of the small controls.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/directory_fixture';
import { DrawerRoute } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { SettingsRoute } from './routes/settings';
import { backButton, holdsFocus, openDrawer, openSheet, settled, touchArea } from './routes/screen';
import { directoryBody, testServer } from '../test_support/directory';

/**
 * Both servers share a country, so the location title counts 1 while the sheet lists two cards.
 */
const JP1 = testServer(1, 'JP', 'Japan');
const JP2 = testServer(2, 'JP', 'Japan');

/** Tab and Shift+Tab, more times than the dialog has stops: the focus never leaves it. */
async function expectFocusKeptIn(page: Page, dialog: Locator, stops: number): Promise<void> {
  // Two presses beyond `stops` carry the focus past the end and round again: with 4 stops, 6
  // presses each way. The focus is checked after each press, so a brief step outside is caught
  // too. A `stops` that is too low does not fail; it only weakens the test.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      expect(await holdsFocus(dialog), `${key} ${i + 1}`).toBe(true);
    }
  }
}

test('the server sheet takes the focus, keeps it, closes on Escape and gives it back', async ({
  app,
  page,
  upstream,
}) => {
  upstream.autoReply = { body: directoryBody([JP1, JP2]) };
  const home = new HomeRoute(page);
  const location = new LocationRoute(page);
  await app.open();
  await home.waitForHome();
  await home.changeLocation.tap();
  const country = location.country('JP').getByRole('button');
  // Opened from the keyboard on a known element, because closing the sheet must return the focus
  // to this same button.
  await country.focus();
  await page.keyboard.press('Enter');

  const sheet = page.getByRole('dialog', { name: 'VPN Server List: Japan' });
  await expect(sheet).toBeVisible();
  expect(await holdsFocus(sheet)).toBe(true);
  // Two servers: a touch area and a bookmark button each.
  await expectFocusKeptIn(page, sheet, 4);

  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);
  await expect(country).toBeFocused();
  // Escape closed the sheet alone; the location screen under it is still there.
  await expect(location.titleFor(1)).toBeVisible();
});

test('the drawer takes the focus, keeps it, closes on Escape and gives it back', async ({
  app,
  page,
}) => {
  const home = new HomeRoute(page);
  const drawer = new DrawerRoute(page);
  await app.open();
  await home.waitForHome();
  await home.menuButton.focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: 'Navigation menu' });
  await expect(drawer.entry('Settings')).toBeVisible();
  expect(await holdsFocus(dialog)).toBe(true);
  await expectFocusKeptIn(page, dialog, 8);

  // A page over it takes the keyboard; back on the drawer, the drawer has it again.
  await drawer.entry('Settings').focus();
  await page.keyboard.press('Enter');
  await expect(new SettingsRoute(page).title).toBeVisible();
  await backButton(page).tap();
  await expect(openDrawer(page)).toBeVisible();
  // Polled, since the drawer can be visible before the focus is back inside it.
  await expect.poll(() => holdsFocus(dialog)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(openDrawer(page)).toHaveCount(0);
  await expect(home.menuButton).toBeFocused();
});

test('the small controls have touch areas of 48×48 around their unchanged drawing', async ({
  app,
  page,
  upstream,
}) => {
  upstream.autoReply = { body: directoryBody([JP1]) };
  const home = new HomeRoute(page);
  const location = new LocationRoute(page);
  const settings = new SettingsRoute(page);
  await app.open();
  await home.waitForHome();

  // Measures two things apart: the drawn box, rounded to whole pixels, must match exactly, while
  // the touch area only has a lower bound. A 40×40 button therefore needs at least 8 px more in
  // each direction, 4 on each side if centred, without being drawn any larger.
  const check = async (name: string, control: Locator, drawing: [number, number]) => {
    const box = (await control.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)], `${name} drawing`).toEqual(drawing);
    const area = await touchArea(control);
    expect(area.width, `${name} touch width`).toBeGreaterThanOrEqual(48);
    expect(area.height, `${name} touch height`).toBeGreaterThanOrEqual(48);
  };
  await check('menu', home.menuButton, [40, 40]);
  await check('information', home.infoButton, [43, 43]);

  await home.changeLocation.tap();
  // A box read while the page is still moving into place could differ from its final size, so
  // measuring waits here and after the later openings.
  await settled(page.locator('.tv-page').last());
  await check('back', backButton(page), [40, 40]);
  await location.country('JP').tap();
  await settled(openSheet(page));
  const card = location.server(JP1.ip);
  await check('bookmark', location.bookmarkOf(card), [40, 40]);
  // The bookmark's touch area ends at the card's: a tap beside it picks the server.
  expect((await touchArea(location.touchAreaOf(card))).height).toBeGreaterThanOrEqual(48);

  // Order matters: the sheet goes first, then the location screen, and only then is the home
  // screen's menu button within reach.
  await page.keyboard.press('Escape');
  await backButton(page).tap();
  await home.menuButton.tap();
  await new DrawerRoute(page).entry('Settings').tap();
  await settled(page.locator('.tv-page').last());
  // The switch's drawing is its track and thumb, 58×38; its touch area is a 48-high label.
  await check('switch', settings.killSwitchTrack.locator('xpath=..'), [58, 38]);
  // Read beforehand so that the test asserts a flip and does not depend on the switch's default.
  const before = await settings.killSwitch.isChecked();
  const track = (await settings.killSwitchTrack.locator('xpath=..').boundingBox())!;
  // Taps by coordinates, 4 px above the drawing. A 48-high area centred on a 38-high drawing
  // reaches 5 px beyond it, so this point lies outside the drawing but inside the label.
  await page.touchscreen.tap(track.x + track.width / 2, track.y - 4);
  await expect(settings.killSwitch).toBeChecked({ checked: !before });
});
