/*
 * Checks how an engine is chosen, how it is exposed to a client over the router, and how the
 * simulated engine behaves over a whole connection. The choice is tested as a table: altered
 * settings and a fake probe go in, an engine name and a reason come out, and no tunnel is started.
 * The channel tests send calls through a router connection and compare the frames that come back,
 * in order. The last test skips the router and listens to the engine directly.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame } from '../../../protocol';
import { Router } from '../router';
import type { HostSettings } from '../settings';
import { createEngine, registerEngineChannels, type EngineProbe } from './index';
import { ScriptedEngine } from './scripted_engine';
import { SimulatedEngine } from './simulated_engine';

/**
 * The overrides are spread last and only one level deep, so a row that sets `protection` has to
 * give the whole object. The default has a directory upstream, so a row that wants the sample
 * directory must set `directoryUpstream` to null itself.
 */
const settings = (overrides: Partial<HostSettings>): HostSettings => ({
  port: 0,
  stateDir: '/tmp/none',
  engine: 'auto',
  directoryUpstream: 'http://127.0.0.1:9000',
  geoUpstream: null,
  openvpn: 'openvpn',
  connectTimeoutSeconds: 30,
  appDir: '/tmp/none',
  tunnelSocket: null,
  user: 'nobody',
  protection: {
    killSwitch: true,
    allowLan: false,
    dns: 'auto',
    resolvConf: '/tmp/none/resolv.conf',
  },
  ...overrides,
});

/**
 * Stands in for the machine. `probe(['setpriv'])` finds /usr/sbin/setpriv, returns null for
 * openvpn and reports a usable tun device; a text as second argument is the tun problem.
 */
const probe = (found: string[], tun: string | null = null): EngineProbe => ({
  findExecutable: async (name) => (found.includes(name) ? `/usr/sbin/${name}` : null),
  tunProblem: async () => tun,
});

describe('createEngine', () => {
  // Each row gives the label, the settings changed, the probe, the engine expected and a pattern
  // for the reason. Under 'auto' a missing piece leads to the simulated engine, while an engine
  // asked for by name is kept even if its binary is missing, and only the reason tells.
  it.each<[string, Partial<HostSettings>, EngineProbe, string, RegExp]>([
    [
      'auto with everything present',
      {},
      probe(['openvpn', 'setpriv']),
      'openvpn',
      /\/usr\/sbin\/openvpn/,
    ],
    [
      'auto on the sample directory',
      { directoryUpstream: null },
      probe(['openvpn', 'setpriv']),
      'simulated',
      /no relay directory upstream/,
    ],
    ['auto without the binary', {}, probe(['setpriv']), 'simulated', /openvpn was not found/],
    ['auto without setpriv', {}, probe(['openvpn']), 'simulated', /setpriv/],
    [
      'auto without a usable tun device',
      {},
      probe(['openvpn', 'setpriv'], 'cannot open /dev/net/tun (EACCES)'),
      'simulated',
      /EACCES/,
    ],
    [
      'openvpn asked for without a binary',
      { engine: 'openvpn' },
      probe([]),
      'openvpn',
      /not found/,
    ],
    [
      'simulated asked for',
      { engine: 'simulated' },
      probe(['openvpn', 'setpriv']),
      'simulated',
      /--engine/,
    ],
    ['scripted asked for', { engine: 'scripted' }, probe([]), 'scripted', /test engine/],
    // With a tunnel service, openvpn is its business: nothing here is probed.
    [
      'openvpn through a tunnel service',
      { engine: 'openvpn', tunnelSocket: '/run/t/tunnel.sock' },
      probe([]),
      'openvpn',
      /tunnel service at \/run\/t\/tunnel.sock/,
    ],
    [
      'auto through a tunnel service',
      { tunnelSocket: '/run/t/tunnel.sock' },
      probe([], 'no permission'),
      'openvpn',
      /tunnel service/,
    ],
    [
      'auto through a tunnel service on the sample directory',
      { tunnelSocket: '/run/t/tunnel.sock', directoryUpstream: null },
      probe([]),
      'simulated',
      /no relay directory upstream/,
    ],
    [
      'simulated asked for beside a tunnel service',
      { engine: 'simulated', tunnelSocket: '/run/t/tunnel.sock' },
      probe([]),
      'simulated',
      /--engine/,
    ],
  ])('%s', async (_label, overrides, fakeProbe, name, reason) => {
    const { engine, reason: text } = await createEngine(settings(overrides), fakeProbe);
    expect(engine.name).toBe(name);
    expect(text).toMatch(reason);
    // An engine can have work queued from its constructor, as OpenVpnEngine does with its folder
    // cleanup; dispose waits behind it.
    await engine.dispose();
  });
});

/**
 * The returned `frames` is the live array the connection pushes into, so it keeps growing after
 * this returns.
 */
