/*
 * Checks the animation in the location screen's loading view: when its files are fetched, how its
 * size follows the window and how it recovers from a failed load. The tests hold the directory
 * request to keep that view on screen, then reply with an empty directory, which brings up the
 * empty message.
 */
import { test, expect } from './support/directory_fixture';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { directoryBody } from '../test_support/directory';

// The location screen shows the loading view while its directory request is held.
test('the loading animation is fetched on first show and is 0.7 of the screen width as it changes', async ({
  app,
  page,
  upstream,
}) => {
  // Listens from before the app opens, so the empty list checked on the home screen covers the
  // whole start.
  const player: string[] = [];
  page.on('request', (r) => {
    if (/lottie/.test(r.url())) player.push(new URL(r.url()).pathname);
  });
  const home = new HomeRoute(page);
  await app.open();
  await home.waitForHome();
  expect(player).toEqual([]);

  await home.changeLocation.tap();
  const location = new LocationRoute(page);
  const request = await upstream.next();
  await expect(location.loading).toBeVisible();
  await expect(location.loading).toHaveCSS('font-size', '18px');
  await expect(location.loading).toHaveCSS('font-weight', '700');
  await expect(location.loadingDrawing).toBeVisible();
  const animation = location.loadingAnimation;
  expect(player.some((p) => p.endsWith('/assets/lottie/loading.json'))).toBe(true);
  expect(player.some((p) => /\/static\/lottie_light-[\w-]+\.js$/.test(p))).toBe(true);

  // The expected widths are 288.4, 280 and 252 px, each to within 0.05. Polling gives the layout
  // time to follow the resize.
  for (const width of [412, 400, 360]) {
    await page.setViewportSize({ width, height: 915 });
    await expect
      .poll(async () => (await animation.boundingBox())?.width)
      .toBeCloseTo(0.7 * width, 1);
  }
  const box = (await animation.boundingBox())!;
  // The window is now 360 wide, so the box should be 252 by 126.
  expect(box.height).toBeCloseTo(box.width / 2, 1); // the animation is 200×100

  request.reply({ body: directoryBody([]) });
  await expect(location.empty).toBeVisible();
  await expect(location.empty).toHaveCSS('text-align', 'center');
});

test('a player chunk that failed to load is asked for again at the next loading view', async ({
  app,
  page,
  upstream,
}) => {
  // The host is away at the first show: the chunk's request fails once.
  let refused = 0;
  // The counter rises on every request but only the first is aborted, so the final value of 2
  // means one refused load and one that went through.
  await page.route(/\/static\/lottie_light-[\w-]+\.js(\?.*)?$/, async (route) => {
    if (refused++ === 0) await route.abort('connectionrefused');
    else await route.continue();
  });
  // Set up before the app opens so the message cannot be missed, and awaited only after the first
  // loading view has come up.
  const failed = page.waitForEvent('console', (m) => m.text().startsWith('\nLoadingWidgetE: '));
  const home = new HomeRoute(page);
  const location = new LocationRoute(page);
  await app.open();
  await home.waitForHome();
  await home.changeLocation.tap();
  await upstream.answer({ body: directoryBody([]) }).catch(() => undefined);
  await failed;
  await expect(location.loadingDrawing).toHaveCount(0);

  // The next loading view (a refresh) asks for the chunk again and plays.
  await location.refresh.tap();
  // Holding this request keeps the loading view up long enough for the chunk to load and draw.
  const held = await upstream.next();
  await expect(location.loading).toBeVisible();
  await expect(location.loadingDrawing).toBeVisible();
  expect(refused).toBe(2);
  held.reply({ body: directoryBody([]) });
  await expect(location.empty).toBeVisible();
});
