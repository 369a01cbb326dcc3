// What a screen reader is given, read from Chromium's own accessibility tree:
// names and roles, the page behind an open sheet or drawer left out (inert),
// and which changes are announced.
import type { Page } from '@playwright/test';
import { test, expect } from './support/directory_fixture';
import { accessibilityTree } from './support/ax_tree';
import { drawerEntries } from './routes/drawer';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { browserBack, openDrawer, openSheet, pageEntries, pageSettled } from './routes/screen';
import { scriptedEngine } from '../test_support/channel_client';
import { directoryBody, testServer } from '../test_support/directory';

/**
 * Both servers are in one country so that a single sheet lists them, giving one row with "1
 * session" and one with the plural "2 sessions".
 */
const JP1 = testServer(1, 'JP', 'Japan');
const JP2 = testServer(2, 'JP', 'Japan');

// Always there, around the pages: the host-away line above and the notices below, empty at rest.
const HOST_AWAY = 'status "" live=polite atomic=true';
/**
 * With atomic=false a new notice is read on its own, while the atomic line above is read whole
 * whenever it changes.
 */
const NOTICES = 'generic "" live=polite atomic=false';

/**
 * Compared with toEqual, so order and indentation count, and any line from the page behind would
 * fail the test. The first server is the one bookmarked beforehand, hence pressed=true on its
 * button alone.
 */
const sheetTree = [
  HOST_AWAY,
  'dialog "VPN Server List: Japan" modal=true',
  '  heading "VPN Server List: Japan" level=2',
  '    text "VPN Server List: Japan"',
  '  list ""',
  '    listitem "" level=1',
  '      button "Japan Speed 976.6 Kbps 1 session"',
  '        text "Japan"',
  '        text "Speed"',
  '        text "976.6 Kbps"',
  '        text "1"',
  '        text "session"',
  '      button "Bookmark Japan 976.6 Kbps" pressed=true',
  '    listitem "" level=1',
  '      button "Japan Speed 1.9 Mbps 2 sessions"',
  '        text "Japan"',
  '        text "Speed"',
  '        text "1.9 Mbps"',
  '        text "2"',
  '        text "sessions"',
  '      button "Bookmark Japan 1.9 Mbps" pressed=false',
  NOTICES,
];

/**
 * The rows are built from `drawerEntries`, four lines for each entry, so a new entry needs no
 * change here.
 */
const drawerTree = [
  HOST_AWAY,
  'dialog "Navigation menu" modal=true',
  '  text "Tavrin"',
  '  text "tavrin.app"',
  '  separator ""',
  '  list ""',
  ...drawerEntries.flatMap(([title]) => [
    '    listitem "" level=1',
    `      button "${title}"`,
    `        text "${title}"`,
    '      separator ""',
  ]),
  NOTICES,
];

test('the server sheet and the drawer alone are in the tree while open, the page behind them inert', async ({
  app,
  page,
  upstream,
}) => {
  // Set before the app opens, so that even its first request for the directory gets these two
  // servers.
  upstream.autoReply = { body: directoryBody([JP1, JP2]) };
  const home = await HomeRoute.open(app);
  const location = new LocationRoute(page);
  // One server bookmarked, so the sheet shows both pressed states.
  await home.changeLocation.tap();
  await location.country('JP').tap();
  await location.bookmarkOf(location.server(JP1.ip)).tap();
  await page.keyboard.press('Escape');
  // The notice would otherwise stand as a child of the notices region, which both expected trees
  // have empty. The long timeout lets it go away by itself.
  await expect(home.notice('Vpn Server add to bookmarks')).toHaveCount(0, { timeout: 15_000 });

  // The order matters: the sheet opens from the location page where the steps above ended, and the
  // drawer's `open` begins by closing that sheet.
  const modals = [
    {
      name: 'server sheet',
      open: () => location.country('JP').tap(),
      modal: openSheet(page),
      tree: sheetTree,
    },
    {
      name: 'drawer',
      // Escape closes the sheet, going back leaves the location page, and only when its title is
      // gone is the menu button of the home page tapped.
      open: async () => {
        await page.keyboard.press('Escape');
        await browserBack(page);
        await expect(location.title).toHaveCount(0);
        await home.menuButton.tap();
      },
      modal: openDrawer(page),
      tree: drawerTree,
    },
  ];
  for (const { name, open, modal, tree } of modals) {
    await open();
    await expect(modal, name).toBeVisible();
    // The tree is read once and compared without retrying, unlike the locator checks, so the
    // movement has to be over first.
    await pageSettled(page);
    expect(await accessibilityTree(page), name).toEqual(tree);
    // Every page beneath is inert: out of reach of the pointer, the keyboard and a screen reader.
    for (const entry of await pageEntries(page).all())
      await expect(entry, name).toHaveAttribute('inert', '');
  }

  // Closed, the home page is back in the tree.
  await page.keyboard.press('Escape');
  await expect(openDrawer(page)).toHaveCount(0);
  // Waits until `inert` is lifted, because the tree read next is again a single reading.
  await expect(home.screen).not.toHaveAttribute('inert');
  expect(await accessibilityTree(page)).toContain('button "Change Location"');
});

