// A relay that tries to weaken the tunnel from its side, where the config
// policy cannot see it: the engine ends the tunnel (root only).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../../test_support/channel_client';
import { startHost, type RunningHost } from '../../test_support/host';
import {
  bridgeLoopbackPort,
  labUnavailable,
  makeLab,
  processesIn,
  type Bridge,
  type Lab,
} from './lab';

const unavailable = process.env.TAVRIN_SKIP_ROOT_TESTS
  ? 'root tests are switched off'
  : labUnavailable();

const title = unavailable
  ? `relay downgrade (skipped: ${unavailable})`
  : 'the openvpn engine against a relay that pushes compression';

describe.skipIf(unavailable !== null)(title, () => {
  let lab: Lab;
  let host: RunningHost;
  let bridge: Bridge;
  let client: ChannelClient;
  const stages: unknown[] = [];
  let wake: () => void = () => undefined;

  beforeAll(async () => {
    lab = await makeLab({
      serverOptions: ['allow-compression yes', 'compress lzo', 'push "compress lzo"'],
    });
    host = await startHost({
      namespace: lab.clientNs,
      stateDir: `${lab.dir}/state`,
      engine: 'openvpn',
      directoryUpstream: 'http://127.0.0.1:9',
      openvpn: '/usr/sbin/openvpn',
      extraArgs: ['--kill-switch', 'off', '--resolv-conf', `${lab.dir}/resolv.conf`],
    });
    bridge = await bridgeLoopbackPort(lab, lab.clientNs, host.port);
    client = await ChannelClient.open(host, { socketPath: bridge.socketPath });
    client.listen('vpnStage', (stage) => {
      stages.push(stage);
      wake();
    });
  }, 60_000);

  afterAll(async () => {
    await client?.close();
    await bridge?.close();
    await host?.stop();
    await lab?.stop();
  }, 30_000);

  it('ends the tunnel as insecure_tunnel, then disconnected, and never shows connected', async () => {
    const from = stages.length;
    await client.call('vpnControl', 'start', {
      config: lab.clientConfig,
      country: 'Lab',
      username: lab.account.username,
      password: lab.account.password,
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`stages: ${stages.slice(from).join(', ')}\n${host.output()}`)),
        15_000,
      );
      wake = () => {
        // The subscription's first event is the stage before the start.
        const started = stages.indexOf('connecting', from);
        if (started < 0 || !stages.slice(started).includes('disconnected')) return;
        clearTimeout(timer);
        resolve();
      };
    });
    const seen = stages.slice(stages.indexOf('connecting', from));
    expect(seen.slice(-2)).toEqual(['insecure_tunnel', 'disconnected']);
    expect(seen).not.toContain('connected');
    expect(processesIn(lab.clientNs).filter((p) => p.name === 'openvpn')).toEqual([]);
  }, 30_000);
});
