/*
 * Restarts the host under an open page and checks that the stage label follows the new engine. The
 * page is not reloaded, so it has to reconnect by itself, and the stages after the restart need a
 * new client because the first is closed before the old host stops.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/fixtures';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost } from '../test_support/host';
import { HomeRoute } from './routes/home';

test('after a host restart the page reconnects and learns that the tunnel is gone', async ({
  app,
  host,
  channels,
}) => {
  const home = new HomeRoute(app.page);
  await app.open();
  await home.waitForHome();
  await scriptedEngine(channels).stage('connected');
  await expect(home.stageLabel).toHaveText('CONNECTED');

  // Same port, same key: the page's origin and session cookie stay valid.
  const stateDir = mkdtempSync(join(tmpdir(), 'tavrin-restart-'));
  copyFileSync(join(host.stateDir, 'key'), join(stateDir, 'key'));
  await channels.close();
  await host.stop();
  const again = await startHost({ port: host.port, stateDir });
  try {
    expect(again.key).toBe(host.key);
    // The reopened stage subscription first receives the new engine's stage.
    await expect(home.stageLabel).toHaveText('Not Connected', { timeout: 15_000 });
    const tool = await ChannelClient.open(again);
    // The first stage could arrive on subscribing alone; this later one shows that changes still
    // get through.
    await scriptedEngine(tool).stage('connected');
    await expect(home.stageLabel).toHaveText('CONNECTED');
    await tool.close();
  } finally {
    await again.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
});
