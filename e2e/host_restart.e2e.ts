/*
 * Drives the page through the loss of its host: a new host takes over the same port, or an
 * unrelated listener does. Three tests share one path: bring the page to a known state, call
 * `restart`, then judge the page by its layout or by stages sent through the new host. The last
 * test stops the host itself and records what then reaches the port. `restart` closes the
 * `channels` fixture, so later engine calls must go through the returned `tool`, and `done`
 * belongs in a `finally`.
 */
import { decode, encode } from '@msgpack/msgpack';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { test, expect } from './support/fixtures';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost, type RunningHost } from '../test_support/host';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { settled } from './routes/screen';

/**
 * Stops the host and starts another on the same port with the same key, so the
 * page's origin and credential stay valid. Returns the new host and a tool
 * connection to it; `done` stops both.
 */
async function restart(
  host: RunningHost,
  channels: ChannelClient,
  whileDown: () => Promise<void> = async () => undefined,
): Promise<{ again: RunningHost; tool: ChannelClient; done: () => Promise<void> }> {
  const stateDir = mkdtempSync(join(tmpdir(), 'tavrin-restart-'));
  // Copied while the old host still runs, so nothing here depends on what its stop leaves in the
  // directory.
  copyFileSync(join(host.stateDir, 'key'), join(stateDir, 'key'));
  await channels.close();
  await host.stop();
  // Nothing of ours listens on the port during this call, and the new host starts only once it
  // resolves. A callback that waits for something only a running host can give would never finish.
  await whileDown();
  const again = await startHost({ port: host.port, stateDir });
  expect(again.key).toBe(host.key);
  const tool = await ChannelClient.open(again);
  return {
    again,
    tool,
    done: async () => {
      await tool.close();
      await again.stop();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

test('after a host restart the page reconnects and learns that the tunnel is gone', async ({
  app,
  host,
  channels,
}) => {
  const home = await HomeRoute.open(app);
  await scriptedEngine(channels).stage('connected');
  await expect(home.stageLabel).toHaveText('CONNECTED');

  const { tool, done } = await restart(host, channels);
  try {
    // The reopened stage subscription first receives the new engine's stage.
    await expect(home.stageLabel).toHaveText('Not Connected', { timeout: 15_000 });
    // A second change shows that the subscription keeps delivering, not just that it got a first
    // value.
    await scriptedEngine(tool).stage('connected');
    await expect(home.stageLabel).toHaveText('CONNECTED');
  } finally {
    await done();
  }
});

test('a connect tapped while the host is down fails then, and never starts a tunnel later', async ({
  app,
  host,
  channels,
}) => {
  const location = new LocationRoute(app.page);
  const home = await HomeRoute.open(app);
  await home.changeLocation.tap();
  await location.countryCards.first().tap();
  await location.pick(location.serverCards.first());
  // The calls are read before the restart closes `channels`; `picked` is kept to compare with what
  // the new engine receives.
  const engineBefore = scriptedEngine(channels);
  await expect.poll(() => engineBefore.calls()).toHaveLength(1);
  const [picked] = await engineBefore.calls();
  expect(picked!.method).toBe('start');

  const failed = (m: ConsoleMessage) => m.text().startsWith('\nconnectToVpnE: ');
  const { tool, done } = await restart(host, channels, async () => {
    // The wait is set up before the tap, so a line logged at once is not missed. Awaiting it
    // inside the callback keeps the host down until the failure has been logged.
    const logged = app.page.waitForEvent('console', { predicate: failed });
    await home.connectButton.tap();
    expect((await logged).text()).toContain('channel_closed');
  });
  try {
    const engine = scriptedEngine(tool);
    // Once the page shows a stage from the new host, its socket is open and
    // anything it still held back would have been sent.
    await engine.stage('connected');
    await expect(home.stageLabel).toHaveText('CONNECTED', { timeout: 15_000 });
    expect(await engine.calls()).toEqual([]);

    // The page works again: the next tap starts the picked server.
    await engine.stage('disconnected');
    await expect(home.stageLabel).toHaveText('Not Connected');
    await home.connectButton.tap();
    // One entry equal to `picked` checks both the arguments and the count: the tap made while the
    // host was down added no second start.
    await expect.poll(() => engine.calls()).toEqual([picked]);
  } finally {
    await done();
  }
});

test('a host away for more than 2 s: a line says so, above the app, until the page is back', async ({
  app,
  host,
  channels,
}) => {
  const home = await HomeRoute.open(app);
  await expect(home.hostAwayLine).toHaveCount(0);
  await settled(home.screen);
  const menuTop = (await home.menuButton.boundingBox())!.y;

  const { done } = await restart(host, channels, async () => {
    await expect(home.hostAwayLine).toBeVisible();
    // It takes its own room: the app moves down under it, every control still clear of it.
    const line = (await home.hostAwayLine.boundingBox())!;
    expect(line.y).toBe(0);
    const menu = (await home.menuButton.boundingBox())!;
    expect(menu.y).toBeGreaterThanOrEqual(line.y + line.height);
    expect(menu.y - menuTop).toBeCloseTo(line.height, 0);
    await expect(home.changeLocation).toBeInViewport({ ratio: 1 });
  });
  try {
    await expect(home.hostAwayLine).toHaveCount(0, { timeout: 15_000 });
    expect((await home.menuButton.boundingBox())!.y).toBeCloseTo(menuTop, 0);
  } finally {
    await done();
  }
});

test('a stranger listening on a stopped host’s port gets nothing but nonces, and the page says the host is away', async ({
  app,
  host,
  channels,
}) => {
  const home = await HomeRoute.open(app);
  await channels.close();
  await host.stop();

  // Another program takes the port and plays the host as well as it can without the key.
  const received: Buffer[] = [];
  const heard: string[] = [];
  let hellos = 0;
  let secondHello!: () => void;
  const twice = new Promise<void>((ok) => (secondHello = ok));
  const stranger = createServer((req, res) => {
    heard.push(`${req.url} ${JSON.stringify(req.headers)}`);
    res.end();
  });
  const wss = new WebSocketServer({ server: stranger });
  wss.on('connection', (ws, req) => {
    // An upgrade request does not reach the handler given to `createServer`, so its address and
    // headers are recorded here as well.
    heard.push(`${req.url} ${JSON.stringify(req.headers)}`);
    ws.on('message', (data: Buffer) => {
      received.push(data);
      const frame = decode(data) as { t?: string };
      if (frame.t !== 'hello') return;
      // The proof is random, made without the key. A page that accepted it would go on to send
      // another kind of frame, and the check of field names below would fail.
      ws.send(encode({ t: 'challenge', nonce: randomBytes(32), proof: randomBytes(32) }));
      if (++hellos === 2) secondHello();
    });
  });
  await new Promise<void>((ok) => stranger.listen(host.port, '127.0.0.1', ok));
  try {
    await twice;
    await expect(home.hostAwayLine).toBeVisible();
    // Gives the page something to send, so a start call let through to this listener would show up
    // in `received`.
    await home.connectButton.tap();
    const key = Buffer.from(host.key);
    for (const bytes of received) {
      expect(Object.keys(decode(bytes) as object)).toEqual(['t', 'nonce']);
      expect(bytes.includes(key)).toBe(false);
    }
    for (const line of heard) expect(line).not.toContain(host.key);
  } finally {
    wss.close();
    stranger.closeAllConnections();
    await new Promise((ok) => stranger.close(ok));
  }
});
