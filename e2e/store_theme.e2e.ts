// The dark theme comes from the store file: seeded from a page of the app's origin
// before the app loads, as an earlier run of the app would have left it.
import { test, expect } from './support/fixtures';
import { appBar, appScreen } from './routes/screen';
import { splash } from './routes/splash';
import { enableTestHooks, testHooks } from './routes/test_hooks';
import { FrameWriter } from '../app/src/store/codec/writer';

test('with "isDarkMode" stored as true the theme is dark, and the app bar stays white', async ({
  app,
  page,
}) => {
  await page.goto(`${app.host.origin}/seed`); // refused without the key, but of the same origin
  const frame = Array.from(new FrameWriter().frame('isDarkMode', true));
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (
      await root.getFileHandle('data.mirl', { create: true })
    ).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }, frame);

  await enableTestHooks(page);
  await app.open({ pausedClock: true });
  await expect(splash(page).caption).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
  expect(await testHooks(page).themeColours()).toEqual({
    lightText: '#FFFFFFB3',
    bottomNav: '#FFFFFF1F',
  });

  await page.clock.runFor(1500);
  await expect(appBar(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(appScreen(page)).toHaveCSS('background-color', 'rgb(18, 18, 18)');
});
