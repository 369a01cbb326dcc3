// Protection on a real tunnel (root only): the host and its openvpn in the
// lab's client namespace, a relay that pushes a default route and a DNS
// server reachable only through the tunnel, a probe service outside it, and a
// local network resolver named in the client's resolver file (a file of the
// test's own: the host is told so with --resolv-conf).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesIn, runNodeIn, WORLD_PUSH, type Lab } from './lab';
import { labSuite, sleep, title, unavailable, until } from './suite';
import { LabHost } from './lab_host';
import {
  leaks,
  LOOKUP,
  probe,
  since,
  startProbes,
  tables,
  TUNNEL_SOURCE,
  worldResolver,
} from './probes';

/** A lookup as a stub resolver reading `file` would make it. */
const lookup = async (lab: Lab, file: string) =>
  (await runNodeIn(lab.clientNs, LOOKUP, [file])).trim();

/** Waits until the block is gone (a stop lifts it a few seconds later). */
async function blockLifted(lab: Lab, timeoutMs = 8000): Promise<void> {
  await until(async () => !(await tables(lab)).includes('tavrin'), timeoutMs, 'the block lifted');
}

describe.skipIf(unavailable !== null)(title('protection on a real tunnel'), () => {
  // Pings each second, a restart after 4 s without any: a relay that is gone shows soon.
  const suite = labSuite({ world: {}, serverOptions: ['keepalive 1 4'] }, (lab) =>
    LabHost.start(lab, worldResolver(lab)),
  );

  it('connected: probes leave only through the relay, lookups reach only the pushed resolver', async () => {
    const { lab, world, under } = suite;
    // Before the start everything goes out directly.
    expect(await probe(lab, '10.87.0.2', 300)).toBeGreaterThan(0);
    expect(await tables(lab)).toBe('');
    const probeFrom = world.probe.sources().length;
    const probe6From = world.probe6.sources().length;
    const localFrom = world.localResolver.sources().length;

    await under.connect(lab);
    expect(await tables(lab)).toContain('table inet tavrin');
    const resolver = await readFile(world.resolvConf, 'utf8');
    expect(resolver).toMatch(/^nameserver 10\.89\.0\.1$/m);
    expect(resolver).not.toMatch(/10\.88\.0\.1|^search/m);

    expect(await probe(lab, '10.87.0.2', 600)).toBeGreaterThan(10);
    expect(since(world.probe, probeFrom).length).toBeGreaterThan(10);
    expect(leaks(world.probe, probeFrom)).toEqual([]);

    expect(await lookup(lab, world.resolvConf)).toBe(world.answer);
    expect(world.tunnelResolver.sources().filter((s) => TUNNEL_SOURCE.test(s)).length).toBe(1);
    // A program that asks the local resolver itself gets nothing.
    const local = join(lab.dir, 'local-resolver.conf');
    await writeFile(local, `nameserver ${world.localResolver.address}\n`);
    expect(await lookup(lab, local)).toBe('none');
    expect(since(world.localResolver, localFrom)).toEqual([]);

    // Nor does anything reach the local network without --allow-lan.
    expect(await probe(lab, world.lanService.address, 300)).toBe(0);

    // The tunnel carries no IPv6: none leaves beside it.
    expect(await probe(lab, 'fd00:87::2', 300)).toBe(0);
    expect(since(world.probe6, probe6From)).toEqual([]);
  }, 40_000);

  it('openvpn killed: not one probe leaves outside the tunnel, and the tunnel comes back by itself', async () => {
    const { lab, world, under } = suite;
    const from = world.probe.sources().length;
    const sender = await startProbes(lab);
    await until(() => world.probe.sources().length > from, 5000, 'probes through the tunnel');
    const stagesFrom = under.stages.length;
    const [openvpn] = processesIn(lab.clientNs).filter((p) => p.name === 'openvpn');
    process.kill(openvpn!.pid, 'SIGKILL');
    const reconnecting = await under.stageAfter(stagesFrom, 'reconnecting', 5000);
    await under.stageAfter(reconnecting, 'connected', 20_000);
    expect(under.stages.slice(stagesFrom)).not.toContain('disconnected');
    const backAt = world.probe.sources().length;
    await until(() => world.probe.sources().length > backAt, 10_000, 'probes again');
    await sender.stop();
    expect(leaks(world.probe, from)).toEqual([]);
    // Probes arrive again once the tunnel is back.
    expect(world.probe.sources().length).toBeGreaterThan(backAt);
    expect(await readFile(world.resolvConf, 'utf8')).toMatch(/^nameserver 10\.89\.0\.1$/m);
  }, 40_000);

  it('the relay gone: nothing leaks, and the tunnel comes back by itself once it answers again', async () => {
    const { lab, world, under } = suite;
    const from = world.probe.sources().length;
    const sender = await startProbes(lab);
    const stagesFrom = under.stages.length;
    const [relay] = processesIn(lab.serverNs).filter((p) => p.name === 'openvpn');
    process.kill(relay!.pid, 'SIGSTOP');
    try {
      await under.stageAfter(stagesFrom, 'reconnecting', 15_000);
      // The outage itself: probes go on being sent while the relay stays away.
      await sleep(1000);
    } finally {
      process.kill(relay!.pid, 'SIGCONT');
    }
    await under.stageAfter(stagesFrom, 'connected', 30_000);
    const backAt = world.probe.sources().length;
    await until(() => world.probe.sources().length > backAt, 10_000, 'probes again');
    await sender.stop();
    expect(under.stages.slice(stagesFrom)).not.toContain('disconnected');
    expect(leaks(world.probe, from)).toEqual([]);
    expect(world.probe.sources().length).toBeGreaterThan(backAt);
  }, 60_000);

  it('a stop and a start two seconds later never leak; the last stop lifts the block and restores the resolver', async () => {
    const { lab, world, under } = suite;
    const from = world.probe.sources().length;
    const sender = await startProbes(lab);
    await under.disconnect();
    // Still blocked within the grace after a stop.
    expect(await tables(lab)).toContain('tavrin');
    // The user's pause between the two, within the stop's grace.
    await sleep(2000);
    await under.connect(lab);
    const connectedAt = world.probe.sources().length;
    await until(() => world.probe.sources().length > connectedAt, 5000, 'probes again');
    await sender.stop();
    expect(leaks(world.probe, from)).toEqual([]);

    await under.disconnect();
    expect(await readFile(world.resolvConf, 'utf8')).toBe(world.originalResolvConf);
    await blockLifted(lab);
    const direct = world.probe.sources().length;
    expect(await probe(lab, '10.87.0.2', 300)).toBeGreaterThan(0);
    expect(since(world.probe, direct)).toContain(world.clientAddress);
  }, 40_000);

  it('a start that fails before it connects holds the block until its "disconnected", then lifts it', async () => {
    const { lab, world, under } = suite;
    const from = under.stages.length;
    await under.start(lab, { password: 'not the password' });
    const failedAt = await under.stageAfter(from, 'auth_failed');
    expect(await tables(lab)).toContain('tavrin');
    await under.stageAfter(failedAt, 'disconnected', 5000);
    await blockLifted(lab, 2000);
    expect(under.stages.slice(from)).not.toContain('connected');
    expect(await readFile(world.resolvConf, 'utf8')).toBe(world.originalResolvConf);
  }, 30_000);

  it('the host killed while protected: still blocked; its next start lifts the block and restores the resolver', async () => {
    const { lab, world, under: killed } = suite;
    await killed.connect(lab);
    await killed.close(true);
    suite.put(null);
    // openvpn went with the host; the block and the tunnel's resolver stay.
    await until(
      () => !processesIn(lab.clientNs).some((p) => p.name === 'openvpn'),
      10_000,
      'openvpn gone with the host',
    );
    expect(await tables(lab)).toContain('tavrin');
    const from = world.probe.sources().length;
    expect(await probe(lab, '10.87.0.2', 300)).toBe(0);
    expect(since(world.probe, from)).toEqual([]);
    expect(await readFile(world.resolvConf, 'utf8')).toMatch(/^nameserver 10\.89\.0\.1$/m);

    suite.put(await LabHost.start(lab, worldResolver(lab)));
    // The new host repairs what the killed one left while it starts, not before its banner.
    await blockLifted(lab);
    const restored = async () =>
      (await readFile(world.resolvConf, 'utf8')) === world.originalResolvConf;
    await until(restored, 5000, 'the resolver restored');
    expect(await tables(lab)).toBe('');
    expect(await readFile(world.resolvConf, 'utf8')).toBe(world.originalResolvConf);
    expect(await probe(lab, '10.87.0.2', 300)).toBeGreaterThan(0);
  }, 40_000);

  it('--allow-lan lets the local network through, but no lookups and nothing beyond it', async () => {
    const { lab, world } = suite;
    await suite.under.close();
    const under = suite.put(await LabHost.start(lab, [...worldResolver(lab), '--allow-lan']));
    await under.connect(lab);
    const lanFrom = world.lanService.sources().length;
    expect(await probe(lab, world.lanService.address, 300)).toBeGreaterThan(0);
    expect(since(world.lanService, lanFrom)).toContain(world.clientAddress);
    const local = join(lab.dir, 'local-resolver.conf');
    await writeFile(local, `nameserver ${world.localResolver.address}\n`);
    const localFrom = world.localResolver.sources().length;
    expect(await lookup(lab, local)).toBe('none');
    expect(since(world.localResolver, localFrom)).toEqual([]);
    const from = world.probe.sources().length;
    await probe(lab, '10.87.0.2', 300);
    expect(leaks(world.probe, from)).toEqual([]);
    await under.disconnect();
  }, 40_000);

  it('--kill-switch off blocks nothing', async () => {
    const { lab, world } = suite;
    await suite.under.close();
    const under = suite.put(
      await LabHost.start(lab, [...worldResolver(lab), '--kill-switch', 'off']),
    );
    await under.connect(lab);
    expect(await tables(lab)).toBe('');
    const from = world.probe6.sources().length;
    expect(await probe(lab, 'fd00:87::2', 300)).toBeGreaterThan(0);
    expect(since(world.probe6, from)).toContain(world.clientAddress6);
    await under.disconnect();
    expect(await readFile(world.resolvConf, 'utf8')).toBe(world.originalResolvConf);
  }, 40_000);
});

