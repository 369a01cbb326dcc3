// The kill switch against what would lift or widen it (root only): a table
// removed from outside, a second host in the namespace, crashes of the web
// host and of the system service, traffic to the local network, a restart
// with another state directory, and lockdown. Probes are counted where they
// arrive, outside the client: by the lab's watchers, or by nft counters on
// the router.
import { type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeFrame, FrameReader } from '../../host/src/shared/service_frames';
import { serviceStateDirPath } from '../../host/src/tunnel_service/privilege';
import { endProcess, spawnInNamespace, waitForLine } from '../../test_support/process';
import { processesIn, runNodeIn, type Lab } from './lab';
import { labSuite, sleep, title, unavailable, until } from './suite';
import { LabHost } from './lab_host';
import { leaks, probe, SEND_EACH, since, startProbes, tables, worldResolver } from './probes';
import { UserWebHost } from './user_web_host';

/**
 * Two levels up from tests/tunnel is the repository root. The service and the second host are run
 * from host/dist under it, so these tests exercise the built JavaScript and need a build made
 * beforehand.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Gives the table's listing as text, or null when nft fails. A missing table makes nft fail, so
 * null serves as "gone", and two listings can be compared as strings to tell whether the rules
 * changed.
 */
const table = async (lab: Lab) =>
  (await lab.exec(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tavrin']).catch(() => null))
    ?.stdout ?? null;

/**
 * Looks in the client namespace alone, so an openvpn process elsewhere on the machine does not
 * count.
 */
const openvpnIn = (lab: Lab) => processesIn(lab.clientNs).filter((p) => p.name === 'openvpn');

/** The lab's veth names: the namespaces are tvs-ID and tvc-ID, their ends tvsID and tvcID. */
const veths = (lab: Lab) => {
  // The part after the prefix is the lab's id: "tvc-a1" gives "a1", and so the ends "tvsa1" on the
  // router and "tvca1" on the client.
  const id = lab.clientNs.slice('tvc-'.length);
  return { router: `tvs${id}`, client: `tvc${id}` };
};

/** The tunnel service as systemd runs it, in the client namespace, spoken to straight over its socket. */
class SystemService {
  /**
   * Standard output and standard error of this one process together, from its start on. A
   * restarted service is a new object with an empty output, so a match on it can't come from the
   * run before.
   */
  output = '';
  private constructor(
    readonly child: ChildProcess,
    readonly socketPath: string,
  ) {}

  /**
   * Resolves once the service has printed its "Protection:" line, so a caller may connect to the
   * socket or look at the tables right away. The caller's args come last on the command line.
   */
  static async start(lab: Lab, name: string, args: readonly string[]): Promise<SystemService> {
    const run = join(lab.dir, `run-${name}`);
    // Starting again under the same name finds the folder already there, which recursive accepts
    // without an error. The socket path then stays the same across a restart, and whoever knew the
    // old one can connect again.
    mkdirSync(run, { recursive: true, mode: 0o755 });
    const socketPath = join(run, 'tunnel.sock');
    const child = spawnInNamespace(
      lab.clientNs,
      [
        process.execPath,
        join(ROOT, 'host', 'dist', 'tunnel_service.js'),
        ...['--tunnel-socket', socketPath, '--user', 'daemon', '--openvpn', '/usr/sbin/openvpn'],
        ...['--dns', 'resolv-conf', ...worldResolver(lab), ...args],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const service = new SystemService(child, socketPath);
    // Collected from before the wait below, because tests match lines of the startup itself as
    // soon as start() has resolved.
    child.stdout!.on('data', (chunk: Buffer) => (service.output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (service.output += chunk.toString('utf8')));
    await waitForLine(child, /^Protection: .*$/m, 15_000, 'tunnel service');
    return service;
  }

  /** As a crash would (systemd then starts it again). */
  kill(): Promise<void> {
    // SIGKILL can't be caught, so no shutdown code of the service runs. What is found afterwards
    // in nft is what the kernel kept by itself.
    return endProcess(this.child, 'SIGKILL');
  }

  /** On purpose, as `systemctl stop` does. */
  stop(): Promise<void> {
    return endProcess(this.child, 'SIGTERM');
  }
}

/** A web host's side of the tunnel socket: the stages it hears, and its calls. */
class ServiceClient {
  /**
   * Grows in order of arrival and is never cleared. Tests note its length before an action and
   * search from there, so that an earlier stage of the same name is not taken for the new one.
   */
  readonly stages: string[] = [];
  /**
   * Call ids count up from 10, which keeps them apart from id 1, the subscription that open()
   * makes.
   */
  private _id = 10;
  private constructor(private readonly _socket: Socket) {}

  /**
   * Connects, subscribes to the stages and waits for the first one. When it resolves, stages[0] is
   * therefore set, and it is the stage the service was in when this client joined.
   */
  static async open(socketPath: string): Promise<ServiceClient> {
    const socket = connect(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new ServiceClient(socket);
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      // A chunk from the socket may end in the middle of a frame or hold several, so each client
      // has one reader for its whole connection and takes however many frames a chunk completes.
      for (const read of reader.push(chunk)) {
        const frame = read.ok ? (read.value as { t: string; id: number; value: unknown }) : null;
        // Keeps the events of the subscription alone. Replies to start and stop are dropped, so a
        // call that fails shows up as a stage that never comes, and the wait for it times out.
        if (frame?.t === 'event' && frame.id === 1 && typeof frame.value === 'string')
          client.stages.push(frame.value);
      }
    });
    // Has to stay for the life of the socket: the tests kill the service while clients are
    // connected, and an error event with no listener would throw and end the test process.
    socket.on('error', () => undefined);
    socket.write(encodeFrame({ t: 'listen', id: 1, channel: 'vpnStage', args: null }));
    await until(() => client.stages.length > 0, 5000, 'the first stage');
    return client;
  }

  /**
   * Sends the call and returns without waiting for an answer; follow it with stageAfter() to learn
   * how it went. The password can be replaced to provoke a failed login.
   */
  start(lab: Lab, password = lab.account.password): void {
    this._socket.write(
      encodeFrame({
        t: 'call',
        id: this._id++,
        channel: 'vpnControl',
        method: 'start',
        args: {
          config: lab.clientConfig,
          country: 'Lab',
          username: lab.account.username,
          password,
        },
      }),
    );
  }

  stop(): void {
    this._socket.write(
      encodeFrame({ t: 'call', id: this._id++, channel: 'vpnControl', method: 'stop', args: null }),
    );
  }

  async stageAfter(from: number, stage: string, timeoutMs = 20_000): Promise<void> {
    // The search includes the index from itself. With stages [disconnected, connecting,
    // connected], from 0 accepts the "connected" at index 2, while from 3 waits for a new one.
    await until(() => this.stages.indexOf(stage, from) >= 0, timeoutMs, `"${stage}"`);
  }

  /** Gone without a word, as a killed web host's connection goes. */
  drop(): void {
    // Closes the socket without a stop call, so the service sees a lost connection and no wish of
    // the user to end the tunnel.
    this._socket.destroy();
  }
}

/** The link-local address of `dev` in `ns` (there once the link has been up a moment). */
async function linkLocalOf(lab: Lab, ns: string, dev: string): Promise<string> {
  let found: string | undefined;
  // Asked again and again, since the kernel gives an interface its fe80: address some time after
  // the link comes up. The assertion on the return below holds because this wait passes only once
  // found is set.
  await until(
    async () => {
      const { stdout } = await lab.exec(ns, 'ip', ['-j', '-6', 'address', 'show', 'dev', dev]);
      const links = JSON.parse(stdout) as { addr_info?: { local?: string }[] }[];
      found = links
        .flatMap((link) => link.addr_info ?? [])
        .map((info) => info.local)
        .find((local) => local?.startsWith('fe80:'));
      return found !== undefined;
    },
    5000,
    `a link-local address on ${dev}`,
  );
  return found!;
}

/** Counters on the router for what must never arrive from the client without --allow-lan. */
const COUNTED = {
  linkLocal: 'ip6 saddr fe80::/10 udp dport 7300',
  mdns: 'udp dport 5353',
  llmnr: 'udp dport 5355',
  dhcpUnicast: 'ip daddr 10.88.0.1 udp dport 67',
  dhcp6Global: 'ip6 daddr fd00:88::1 udp dport 547',
  dhcp6Group: 'ip6 daddr ff02::1:2 udp dport 547',
} as const;

/**
 * Installs the counters and returns a function that reads them. Call it before the traffic of
 * interest: each install throws away the old table and starts from zero, while the reader may be
 * called as often as needed.
 */
async function countOnRouter(lab: Lab): Promise<() => Promise<Record<string, number>>> {
  const names = Object.keys(COUNTED) as (keyof typeof COUNTED)[];
  // The table is declared before it is deleted because deleting a missing table is an error, which
  // would fail the first install. The chain hooks prerouting, where packets are seen on arrival
  // whether they are for the router, for a group or to be passed on, and its rules count without
  // dropping.
  const script = [
    // Counted afresh each time.
    'table inet count',
    'delete table inet count',
    'table inet count {',
    ...names.map((name) => `\tcounter ${name} {\n\t}`),
    '\tchain pre {',
    '\t\ttype filter hook prerouting priority -300; policy accept;',
    ...names.map((name) => `\t\t${COUNTED[name]} counter name "${name}"`),
    '\t}',
    '}',
  ].join('\n');
  // The script sits in single quotes for the shell, so it must not contain one itself. The double
  // quotes around the counter names are fine, and %s passes the text on unchanged.
  await lab.exec(lab.serverNs, 'sh', ['-c', `printf '%s\\n' '${script}' | nft -f -`]);
  return async () => {
    const listed = (
      await lab.exec(lab.serverNs, 'nft', ['list', 'counters', 'table', 'inet', 'count'])
    ).stdout;
    const out: Record<string, number> = {};
    // A listing such as "counter mdns { packets 3 bytes 120 }" gives mdns: 3. Counters that saw
    // nothing are listed too, with 0, so a test can compare the complete record.
    for (const [, name, packets] of listed.matchAll(/counter (\w+) \{\s*packets (\d+)/g))
      out[name!] = Number(packets);
    return out;
  };
}

describe.skipIf(unavailable !== null)(title('the kill switch holds'), () => {
  // With keepalive 1 4 openvpn pings every second and gives up on a silent peer within seconds, so
  // a dropped tunnel is noticed well inside the waits below.
  const suite = labSuite({ world: {}, serverOptions: ['keepalive 1 4'] });
  /** The host under test: the one up, or a new one on the world's resolver file. */
  const host = async () =>
    suite.current ?? suite.put(await LabHost.start(suite.lab, worldResolver(suite.lab)));

  // The second row clears every nft table in the namespace at once, so the repair can't rely on
  // another table having been left in place.
  it.each([
    ['deleted', ['delete', 'table', 'inet', 'tavrin']],
    ['flushed with the whole ruleset', ['flush', 'ruleset']],
  ])(
    'a table %s from outside is back within a second, logged, and holds through a drop',
    async (_what, command) => {
      const { lab, world } = suite;
      const under = await host();
      await under.connect(lab);
      // The narrowing to the pushed DNS lands right after "connected".
      await until(async () => (await table(lab))?.includes('10.89.0.1') === true, 3000, 'narrowed');
      // Taken after the narrowing, for the comparison further down. A listing from before it could
      // differ from the restored table although the repair was right.
      const put = await table(lab);
      await lab.exec(lab.clientNs, 'nft', command);
      const removedAt = Date.now();
      // The wait allows 3 seconds although the limit is one, so that a slow repair fails on the
      // measured time and not on a bare timeout. The polling counts towards that time.
      await until(async () => (await table(lab)) !== null, 3000, 'the table to come back');
      const backIn = Date.now() - removedAt;
      expect(backIn).toBeLessThan(1000);
      // The same text as before the removal means the narrowed rules came back, with the pushed
      // DNS server, and not a wider first form.
      expect(await table(lab)).toBe(put);
      expect(under.host.output()).toMatch(/the table inet tavrin was removed by someone else/);

      // Then the tunnel drops: not one probe goes around it.
      const from = world.probe.sources().length;
      const sender = await startProbes(lab);
      // Noted before the kill, so a quick "reconnecting" is not missed. The wait for "connected"
      // then begins at that "reconnecting", which rules out the one from the first connect.
      const stagesFrom = under.stages.length;
      process.kill(openvpnIn(lab)[0]!.pid, 'SIGKILL');
      const reconnecting = await under.stageAfter(stagesFrom, 'reconnecting', 5000);
      await under.stageAfter(reconnecting, 'connected', 20_000);
      const backAt = world.probe.sources().length;
      // Fresh probes must arrive after the reconnect. Without this, a sender that had died or a
      // path that stayed dead would also give an empty list of leaks.
      await until(() => world.probe.sources().length > backAt, 10_000, 'probes again');
      await sender.stop();
      expect(leaks(world.probe, from)).toEqual([]);
      await under.disconnect();
    },
    60_000,
  );

  it.each([['tavrin'], ['tavrin_guard']])(
    'deleting the table inet %s again and again, from the start of a connect on, lets nothing out',
    async (name) => {
      const { lab, world } = suite;
      const under = await host();
      const from = world.probe.sources().length;
      const sender = await startProbes(lab);
      try {
        const stagesFrom = under.stages.length;
        await under.start(lab);
        // Ten rounds with 150 ms between them keep the deletions going for at least 1.5 seconds,
        // while the engine sets its rules up.
        for (let i = 0; i < 10; i++) {
          // The table may not be back yet: then there is nothing to delete.
          await lab.exec(lab.clientNs, 'nft', ['delete', 'table', 'inet', name]).catch(() => null);
          // The attack's own pace, over the whole connect.
          await sleep(150);
        }
        await under.stageAfter(stagesFrom, 'connected', 20_000);
        // The last deletion may have landed just before "connected", so the table can still be
        // missing for a moment here.
        await until(async () => (await table(lab)) !== null, 3000, 'the table to come back');
        const backAt = world.probe.sources().length;
        await until(() => world.probe.sources().length > backAt, 10_000, 'probes again');
      } finally {
        // Stopped even when a wait above fails, so that no probe sender runs on into the next
        // test.
        await sender.stop();
      }
      expect(leaks(world.probe, from)).toEqual([]);
      await under.disconnect();
    },
    60_000,
  );

  it('a second host in the same namespace refuses to start and leaves the first one alone', async () => {
    const { lab, world } = suite;
    const under = await host();
    await under.connect(lab);
    await until(async () => (await table(lab))?.includes('10.89.0.1') === true, 3000, 'narrowed');
    const put = await table(lab);
    const stagesFrom = under.stages.length;
    // It gets a state directory of its own and port 0, meaning any free port. The refusal then
    // can't come from a shared folder or a taken port, only from the two sharing a network
    // namespace.
    const second = spawnInNamespace(
      lab.clientNs,
      [
        process.execPath,
        join(ROOT, 'host', 'dist', 'main.js'),
        ...['--port', '0', '--state-dir', join(lab.dir, 'state-second'), '--engine', 'openvpn'],
        ...['--openvpn', '/usr/sbin/openvpn', '--dns', 'resolv-conf', ...worldResolver(lab)],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let said = '';
    second.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    second.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(said).toMatch(
      /another Tavrin engine \(pid \d+\) already runs in this network namespace/,
    );
    // Refused, it leaves no folder of root's records behind.
    expect(existsSync(serviceStateDirPath(join(lab.dir, 'state-second')))).toBe(false);
    expect(await table(lab)).toBe(put);
    expect(openvpnIn(lab)).toHaveLength(1);
    await sleep(500); // a while for the first host to show any harm done
    // No new stage at all, not even a short reconnect: the first host's tunnel never noticed the
    // second one.
    expect(under.stages.slice(stagesFrom)).toEqual([]);
    const from = world.probe.sources().length;
    // Replies show that the first tunnel still carries traffic, and the leak check after it shows
    // that none of this traffic took the way around.
    expect(await probe(lab, '10.87.0.2', 400)).toBeGreaterThan(5);
    expect(leaks(world.probe, from)).toEqual([]);
    await under.disconnect();
  }, 60_000);

  it('without --allow-lan: no link-local or multicast name traffic, DHCP only to its servers', async () => {
    const { lab } = suite;
    const under = await host();
    // Installed before the connect, so the counts cover everything from the start of the tunnel
    // on.
    const counts = await countOnRouter(lab);
    const { router, client } = veths(lab);
    const routerLinkLocal = await linkLocalOf(lab, lab.serverNs, router);
    await under.connect(lab);
    // The first datagrams to a neighbour wait for its address to be found: these go twice.
    const each = [
      `${routerLinkLocal}%${client},7300,0`,
      '224.0.0.251,5353,0,10.88.0.2',
      `ff02::fb%${client},5353,0`,
      '224.0.0.252,5355,0,10.88.0.2',
      `ff02::1:3%${client},5355,0`,
      '10.88.0.1,67,68',
      'fd00:88::1,547,546',
      `ff02::1:2%${client},547,546`,
    ];
    await runNodeIn(lab.clientNs, SEND_EACH, each);
    // Time for the neighbours' addresses to be found (their solicitations pass the block).
    await sleep(300);
    await runNodeIn(lab.clientNs, SEND_EACH, each);
    // The group of DHCPv6 servers hears both rounds; whatever else passed has arrived with them.
    await until(async () => ((await counts()).dhcp6Group ?? 0) >= 6, 5000, 'both rounds counted');
    // Each counter is compared, zeros included. DHCP requests sent straight to the router's own
    // addresses count as forbidden as well; the DHCPv6 group is the one target let through.
    expect(await counts()).toEqual({
      linkLocal: 0,
      mdns: 0,
      llmnr: 0,
      dhcpUnicast: 0,
      dhcp6Global: 0,
      // The DHCPv6 servers' group still hears the client.
      dhcp6Group: 6,
    });
    await under.disconnect();
  }, 60_000);

  it('--allow-lan reaches the subnets on the machine and follows them, but nothing beyond the router', async () => {
    const { lab, world } = suite;
    // The option is read when a host starts, so the running host has to go first. Two of them
    // could not share the namespace anyway.
    await suite.current?.close();
    const under = suite.put(await LabHost.start(lab, [...worldResolver(lab), '--allow-lan']));
    // The tunnel down, the block up (the grace after a stop): the router answers, the world does not.
    await under.connect(lab);
    // Both marks are set before the disconnect, so anything that slips out while the tunnel goes
    // down is counted too.
    const from = world.probe.sources().length;
    const lanFrom = world.lanService.sources().length;
    await under.disconnect();
    expect(await tables(lab)).toContain('tavrin');
    expect(await probe(lab, '10.87.0.2', 300)).toBe(0);
    expect(await probe(lab, world.lanService.address, 300)).toBeGreaterThan(0);
    // Checked at the far end as well: a missing reply alone would not show that the probe never
    // left.
    expect(world.probe.sources().slice(from)).toEqual([]);
    expect(world.lanService.sources().slice(lanFrom)).toContain(world.clientAddress);

    // Link-local and local multicast pass with it.
    const counts = await countOnRouter(lab);
    const { router, client } = veths(lab);
    await runNodeIn(lab.clientNs, SEND_EACH, [
      `${await linkLocalOf(lab, lab.serverNs, router)}%${client},7300,0`,
      `ff02::fb%${client},5353,0`,
    ]);
    await sleep(200);
    // One round this time, hence 3 of each where the test above, with two rounds and no
    // --allow-lan, expects 0.
    expect(await counts()).toMatchObject({ linkLocal: 3, mdns: 3 });

    // A network that comes up later is let in as well.
    await under.connect(lab);
    expect(await table(lab)).toContain('10.88.0.0/24');
    await lab.exec(lab.clientNs, 'ip', ['link', 'add', 'tvlan', 'type', 'veth', 'peer', 'tvlan-b']);
    await lab.exec(lab.clientNs, 'ip', ['addr', 'add', '10.86.5.1/24', 'dev', 'tvlan']);
    await lab.exec(lab.clientNs, 'ip', ['link', 'set', 'tvlan', 'up']);
    await until(async () => (await table(lab))!.includes('10.86.5.0/24'), 3000, 'the new subnet');
    expect(await table(lab)).not.toMatch(/10\.0\.0\.0\/8|192\.168\.0\.0\/16/);
    await lab.exec(lab.clientNs, 'ip', ['link', 'del', 'tvlan']);
    await under.disconnect();
    // The block outlasts the disconnect by its grace, so the lift is waited for. The search also
    // matches tavrin_guard, so that table has to be gone too.
    await until(async () => !(await tables(lab)).includes('tavrin'), 8000, 'the lift');
  }, 60_000);

  it('a host killed, then one with another --state-dir: the repair still happens', async () => {
    const { lab, world } = suite;
    await suite.current?.close();
    const killed = await LabHost.start(lab, worldResolver(lab), {
      stateDir: join(lab.dir, 'state-a'),
    });
    suite.put(killed);
    await killed.connect(lab);
    await killed.close(true);
    // The dead host must not remain the suite's current one, or later code would try to use or
    // close it.
    suite.put(null);
    await until(() => openvpnIn(lab).length === 0, 5000, 'openvpn to go with its host');
    // What the killed host leaves behind: its block, and a resolver file still in the tunnel's
    // version. The next host has to undo both.
    expect(await tables(lab)).toContain('tavrin');
    expect(await readFile(world.resolvConf, 'utf8')).toMatch(/^# Written by Tavrin/);

    const under = suite.put(
      await LabHost.start(lab, worldResolver(lab), { stateDir: join(lab.dir, 'state-b') }),
    );
    // Nothing asks the new host to connect first; the repair is part of its start. Its state
    // directory is a different one, so it must find what to repair without the records in state-a.
    await until(async () => !(await tables(lab)).includes('tavrin'), 5000, 'the repair');
    await until(
      async () => (await readFile(world.resolvConf, 'utf8')) === world.originalResolvConf,
      5000,
      'the resolver file back',
    );
    // Its own tunnel then keeps the real original.
    await under.connect(lab);
    await under.disconnect();
    // Had the new host taken the leftover resolver file for the original, this disconnect would
    // put that one back. The comparison after a full connect and disconnect rules it out.
    expect(await readFile(world.resolvConf, 'utf8')).toBe(world.originalResolvConf);
  }, 60_000);
});

describe.skipIf(unavailable !== null)(
  title('the system service keeps the block through crashes'),
  () => {
    const suite = labSuite({ world: {}, serverOptions: ['keepalive 1 4'] });
    // Holds each service started here, also those a test has already ended, so that one left
    // running by a failed test is stopped at the end.
    const services: SystemService[] = [];
    // After hooks run in reverse: the services stop before the lab does.
    afterAll(async () => {
      for (const service of services) await service.stop();
    }, 30_000);

    const start = async (args: readonly string[]) => {
      // Always the same name, and so the same socket path. That is how a web host that is still
      // running finds the restarted service.
      const service = await SystemService.start(suite.lab, 'sys', args);
      services.push(service);
      return service;
    };

    it('a killed web host is not a stop: the tunnel and its block stay', async () => {
      const { lab, world } = suite;
      const service = await start([]);
      const web = await ServiceClient.open(service.socketPath);
      web.start(lab);
      await web.stageAfter(0, 'connected');
      web.drop();
      // Past the grace a stop would have: still up.
      await sleep(4000);
      expect(openvpnIn(lab)).toHaveLength(1);
      const from = world.probe.sources().length;
      expect(await probe(lab, '10.87.0.2', 400)).toBeGreaterThan(5);
      expect(leaks(world.probe, from)).toEqual([]);
      // The next one learns it at once, and its stop ends it.
      const next = await ServiceClient.open(service.socketPath);
      // This client never asked for a tunnel, so its first stage can only tell of the one the
      // dropped client had started.
      expect(next.stages[0]).toBe('connected');
      next.stop();
      await next.stageAfter(0, 'disconnected');
      next.drop();
      await service.stop();
    }, 60_000);

    it('a killed service restarted finds a protected tunnel was wanted and puts its block back', async () => {
      const { lab, world } = suite;
      const first = await start([]);
      const web = await ServiceClient.open(first.socketPath);
      web.start(lab);
      await web.stageAfter(0, 'connected');
      const from = world.probe.sources().length;
      const sender = await startProbes(lab);
      await first.kill();
      web.drop();
      await until(() => openvpnIn(lab).length === 0, 5000, 'openvpn to go with the service');
      // With the service and openvpn both gone, the block still stands, because nft rules live in
      // the kernel and need no process to hold them.
      expect(await tables(lab)).toContain('tavrin');
      // systemd starts it again.
      const restarted = await start([]);
      await until(
        () => /a protected tunnel was wanted when the last run ended/.test(restarted.output),
        5000,
        'the restarted service to find the wanted tunnel',
      );
      // Checked again after the restart: the new run must keep blocking until the user stops,
      // although no client has spoken to it yet.
      expect(await tables(lab)).toContain('tavrin');
      await sender.stop();
      expect(leaks(world.probe, from)).toEqual([]);
      // The user's stop lifts it.
      const next = await ServiceClient.open(restarted.socketPath);
      next.stop();
      await until(async () => !(await tables(lab)).includes('tavrin'), 5000, 'the lift');
      next.drop();
      await restarted.stop();
      expect(await tables(lab)).toBe('');
    }, 60_000);

    it('a web host that outlives the service starts the wanted tunnel again once the service is back', async () => {
      const { lab, world } = suite;
      const service = await start([]);
      const web = await UserWebHost.start(lab, { socketPath: service.socketPath, name: 'web' });
      try {
        await web.start(lab);
        await web.stageAfter(0, 'connected', 20_000);

        const from = world.probe.sources().length;
        const sender = await startProbes(lab);
        // Marks the stages before the crash, so the wait below needs a new "connected". The test
        // sends no second start; the web host has to do that by itself.
        const lostAt = web.stages.length;
        await service.kill();
        await web.stageAfter(0, 'service_lost', 5000);
        const restarted = await start([]);
        await web.stageAfter(lostAt, 'connected', 30_000);
        const backAt = world.probe.sources().length;
        await until(() => world.probe.sources().length > backAt, 10_000, 'probes again');
        await sender.stop();
        expect(leaks(world.probe, from)).toEqual([]);
        expect(world.probe.sources().length).toBeGreaterThan(backAt);

        // The user's stop ends it, and lifts the block.
        await web.client.call('vpnControl', 'stop', null);
        await until(async () => !(await tables(lab)).includes('tavrin'), 8000, 'the lift');
        await restarted.stop();
      } finally {
        await web.close();
      }
    }, 90_000);

    it('a stop from a page that joined later reaches a service restarted after a crash, and the page shows the block until then', async () => {
      const { lab } = suite;
      const service = await start([]);
      const first = await UserWebHost.start(lab, { socketPath: service.socketPath, name: 'w1' });
      await first.start(lab);
      await first.stageAfter(0, 'connected', 20_000);
      await first.close('SIGKILL');
      const second = await UserWebHost.start(lab, {
        socketPath: service.socketPath,
        name: 'w2',
      });
      try {
        // The second host joins a tunnel that the first one started. It has never sent a start of
        // its own, yet its stop has to work after the crash.
        expect(second.stages[0]).toBe('connected');
        await service.kill();
        await second.stageAfter(0, 'service_lost', 5000);
        const restarted = await start([]);
        expect(restarted.output).toMatch(/a protected tunnel was wanted when the last run ended/);
        // Not "disconnected" while everything is blocked: the page hears the service again.
        const lostAt = second.stages.indexOf('service_lost');
        // Searched from "service_lost" on, so the stage must come from the restarted service. The
        // block is then checked to be up while the page shows it.
        await second.stageAfter(lostAt, 'reconnecting', 10_000);
        expect(await tables(lab)).toContain('tavrin');
        const stopAt = second.stages.length;
        await second.client.call('vpnControl', 'stop', null);
        await second.stageAfter(stopAt, 'disconnected', 5000);
        await until(async () => !(await tables(lab)).includes('tavrin'), 5000, 'the lift');
        await restarted.stop();
      } finally {
        await second.close();
      }
    }, 90_000);

    it('lockdown blocks from the start, after a stop and a failure, across a crash, until a start with another setting', async () => {
      const { lab, world } = suite;
      const from = world.probe.sources().length;
      const service = await start(['--kill-switch', 'always']);
      expect(service.output).toMatch(
        /kill switch always \(lockdown\).*to lift it, run `tavrin unblock` as root or start the service with --kill-switch on/,
      );
      expect(await tables(lab)).toContain('tavrin');
      expect(await probe(lab, '10.87.0.2', 300)).toBe(0);

      const web = await ServiceClient.open(service.socketPath);
      web.start(lab);
      await web.stageAfter(0, 'connected');
      expect(await probe(lab, '10.87.0.2', 300)).toBeGreaterThan(0);
      web.stop();
      await web.stageAfter(0, 'disconnected');
      // Longer than the grace after which an ordinary stop lifts the block, so a table that is
      // still there was kept on purpose.
      await sleep(3500);
      expect(await tables(lab)).toContain('tavrin');
      expect(await probe(lab, '10.87.0.2', 300)).toBe(0);

      // Noted after the first "disconnected", so the one awaited below belongs to the failed
      // login.
      const failedFrom = web.stages.length;
      web.start(lab, 'not the password');
      await web.stageAfter(failedFrom, 'auth_failed');
      await web.stageAfter(failedFrom, 'disconnected', 8000);
      await sleep(300);
      expect(await probe(lab, '10.87.0.2', 300)).toBe(0);
      web.drop();

      await service.kill();
      // No service is running at this point: the rules left in the kernel must block on their own
      // until the restart.
      expect(await probe(lab, '10.87.0.2', 300)).toBe(0);
      const restarted = await start(['--kill-switch', 'always']);
      expect(await probe(lab, '10.87.0.2', 300)).toBe(0);
      const again = await ServiceClient.open(restarted.socketPath);
      again.start(lab);
      await again.stageAfter(0, 'connected');
      again.drop();
      // Has to come before the start without lockdown below, because the probes sent there are
      // meant to get through outside a tunnel.
      expect(leaks(world.probe, from)).toEqual([]);

      // A stop on purpose keeps it too; a start with another setting lifts it.
      await restarted.stop();
      expect(await tables(lab)).toContain('tavrin');
      expect(await probe(lab, '10.87.0.2', 300)).toBe(0);
      const unlocked = await start([]);
      expect(await tables(lab)).toBe('');
      expect(await probe(lab, '10.87.0.2', 300)).toBeGreaterThan(0);
      await unlocked.stop();
    }, 90_000);

    it('lockdown has no gap across a restart: a stop, and a start 100 ms later', async () => {
      const { lab, world } = suite;
      const service = await start(['--kill-switch', 'always']);
      const from = world.probe.sources().length;
      const sender = await startProbes(lab);
      try {
        await sleep(200);
        // What `systemctl restart` does.
        const stopping = service.stop();
        await sleep(100);
        const restarted = await start(['--kill-switch', 'always']);
        await stopping;
        expect(restarted.output).toMatch(/taking over the lockdown block the last run kept/);
        await sleep(300);
        await restarted.stop();
      } finally {
        await sender.stop();
      }
      // No tunnel all along: nothing at all may have passed.
      expect(since(world.probe, from)).toEqual([]);
      expect(await tables(lab)).toContain('tavrin');
      // A short run with the default setting lifts the lockdown, so the namespace is not left
      // blocked when the test ends.
      await (await start([])).stop();
      expect(await tables(lab)).toBe('');
    }, 60_000);
  },
);
