/*
 * Opens the app in one page, then the same address in a second page of the same browser context,
 * which must show the already-open message and no stage label. Closing the first page, with
 * nothing done to the second, must bring the second to its home screen.
 */
import { test, expect } from './support/fixtures';
import { AlreadyOpenRoute } from './routes/already_open';
import { HomeRoute } from './routes/home';

test('a second tab says Tavrin is open elsewhere, and starts by itself once the first closes', async ({
  app,
  context,
  host,
}) => {
  await app.open();
  // The first tab must have finished starting before the second loads, so that it is clear which
  // of them is waiting.
  await new HomeRoute(app.page).waitForHome();

  const second = await context.newPage();
  await second.goto(host.url);
  const waiting = new AlreadyOpenRoute(second);
  const home = new HomeRoute(second);
  await expect(waiting.message).toBeVisible();
  const box = (await waiting.message.boundingBox())!;
  const viewport = second.viewportSize()!;
  // Centred on the screen, both ways.
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(40);
  await expect(home.stageLabel).toHaveCount(0);
  await expect(second.getByRole('main').getByRole('heading', { level: 1 })).toHaveText(
    'Tavrin is already open in another tab or window.',
  );

  await app.page.close();
  await home.waitForHome();
  await expect(waiting.screen).toHaveCount(0);
});