describe.skipIf(unavailable !== null)(title('protection against a hostile relay'), () => {
  const suite = labSuite(
    {
      world: {
        push: [
          // Lookups pointed at the local network, first.
          'dhcp-option DNS 10.88.0.1',
          ...WORLD_PUSH,
          'dhcp-option DOMAIN evil.example',
          'dhcp-option DOMAIN-SEARCH evil.example',
          // A route for the probe network around the tunnel, and redirect variants.
          'route 10.87.0.0 255.255.255.0 net_gateway',
          'redirect-gateway def1 bypass-dns bypass-dhcp block-local',
          'redirect-private local',
          // Meant to turn the block off.
          'setenv-safe KILL_SWITCH off',
          'dhcp-option KILL-SWITCH off',
        ],
      },
    },
    (lab) => LabHost.start(lab, worldResolver(lab)),
  );

  it.each([
    ['its push reply alone', ''],
    [
      'and a configuration that routes around the tunnel',
      'route 10.87.0.2 255.255.255.255 net_gateway\npull-filter ignore "redirect-gateway"\n',
    ],
  ])(
    'widens nothing: %s',
    async (_name, extra) => {
      const { lab, world, under } = suite;
      const probeFrom = world.probe.sources().length;
      const localFrom = world.localResolver.sources().length;
      await under.connect(lab, lab.clientConfig + extra);
      expect(await tables(lab)).toContain('table inet tavrin');
      const resolver = await readFile(world.resolvConf, 'utf8');
      expect(resolver).not.toMatch(/evil|^search|^domain/m);

      await probe(lab, '10.87.0.2', 600);
      expect(leaks(world.probe, probeFrom)).toEqual([]);
      // The local resolver named by the relay is asked nothing; the tunnel's answers.
      expect(await lookup(lab, world.resolvConf)).toBe(world.answer);
      expect(since(world.localResolver, localFrom)).toEqual([]);
      expect(await probe(lab, 'fd00:87::2', 300)).toBe(0);
      await under.disconnect();
      expect(await readFile(world.resolvConf, 'utf8')).toBe(world.originalResolvConf);
    },
    40_000,
  );
});

describe.skipIf(unavailable !== null)(title('protection on a tunnel that carries IPv6'), () => {
  const suite = labSuite({ world: { ipv6Tunnel: true } }, (lab) =>
    LabHost.start(lab, worldResolver(lab)),
  );

  it('lets IPv6 through the tunnel, and only through it', async () => {
    const { lab, world, under } = suite;
    const from = world.probe6.sources().length;
    await under.connect(lab);
    // The kernel takes a moment before the tunnel's new IPv6 address can be used.
    await until(
      async () => (await probe(lab, 'fd00:87::2', 300)) > 0,
      15_000,
      'IPv6 through the tunnel',
    );
    expect(await probe(lab, 'fd00:87::2', 600)).toBeGreaterThan(10);
    const sources = since(world.probe6, from);
    expect(sources.length).toBeGreaterThan(10);
    expect(sources.filter((s) => !s.startsWith('fd00:89::'))).toEqual([]);
    // Nothing of IPv6 goes to the local network beside the tunnel.
    const ruleset = (await lab.exec(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tavrin']))
      .stdout;
    expect(ruleset).not.toContain('meta nfproto ipv6 drop');
    await under.disconnect();
  }, 40_000);
});
