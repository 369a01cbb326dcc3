import { describe, expect, it } from 'vitest';
import type { HostSettings } from '../shared/settings';
import { createEngine, type EngineProbe } from './choice';
import { scriptedChoice } from './scripted/scripted_choice';
import type { TunnelEngine } from './engine';

const settings = (overrides: Partial<HostSettings>): HostSettings => ({
  port: 0,
  stateDir: '/tmp/none',
  engine: 'auto',
  directoryUpstream: 'http://127.0.0.1:9000',
  geoUpstream: null,
  openvpn: 'openvpn',
  connectTimeoutSeconds: 30,
  excludeCgroup: 'tavrin-excluded',
  upstreamTimeoutSeconds: 15,
  failover: 'off',
  appDir: '/tmp/none',
  tunnelSocket: null,
  user: 'tavrin',
  protection: {
    killSwitch: true,
    allowLan: false,
    dns: 'auto',
    resolvConf: '/tmp/none/resolv.conf',
  },
  ...overrides,
});

/**
 * A null tun means the device is usable; a string is the problem text, which the reason must then
 * contain, as with EACCES. The namespace claim is granted in every row.
 */
const probe = (found: string[], tun: string | null = null): EngineProbe => ({
  findExecutable: async (name) => (found.includes(name) ? `/usr/sbin/${name}` : null),
  tunProblem: async () => tun,
  claimNamespace: async () => ({ ok: true, claim: { release: async () => undefined } }),
});

describe('createEngine', () => {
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
    const service: TunnelEngine = {
      name: 'openvpn',
      start: async () => {},
      stop: async () => {},
      currentStage: () => 'disconnected',
      onStage: () => () => {},
      onStatus: () => () => {},
      dispose: async () => {},
    };
    const { engine, reason: text } = await createEngine(
      settings(overrides),
      fakeProbe,
      () => service,
    );
    expect(engine.name).toBe(name);
    expect(text).toMatch(reason);
    await engine.dispose();
  });
});

describe('the test engine', () => {
  it('comes by its own entry, not by the choice', async () => {
    const { engine, reason } = scriptedChoice();
    expect(engine.name).toBe('scripted');
    expect(reason).toMatch(/test engine/);
    await engine.dispose();
    await expect(createEngine(settings({ engine: 'scripted' }), probe([]))).rejects.toThrow(
      /not among the engines/,
    );
  });
});
