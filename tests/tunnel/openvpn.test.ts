// The real tunnel: the host's openvpn engine against a real OpenVPN server,
// each in a network namespace of the test's own (root only).
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../../test_support/channel_client';
import { startHost } from '../../test_support/host';
import { bridgeLoopbackPort, processesIn, runNodeIn, startNodeIn, type Lab } from './lab';
import { labSuite, unavailable, until } from './suite';
import { LabHost } from './lab_host';

/** Echoes UDP datagrams on the server's tunnel address. */
const ECHO_SERVER = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (message, from) => socket.send(message, from.port, from.address));
socket.bind(7007, process.argv[1], () => console.log('ready'));
`;

/** Sends datagrams through the tunnel for a while; prints how many came back. */
const ECHO_CLIENT = `
const socket = require('node:dgram').createSocket('udp4');
let back = 0;
socket.on('message', () => back++);
const payload = Buffer.alloc(1000, 7);
const timer = setInterval(() => socket.send(payload, 7007, process.argv[1]), 10);
setTimeout(() => { clearInterval(timer); setTimeout(() => { console.log(back); process.exit(0); }, 300); }, Number(process.argv[2]));
`;

/** Rate texts such as "12.3 kbps" as bits per second. */
const bits = (text: string): number => {
  const match = /^([\d.]+) (k|M|G|T)bps$/.exec(text);
  if (!match) throw new Error(`not a rate: ${text}`);
  return Number(match[1]) * { k: 1e3, M: 1e6, G: 1e9, T: 1e12 }[match[2] as 'k'];
};

/** The openvpn processes in a namespace, with their command lines. */
const openvpnIn = (ns: string) => processesIn(ns).filter((p) => p.name === 'openvpn');

/** Long enough for a handshake in the lab even on a busy machine. */
const CONNECT_TIMEOUT_SECONDS = 8;

const title = unavailable
  ? `real tunnel (skipped: ${unavailable})`
  : 'the openvpn engine on a real tunnel';

describe.skipIf(unavailable !== null)(title, () => {
  const startUnder = (lab: Lab) =>
    LabHost.start(lab, [
      ...['--connect-timeout', String(CONNECT_TIMEOUT_SECONDS)],
      // The engine's own behaviour without the block (protection.test.ts has it on).
      ...['--kill-switch', 'off', '--resolv-conf', `${lab.dir}/resolv.conf`],
    ]);
  let clientNs: string | undefined;
  // Registered before the lab's: after hooks run in reverse, so this looks once the lab is gone.
  afterAll(() => {
    if (clientNs) expect(existsSync(`/run/netns/${clientNs}`)).toBe(false);
  });
  const suite = labSuite({}, (lab) => ((clientNs = lab.clientNs), startUnder(lab)));
  const stages = () => suite.under.stages;
  const stageAfter = (from: number, stage: string, timeoutMs?: number) =>
    suite.under.stageAfter(from, stage, timeoutMs);
  const start = (password: string) => suite.under.start(suite.lab, { password });

  it('connects, carries traffic, and disconnects on request', async () => {
    const { lab } = suite;
    await stageAfter(0, 'disconnected', 5000);
    const from = stages().length;
    expect(await start(lab.account.password)).toBeNull();
    const connectedAt = await stageAfter(from, 'connected');
    expect(stages().slice(from, connectedAt)).toContain('connecting');

    // The account is nowhere on openvpn's command line, and the file it read is gone.
    const [openvpn] = openvpnIn(lab.clientNs);
    expect(openvpn).toBeDefined();
    expect(openvpn!.argv.join(' ')).not.toContain(lab.account.password);
    expect(openvpn!.argv.join(' ')).not.toContain(lab.account.username);
    expect(existsSync(openvpn!.argv[openvpn!.argv.indexOf('--config') + 1]!)).toBe(false);

    const echo = await startNodeIn(lab.serverNs, ECHO_SERVER, [lab.tunnelServerAddress]);
    const statusFrom = suite.under.statuses.length;
    const echoed = Number(
      (await runNodeIn(lab.clientNs, ECHO_CLIENT, [lab.tunnelServerAddress, '3500'])).trim(),
    );
    expect(echoed).toBeGreaterThan(100);
    const during = suite.under.statuses.slice(statusFrom);
    // About 800 kbps each way were sent: the rates show it.
    expect(Math.max(...during.map((s) => bits(s.byte_in!)))).toBeGreaterThan(200_000);
    expect(Math.max(...during.map((s) => bits(s.byte_out!)))).toBeGreaterThan(200_000);
    expect(during.at(-1)!.duration).toMatch(/^00:00:0[2-9]$/);
    await echo.stop();

    const beforeStop = stages().length;
    expect(await suite.under.stop()).toBeNull();
    await stageAfter(beforeStop, 'disconnected', 3000);
    // A stop the user asked for shows no failure on the way.
    expect(stages().slice(beforeStop)).toEqual(['disconnected']);
    expect(openvpnIn(lab.clientNs)).toEqual([]);
    // The last report of a tunnel that is down moves nothing.
    expect(suite.under.statuses.at(-1)).toMatchObject({ byte_in: '0 kbps', byte_out: '0 kbps' });
  }, 40_000);

  it('shows a refused account as auth_failed, then disconnected', async () => {
    const from = stages().length;
    await start('not the password');
    const failedAt = await stageAfter(from, 'auth_failed');
    await stageAfter(failedAt, 'disconnected', 5000);
    expect(stages().slice(from)).not.toContain('connected');
  }, 30_000);

  it('shows disconnected when openvpn is killed', async () => {
    const { lab } = suite;
    const from = stages().length;
    await start(lab.account.password);
    const connectedAt = await stageAfter(from, 'connected');
    const [openvpn] = openvpnIn(lab.clientNs);
    process.kill(openvpn!.pid, 'SIGKILL');
    const exitedAt = await stageAfter(connectedAt, 'exited', 5000);
    await stageAfter(exitedAt, 'disconnected', 5000);
  }, 30_000);

  it('ends a start the relay never answers as timed_out, then disconnected', async () => {
    const { lab } = suite;
    // A host that no relay has answered on this network yet waits out --connect-timeout;
    // where relays answered lately a silent one ends sooner (relay_connect.test.ts).
    await suite.under.close();
    suite.put(await startUnder(lab));
    await stageAfter(0, 'disconnected', 5000);
    const nft = (...args: string[]) => lab.exec(lab.serverNs, 'nft', args);
    await nft('add', 'table', 'inet', 'tavrin_drop');
    await nft(
      ...['add', 'chain', 'inet', 'tavrin_drop', 'input'],
      ...['{', 'type', 'filter', 'hook', 'input', 'priority', '0', ';', '}'],
    );
    await nft('add', 'rule', 'inet', 'tavrin_drop', 'input', 'ip', 'saddr', '10.88.0.2', 'drop');
    try {
      const from = stages().length;
      const startedAt = Date.now();
      await start(lab.account.password);
      const timedOutAt = await stageAfter(from, 'timed_out', (CONNECT_TIMEOUT_SECONDS + 10) * 1000);
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_SECONDS * 1000 - 500);
      await stageAfter(timedOutAt, 'disconnected', 5000);
      expect(stages().slice(from)).not.toContain('connected');
      expect(openvpnIn(lab.clientNs)).toEqual([]);
    } finally {
      await nft('delete', 'table', 'inet', 'tavrin_drop');
    }
  }, 60_000);

  it('leaves nothing behind of a host killed before openvpn read its configuration', async () => {
    const { lab } = suite;
    // One engine per network namespace: the lab's host steps aside meanwhile.
    await suite.under.close();
    suite.put(null);
    const runtime = join(lab.dir, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    // Ignores TERM and never reaches the management socket.
    const stubborn = join(lab.dir, 'stubborn-openvpn');
    await writeFile(stubborn, "#!/bin/sh\ntrap '' TERM\nwhile :; do sleep 1; done\n", {
      mode: 0o755,
    });
    const options = {
      namespace: lab.clientNs,
      stateDir: `${lab.dir}/state-stubborn`,
      engine: 'openvpn' as const,
      directoryUpstream: 'http://127.0.0.1:9',
      openvpn: stubborn,
      extraArgs: ['--kill-switch', 'off', '--resolv-conf', `${lab.dir}/resolv.conf`],
      env: { XDG_RUNTIME_DIR: runtime },
    };
    // The script's shell (the hosts name it in their arguments too).
    const stubbornIn = () => processesIn(lab.clientNs).filter((p) => p.argv[1] === stubborn);

    const first = await startHost(options);
    const firstBridge = await bridgeLoopbackPort(lab, lab.clientNs, first.port);
    const firstClient = await ChannelClient.open(first, { socketPath: firstBridge.socketPath });
    await firstClient.call('vpnControl', 'start', {
      config: lab.clientConfig,
      country: 'Lab',
      username: lab.account.username,
      password: lab.account.password,
    });
    await until(() => stubbornIn().length === 1, 5000, 'the stubborn openvpn started');
    const [folder] = readdirSync(runtime);
    expect(existsSync(join(runtime, folder!, 'client.conf'))).toBe(true);
    await firstClient.close();
    await firstBridge.close();

    await first.kill();
    // The parent-death signal is KILL: a TERM it ignores cannot keep it alive.
    await until(() => stubbornIn().length === 0, 5000, 'the stubborn openvpn gone with its host');
    expect(readdirSync(runtime)).toEqual([folder]);

    // The next host removes the folder, with the relay's private key in it.
    const second = await startHost(options);
    try {
      await until(() => readdirSync(runtime).length === 0, 5000, 'the folder removed');
    } finally {
      await second.stop();
    }
    suite.put(await startUnder(lab));
  }, 40_000);

  it('takes openvpn down with a host that dies', async () => {
    const { lab } = suite;
    const from = stages().length;
    await start(lab.account.password);
    await stageAfter(from, 'connected');
    expect(openvpnIn(lab.clientNs)).toHaveLength(1);
    await suite.under.host.kill();
    await until(() => openvpnIn(lab.clientNs).length === 0, 5000, 'openvpn gone with its host');
    // The cases after this one (in whatever order they run) have a host of their own.
    await suite.under.close();
    suite.put(await startUnder(lab));
  }, 30_000);
});
