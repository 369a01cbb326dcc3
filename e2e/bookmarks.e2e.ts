import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { scriptedEngine } from '../test_support/channel_client';
import { BookmarksRoute } from './routes/bookmarks';
import { DrawerRoute } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { browserBack, tapOutsideSheet, backButton } from './routes/screen';
import { directoryBody, testServer } from '../test_support/directory';
import { FakeUpstream } from '../test_support/upstream';
import { noticeCard } from './routes/notices';

const A = testServer(1, 'JP', 'Japan');
const B = testServer(2, 'US', 'United States');
const C = testServer(3, 'JP', 'Japan');

let upstream: FakeUpstream;
test.beforeAll(async () => {
  upstream = await new FakeUpstream().start();
  upstream.autoReply = { body: directoryBody([A, B, C]) };
});
test.afterAll(async () => {
  await upstream.stop();
});
// Playwright needs the empty pattern: these options depend on no other fixture.
// eslint-disable-next-line no-empty-pattern
test.use({ hostOptions: async ({}, provide) => provide({ directoryUpstream: upstream.origin }) });

/** Bookmarks servers through the server sheet, in the order given, and returns home. */
async function bookmark(
  page: Page,
  home: HomeRoute,
  servers: { ip: string; countryShort: string }[],
) {
  const location = new LocationRoute(page);
  await home.changeLocation.tap();
  for (const s of servers) {
    await location.country(s.countryShort).tap();
    await new BookmarksRoute(page).bookmarkOf(location.server(s.ip)).tap();
    // A tap outside closes the sheet; a back step would first close the notice.
    await tapOutsideSheet(page);
    await expect(location.sheet).toHaveCount(0);
  }
  await backButton(page).tap();
  await expect(home.stageLabel).toBeVisible();
}

async function openBookmarks(page: Page, home: HomeRoute): Promise<BookmarksRoute> {
  await home.menuButton.tap();
  await new DrawerRoute(page).entry('Bookmarks').tap();
  const bookmarks = new BookmarksRoute(page);
  await expect(bookmarks.title).toBeVisible();
  return bookmarks;
}

test('with no bookmarks the screen says so', async ({ app }) => {
  const home = await HomeRoute.open(app);
  const bookmarks = await openBookmarks(app.page, home);
  await expect(bookmarks.empty).toBeVisible();
  await expect(bookmarks.cards).toHaveCount(0);
  // Nothing here fetches the directory.
  expect(upstream.count).toBe(0);
});

test('bookmarks in stored order; a removal keeps its card until the screen is opened again', async ({
  app,
}) => {
  const home = await HomeRoute.open(app);
  // B first, then A: the list follows the order they were stored in, not the directory's.
  await bookmark(app.page, home, [B, A]);
  const bookmarks = await openBookmarks(app.page, home);
  expect(await bookmarks.listedIps()).toEqual([B.ip, A.ip]);

  const removeB = bookmarks.bookmarkOf(bookmarks.card(B.ip));
  await expect(removeB).toHaveAttribute('aria-pressed', 'true');
  await removeB.tap();
  await expect(home.notice('Vpn Server removed from bookmarks')).toBeVisible({ timeout: 15_000 });
  // Still listed, icon unchanged.
  expect(await bookmarks.listedIps()).toEqual([B.ip, A.ip]);
  await expect(removeB).toHaveAttribute('aria-pressed', 'true');

  await backButton(app.page).tap();
  await new DrawerRoute(app.page).entry('Bookmarks').tap();
  await expect(bookmarks.title).toBeVisible();
  expect(await bookmarks.listedIps()).toEqual([A.ip]);
});

test('a pick from the bookmarks returns home with the drawer closed and connects', async ({
  app,
  channels,
}) => {
  const engine = scriptedEngine(channels);
  const home = await HomeRoute.open(app);
  await bookmark(app.page, home, [A, B]);
  // A showing notice would take one of the pick's two back steps.
  await expect(noticeCard(app.page).card).toHaveCount(0, { timeout: 20_000 });

  const bookmarks = await openBookmarks(app.page, home);
  expect(await bookmarks.listedIps()).toEqual([A.ip, B.ip]);
  await bookmarks.pick(bookmarks.card(B.ip));

  await expect(bookmarks.title).toHaveCount(0);
  await expect(new DrawerRoute(app.page).anyDrawer).toHaveCount(0);
  await expect(home.titleOf(home.countryTile)).toHaveText('United States');
  await expect
    .poll(() => engine.calls())
    .toEqual([
      {
        method: 'start',
        args: { config: B.config, country: 'United States', username: 'zuq', password: 'zuq' },
      },
    ]);

  // Back from home goes nowhere: the stack is just the home page.
  await browserBack(app.page);
  await expect(home.stageLabel).toBeVisible();
});
