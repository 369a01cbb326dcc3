/*
 * Drives the navigation drawer from the home page: what it lists, what a tap on an entry does, and
 * how back steps unwind the stack. Each test opens home first and then taps the menu button, since
 * the drawer's rows are reached only that way. The expected rows come from `drawerEntries`, a
 * shared ordered list of name and icon pairs, so its order matters to the checks.
 */
import { test, expect } from './support/fixtures';
import { scriptedEngine } from '../test_support/channel_client';
import { DrawerRoute, drawerEntries } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { browserBack, topEntry, rippleOf, backButton } from './routes/screen';
import { SettingsRoute } from './routes/settings';
import { BookmarksRoute } from './routes/bookmarks';

test('the drawer shows the product, its web domain and eight entries with their icons', async ({
  app,
}) => {
  const drawer = new DrawerRoute(app.page);
  const home = await HomeRoute.open(app);
  await home.menuButton.tap();

  await expect(drawer.productName).toHaveCSS('font-weight', '700');
  await expect(drawer.webDomain).toHaveCSS('font-weight', '400');
  // Given an array, this checks the number of rows and their order as well as the texts, and
  // retries until they match; the icons below are read just once.
  await expect(drawer.rows).toHaveText(drawerEntries.map(([name]) => name));
  expect(await drawer.icons()).toEqual(drawerEntries.map(([, icon]) => icon));
});

test('the six entries without a page give feedback and leave the drawer open', async ({
  app,
  channels,
}) => {
  const drawer = new DrawerRoute(app.page);
  const home = await HomeRoute.open(app);
  await home.menuButton.tap();

  // Skips the first two pairs, which must be the entries that open pages; of eight, six remain.
  for (const [name] of drawerEntries.slice(2)) {
    const row = drawer.entry(name);
    await row.tap();
    // The ripple of the tap, while it fades.
    await expect(rippleOf(row), name).not.toHaveCount(0);
    // A page pushed by the tap would be the top entry instead of the drawer.
    await expect(topEntry(app.page), name).toHaveAttribute('data-nav-entry', 'drawer');
  }
  await expect(drawer.drawer).toBeVisible();
  expect(await scriptedEngine(channels).calls()).toEqual([]);
});

test('"Settings" and "Bookmarks" open their pages over the open drawer; back returns to it', async ({
  app,
}) => {
  const drawer = new DrawerRoute(app.page);
  const settings = new SettingsRoute(app.page);
  const bookmarks = new BookmarksRoute(app.page);
  const home = await HomeRoute.open(app);
  await home.menuButton.tap();

  await drawer.entry('Settings').tap();
  await expect(settings.title).toBeVisible();
  // Pushed directly: the drawer is still in the stack, under the page.
  await expect(drawer.anyDrawer).toHaveAttribute('data-nav-state', 'covered');
  await browserBack(app.page);
  await expect(drawer.drawer).toBeVisible();
  await expect(settings.title).toHaveCount(0);

  // Twice, with the app bar's back button the second time.
  for (const leave of ['gesture', 'app bar'] as const) {
    await drawer.entry('Bookmarks').tap();
    await expect(bookmarks.title).toBeVisible();
    if (leave === 'gesture') await browserBack(app.page);
    else await backButton(app.page).tap();
    await expect(drawer.drawer).toBeVisible();
  }

  // One more back closes the drawer itself.
  await browserBack(app.page);
  // This locator matched the covered drawer above too, so a count of zero rules out one left under
  // another page.
  await expect(drawer.anyDrawer).toHaveCount(0);
  await expect(home.stageLabel).toBeVisible();
});
