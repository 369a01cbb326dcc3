// The store on the origin private file system, in Chromium: the conformance suite that
// the Node backend passes, and the lock between pages of one origin.
import { expect, test, type Page } from '@playwright/test';
import { conformanceCases } from '../app/src/platform/files/conformance';
import { MemoryFileSystem } from '../app/src/platform/files/memory_file_system';
import { startOpfsPage, type OpfsPage } from './store_opfs/harness';

// The tests share the one browser that beforeAll starts, so they run in order, and a failure skips
// those after it.
test.describe.configure({ mode: 'serial' });

let browser: OpfsPage;
test.beforeAll(async () => {
  browser = await startOpfsPage();
});
test.afterAll(async () => {
  // browser is still undefined if starting it failed.
  await browser?.close();
});

/**
 * The page's script sets window.storeTest when it runs, so a page is handed out only once that is
 * there to be called.
 */
async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${browser.origin}/`);
  await page.waitForFunction(() => 'storeTest' in window);
  return page;
}

// The names only: the cases run inside the page.
const names = conformanceCases({
  files: new MemoryFileSystem(),
  directory: () => '',
  second: () => new MemoryFileSystem(),
}).map((c) => c.name);

for (const name of names) {
  test(`OPFS ${name}`, async () => {
    const page = await newPage();
    // The page builds its own list of cases and picks the one with this name. It returns '' or the
    // error as text, so a failure shows its reason in the comparison.
    expect(await page.evaluate((n) => window.storeTest.conformance(n), name)).toBe('');
    await page.close();
  });
}

test('a second page cannot open the store while the first holds it', async () => {
  const first = await newPage();
  const second = await newPage();
  // The time in the name gives each run a fresh directory, free of earlier data and locks.
  const dir = `/lock-${Date.now()}`;
  expect(await first.evaluate((d) => window.storeTest.open(d), dir)).toBe('');
  await first.evaluate(() => window.storeTest.put('vpn', '{}'));
  // open() returns its error as text instead of throwing, which lets the error's name be matched.
  expect(await second.evaluate((d) => window.storeTest.open(d), dir)).toMatch(
    /^StoreLockedError: /,
  );
  expect(await first.evaluate(() => window.storeTest.get('vpn'))).toBe('{}');
  await first.evaluate(() => window.storeTest.close());
  // Closing the first store frees the lock, and the second page then reads what the first one
  // wrote.
  expect(await second.evaluate((d) => window.storeTest.open(d), dir)).toBe('');
  expect(await second.evaluate(() => window.storeTest.get('vpn'))).toBe('{}');
  await second.evaluate(() => window.storeTest.close());
  await Promise.all([first.close(), second.close()]);
});

test('after a reload the page opens its store again, though the old worker let go late', async () => {
  const page = await newPage();
  const dir = `/reload-${Date.now()}`;
  expect(await page.evaluate((d) => window.storeTest.open(d), dir)).toBe('');
  await page.evaluate(() => window.storeTest.put('vpnList', '[]'));
  // The store is deliberately not closed first, so its lock is left to the old page's worker.
  await page.reload();
  await page.waitForFunction(() => 'storeTest' in window);
  // Passes 1500 as lockRetryMs in place of the page's default 300, to allow for that late release.
  expect(await page.evaluate((d) => window.storeTest.open(d, 1500), dir)).toBe('');
  expect(await page.evaluate(() => window.storeTest.get('vpnList'))).toBe('[]');
  await page.close();
});