function connectTo(engine: ScriptedEngine | SimulatedEngine) {
  const router = new Router();
  registerEngineChannels(router, engine);
  const frames: HostFrame[] = [];
  const connection = router.connect(1, (frame) => frames.push(frame));
  return { connection, frames };
}

describe('registerEngineChannels', () => {
  it('checks start arguments, sends the current stage to a new subscription, and lets a test play the engine', async () => {
    const engine = new ScriptedEngine();
    const { connection, frames } = connectTo(engine);
    connection.listen(1, 'vpnStage', null);
    connection.listen(2, 'vpnStatus', null);
    const start = { config: 'c', country: 'Japan', username: 'u', password: '' };
    await connection.call(3, 'vpnControl', 'start', start);
    // Refused with bad_args, as is the null below, yet both still show up in the recorded calls
    // under id 9 with their raw arguments.
    await connection.call(4, 'vpnControl', 'start', { ...start, password: 7 });
    await connection.call(5, 'vpnControl', 'start', null);
    await connection.call(6, 'vpnControl', 'stop', null);
    // A number, to show that a stage reaches the client unchanged. Its event comes before the
    // result of the call that caused it.
    await connection.call(7, 'test/engine', 'stage', 42);
    await connection.call(8, 'test/engine', 'status', '{"byte_in":"1 kbps"}');
    await connection.call(9, 'test/engine', 'calls', null);
    connection.listen(10, 'vpnStage', null);
    // The whole array is compared, so order and silence count too: the status subscription gets
    // nothing until a status is played, and start and stop cause no stage event by themselves.
    expect(frames).toEqual([
      { t: 'event', id: 1, value: 'disconnected' },
      { t: 'result', id: 3, value: null },
      {
        t: 'error',
        id: 4,
        code: 'bad_args',
        message: 'start needs a text under "password"',
        details: null,
      },
      {
        t: 'error',
        id: 5,
        code: 'bad_args',
        message: 'start needs a map of four texts',
        details: null,
      },
      { t: 'result', id: 6, value: null },
      { t: 'event', id: 1, value: 42 },
      { t: 'result', id: 7, value: null },
      { t: 'event', id: 2, value: '{"byte_in":"1 kbps"}' },
      { t: 'result', id: 8, value: null },
      {
        t: 'result',
        id: 9,
        value: [
          { method: 'start', args: start },
          { method: 'start', args: { ...start, password: 7 } },
          { method: 'start', args: null },
          { method: 'stop', args: null },
        ],
      },
      // The newest subscription takes over and first hears the stage as it is now.
      { t: 'event', id: 10, value: 42 },
    ]);
  });

  it('offers the test channel only on the scripted engine', async () => {
    const engine = new SimulatedEngine({ timeScale: 0.01 });
    const { connection, frames } = connectTo(engine);
    await connection.call(1, 'test/engine', 'stage', 'connected');
    expect(frames[0]).toMatchObject({ t: 'error', id: 1, code: 'unimplemented' });
    await engine.dispose();
  });
});

describe('SimulatedEngine', () => {
  it('walks the stages of a real connection, reports traffic, and stops', async () => {
    // A constant random source keeps the traffic figures from varying through chance.
    const engine = new SimulatedEngine({ timeScale: 0.02, random: () => 0.5 });
    const stages: unknown[] = [];
    const statuses: string[] = [];
    // Subscribed before the start so no stage is missed. The expected list begins at 'connecting',
    // so subscribing here must not replay the current 'disconnected'.
    engine.onStage((s) => stages.push(s));
    engine.onStatus((s) => statuses.push(s as string));
    await engine.start({
      config: 'client\nremote 127.0.0.1 1194\n',
      country: 'Japan',
      username: 'zuq',
      password: 'zuq',
    });
    // Real time, not scaled: the walk up to 'connected' and a traffic report above zero must both
    // fit into these 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stages).toEqual([
      'connecting',
      'resolve',
      'wait',
      'auth',
      'get_config',
      'assign_ip',
      'add_routes',
      'connected',
    ]);
    const last = JSON.parse(statuses.at(-1)!) as Record<string, string>;
    expect(last).toMatchObject({ byte_in: expect.stringMatching(/ [kM]bps$/) as unknown });
    // Needed beside the pattern above, which '0 kbps' would also match.
    expect(last.byte_in).not.toBe('0 kbps');
    await engine.stop();
    expect(engine.currentStage()).toBe('disconnected');
    // Stopping has to send one last report with zero rates, or a listener would go on showing the
    // old speed.
    expect(JSON.parse(statuses.at(-1)!)).toMatchObject({ byte_in: '0 kbps', byte_out: '0 kbps' });
    // A refused configuration does not reject the promise; the refusal shows as the stage, already
    // set when start resolves.
    await engine.start({
      config: 'up /bin/sh',
      country: 'Japan',
      username: 'zuq',
      password: 'zuq',
    });
    expect(engine.currentStage()).toBe('config_refused');
    await engine.dispose();
  });
});