/** Counts, from now on, the changes inside each live region, by the region's test id or role. */
async function watchLiveRegions(page: Page): Promise<() => Promise<Record<string, number>>> {
  // The observer lives in the page, so its tally is kept on `window`, where the returned function
  // finds it in a later evaluate.
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { liveChanges: Record<string, number> }).liveChanges = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        // For a characterData record the target is the text node, which has no `closest`, so the
        // search starts at its parent. A text node already detached has no parent, and its record
        // is skipped.
        const at = record.target instanceof Element ? record.target : record.target.parentElement;
        const region = at?.closest('[aria-live], [role="status"], [role="alert"], [role="log"]');
        if (!region) continue;
        // Regions without a test id are counted together under their role, or under "live" if they
        // have none.
        const key = region.getAttribute('data-testid') ?? region.getAttribute('role') ?? 'live';
        seen[key] = (seen[key] ?? 0) + 1;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The counts run on from the start of the watch and are not reset by reading them.
  return () =>
    page.evaluate(() => ({
      ...(window as unknown as { liveChanges: Record<string, number> }).liveChanges,
    }));
}

test('the stage label is a polite status, announced on a new stage and not on traffic or the timer', async ({
  app,
  page,
  channels,
}) => {
  const home = await HomeRoute.open(app);
  const engine = scriptedEngine(channels);
  const tree = await accessibilityTree(page);
  // The two leading spaces matter: the host-away line has the same text at the top level, and only
  // the nested status is the stage label. If it were missing, indexOf would give -1, the slice
  // would come out empty and the comparison would fail.
  const label = tree.indexOf('  status "" live=polite atomic=true');
  expect(tree.slice(label, label + 2)).toEqual([
    '  status "" live=polite atomic=true',
    '    text "Not Connected"',
  ]);
  // Started once the resting label has been read, so the first drawing of the page is not counted.
  const changes = await watchLiveRegions(page);

  // Stages, traffic and timer ticks, as they come while a tunnel goes up.
  await engine.stage('connected');
  await expect(home.stageLabel).toHaveText('CONNECTED');
  // The whole record is compared, so a change in any other live region would fail here as well.
  expect(await changes()).toEqual({ 'stage-label': 1 });
  for (let i = 1; i <= 20; i++)
    await engine.status(JSON.stringify({ byte_in: `${i}.0 kbps`, byte_out: `${i}.5 kbps` }));
  // The last of the 20 updates carries 20.5 kbps, so seeing it proves that the traffic was drawn
  // before the count is read again. The timer at two seconds proves the same for its ticks.
  await expect(home.titleOf(home.uploadTile)).toHaveText('20.5 kbps');
  await expect(home.timer).toHaveText('00: 00: 02');
  expect(await changes()).toEqual({ 'stage-label': 1 });

  // A failure is announced as well.
  await engine.stage('auth_failed');
  await expect(home.stageLabel).toHaveText('AUTH FAILED');
  // One change for CONNECTED and one for AUTH FAILED make 2, with nothing added by the traffic
  // between them.
  expect(await changes()).toEqual({ 'stage-label': 2 });
  expect(await accessibilityTree(page)).toContain('    text "AUTH FAILED"');
});

test('the line that says the host is away is a status', async ({ app, page, host }) => {
  const home = await HomeRoute.open(app);
  await host.stop();
  await expect(home.hostAwayLine).toBeVisible({ timeout: 15_000 });
  const tree = await accessibilityTree(page);
  // The first two lines are enough: the region stands at the top of the tree, and its text is now
  // filled in where it was empty at rest.
  expect(tree.slice(0, 2)).toEqual([
    'status "" live=polite atomic=true',
    '  text "No connection to the host. Trying again…"',
  ]);
});
