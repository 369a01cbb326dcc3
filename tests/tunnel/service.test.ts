// Least privilege on a real tunnel (root only): started as root, the host is
// the tunnel service (root, the engine and a unix socket, nothing else) and a
// web host without root or any capability. Each process's rights are read
// from /proc; the socket is tried as another user and with hostile frames.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol';
import { encodeFrame, FrameReader } from '../../host/src/shared/service_frames';
import { ChannelClient } from '../../test_support/channel_client';
import { startHost, type RunningHost } from '../../test_support/host';
import { endProcess, spawnInNamespace, waitForLine } from '../../test_support/process';
import { bridgeLoopbackPort, processesIn, type Bridge, type Lab } from './lab';
import { labSuite, sleep, title, unavailable, until } from './suite';
import { UserWebHost } from './user_web_host';

const run_ = promisify(execFile);

/** The user the web host runs as here, so that uid 65534 is someone else. */
const WEB_USER = 'daemon';

interface Rights {
  uids: number[];
  caps: Record<string, bigint>;
  ppid: number;
}

function rightsOf(pid: number): Rights {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => new RegExp(`^${name}:\\s*(.+)$`, 'm').exec(status)![1]!;
  const caps: Record<string, bigint> = {};
  for (const name of ['CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb'])
    caps[name] = BigInt(`0x${field(name)}`);
  return { uids: field('Uid').split(/\s+/).map(Number), caps, ppid: Number(field('PPid')) };
}

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/** A host as root in the lab's client namespace, with a channel client on its page side. */
class Session {
  readonly stages: WireValue[] = [];
  servicePid = 0;
  private constructor(
    readonly lab: Lab,
    readonly host: RunningHost,
    readonly bridge: Bridge,
    readonly client: ChannelClient,
  ) {}

  static async open(lab: Lab, name: string): Promise<Session> {
    const host = await startHost({
      namespace: lab.clientNs,
      stateDir: `${lab.dir}/state-${name}`,
      engine: 'openvpn',
      directoryUpstream: 'http://127.0.0.1:9',
      openvpn: '/usr/sbin/openvpn',
      extraArgs: ['--user', WEB_USER, '--resolv-conf', `${lab.dir}/resolv-${name}.conf`],
    });
    const bridge = await bridgeLoopbackPort(lab, lab.clientNs, host.port);
    const client = await ChannelClient.open(host, { socketPath: bridge.socketPath });
    const session = new Session(lab, host, bridge, client);
    const banner = /Tunnel service: runs as root \(pid (\d+)\), its channel handed/.exec(
      host.output(),
    );
    if (!banner) throw new Error(`no tunnel service in the banner:\n${host.output()}`);
    // The root start says where the service runs; the web host does not say it again.
    if (host.output().match(/^Tunnel service:/gm)?.length !== 1)
      throw new Error(`not one "Tunnel service:" line in the banner:\n${host.output()}`);
    session.servicePid = Number(banner[1]);
    client.listen('vpnStage', (stage) => session.stages.push(stage));
    await until(() => session.stages.length > 0, 5000, 'the first stage');
    return session;
  }

  /** The host's processes: the service and everything under it. */
  tree(): { pid: number; name: string; argv: string[]; rights: Rights }[] {
    // A short-lived child (an `ip` the engine runs) may end between the listing and the read.
    const all = processesIn(this.lab.clientNs).flatMap((p) => {
      try {
        return [{ ...p, rights: rightsOf(p.pid) }];
      } catch {
        return [];
      }
    });
    const inTree = new Set([this.servicePid]);
    for (let grew = true; grew;) {
      grew = false;
      for (const p of all)
        if (!inTree.has(p.pid) && inTree.has(p.rights.ppid)) grew = inTree.add(p.pid) !== null;
    }
    return all.filter((p) => inTree.has(p.pid));
  }

  webHostPid(): number {
    const web = this.tree().filter(
      // Beside openvpn the service runs its watchers (nft, ip, gdbus), nothing else.
      (p) =>
        p.rights.ppid === this.servicePid && !['openvpn', 'nft', 'ip', 'gdbus'].includes(p.name),
    );
    expect(web).toHaveLength(1);
    return web[0]!.pid;
  }

  openvpnPids(): number[] {
    return processesIn(this.lab.clientNs)
      .filter((p) => p.name === 'openvpn')
      .map((p) => p.pid);
  }

  async stageAfter(from: number, stage: string, timeoutMs = 15_000): Promise<void> {
    await until(
      () => this.stages.indexOf(stage, from) >= 0,
      timeoutMs,
      `"${stage}" after ${this.stages.slice(from).map(String).join(', ')}\n${this.host.output().slice(-2000)}`,
    );
  }

  async connectTunnel(): Promise<void> {
    const from = this.stages.length;
    await this.client.call('vpnControl', 'start', {
      config: this.lab.clientConfig,
      country: 'Lab',
      username: this.lab.account.username,
      password: this.lab.account.password,
    });
    await this.stageAfter(from, 'connected');
  }

  async close(): Promise<void> {
    await this.client.close();
    await this.bridge.close();
    await this.host.stop();
  }
}

/** Talks raw frames to the tunnel socket. */
async function rawSocket(
  path: string,
): Promise<{ socket: Socket; next: (id: number) => Promise<unknown> }> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect(path, () => resolve(s));
    s.once('error', reject);
  });
  const reader = new FrameReader();
  const frames: unknown[] = [];
  socket.on('data', (chunk: Buffer) => {
    for (const read of reader.push(chunk)) frames.push(read.ok ? read.value : read);
  });
  const next = async (id: number) => {
    let found: unknown;
    await until(
      () => (found = frames.find((f) => (f as { id?: number }).id === id)) !== undefined,
      5000,
      `a reply to ${id}`,
    );
    frames.splice(frames.indexOf(found), 1);
    return found;
  };
  return { socket, next };
}

const onRealTunnel = title('the tunnel service and the web host on a real tunnel');

describe.skipIf(unavailable !== null)(onRealTunnel, () => {
  const suite = labSuite({});
  const sessions: Session[] = [];
  // After hooks run in reverse: the sessions close before the lab goes.
  afterAll(async () => {
    for (const session of sessions) await session.close().catch(() => undefined);
  }, 30_000);

  /** A session alone in the lab: one engine per network namespace, so the earlier ones go first. */
  const openAlone = async (name: string): Promise<Session> => {
    for (const earlier of sessions.splice(0)) await earlier.close().catch(() => undefined);
    const session = await Session.open(suite.lab, name);
    sessions.push(session);
    return session;
  };

  /** The host the first two cases look at from two sides, started by whichever runs first. */
  let rights: Promise<Session> | undefined;
  const rightsSession = () => (rights ??= openAlone('rights'));

  it('listens on TCP without root or capabilities; only the service and openvpn run as root', async () => {
    const { lab } = suite;
    const session = await rightsSession();
    const { stdout } = await lab.exec(lab.clientNs, 'ss', [
      '-Htlnp',
      `sport = :${session.host.port}`,
    ]);
    const listener = Number(/pid=(\d+)/.exec(stdout)?.[1]);
    expect(listener).toBe(session.webHostPid());
    const rights = rightsOf(listener);
    const webUid = Number((await run_('id', ['-u', WEB_USER])).stdout.trim());
    expect(rights.uids).toEqual([webUid, webUid, webUid, webUid]);
    expect(rights.caps).toEqual({ CapInh: 0n, CapPrm: 0n, CapEff: 0n, CapBnd: 0n, CapAmb: 0n });
    expect(session.host.output()).toContain(
      `Web host: runs as ${WEB_USER} (uid ${webUid}, pid ${listener})`,
    );

    await session.connectTunnel();
    // The service's one-shot commands (a path lookup, a table put in) come and go as it works;
    // a busy machine may catch one running, or forked and not yet the command (the service's
    // own command line still). They are not what this looks at.
    const all = session.tree();
    const serviceArgv = all.find((p) => p.pid === session.servicePid)?.argv.join('\0');
    const tree = all.filter(
      (p) =>
        !(
          p.rights.ppid === session.servicePid &&
          ((['nft', 'ip'].includes(p.name) && !p.argv.includes('monitor')) ||
            p.argv.join('\0') === serviceArgv)
        ),
    );
    const roots = tree
      .filter((p) => p.rights.uids.includes(0))
      .map((p) => p.pid)
      .sort();
    // The service's own watchers: the table (nft), the network (ip) and sleep (gdbus), one each.
    const watchers = tree.filter(
      (p) => p.rights.ppid === session.servicePid && ['nft', 'ip', 'gdbus'].includes(p.name),
    );
    for (const name of ['nft', 'ip', 'gdbus'])
      expect(watchers.filter((p) => p.name === name).length).toBeLessThanOrEqual(1);
    const monitors = watchers.map((p) => p.pid);
    expect(roots).toEqual([session.servicePid, ...session.openvpnPids(), ...monitors].sort());
    expect(session.openvpnPids()).toHaveLength(1);
    // The service listens on no network address at all (openvpn's own UDP socket is not a listener).
    const { stdout: listeners } = await lab.exec(lab.clientNs, 'ss', ['-Htulnp']);
    expect(listeners).not.toContain(`pid=${session.servicePid},`);
  }, 60_000);

  it('leaves nothing in the file system for another process, even of the same user, to reach it by', async () => {
    const { lab } = suite;
    const session = await rightsSession();
    const web = session.webHostPid();
    // The service listens on no channel socket (only its namespace claim, which says its pid
    // and hangs up); the web host holds its end of a socket pair. The web host's one socket
    // in the file system is its own, for the command, in its private state directory.
    const { stdout: unix } = await lab.exec(lab.clientNs, 'ss', ['-Hxlp']);
    const listened = unix
      .split('\n')
      .filter((l) => l.includes(`pid=${session.servicePid},`) || l.includes(`pid=${web},`));
    const commandSocket = (l: string) => l.includes(`pid=${web},`) && / \/\S+\/host\.sock /.test(l);
    expect(listened.filter((l) => !l.includes('@tavrin-engine') && !commandSocket(l))).toEqual([]);
    const fdLink = readlinkSync(`/proc/${web}/fd/3`);
    expect(fdLink).toMatch(/^socket:\[\d+\]$/);
    // A second process of the web host's user can neither find nor open it.
    const probe = `try { require('node:fs').openSync(process.argv[1], 'r+'); console.log('opened'); } catch (e) { console.log(e.code); }`;
    const webUid = Number((await run_('id', ['-u', WEB_USER])).stdout.trim());
    const { stdout } = await run_('setpriv', [
      ...[`--reuid=${webUid}`, `--regid=${webUid}`, '--clear-groups', '--'],
      ...[process.execPath, '-e', probe, `/proc/${web}/fd/3`],
    ]);
    expect(stdout.trim()).toMatch(/^E(NXIO|ACCES)$/);
    expect(session.host.output()).not.toMatch(/tunnel\.sock/);
  }, 30_000);

  it('stops the tunnel and ends when the web host is killed', async () => {
    const { lab } = suite;
    const session = await openAlone('web-killed');
    await session.connectTunnel();
    const openvpn = session.openvpnPids();
    expect(openvpn).toHaveLength(1);
    process.kill(session.webHostPid(), 'SIGKILL');
    await until(
      () => gone(session.servicePid) && openvpn.every(gone),
      10_000,
      'the service and openvpn to end',
    );
    // A killed host leaves the kill switch's block; its next start lifts it.
    const tables = await lab.exec(lab.clientNs, 'nft', ['list', 'tables']);
    expect(tables.stdout).toContain('table inet tavrin');
  }, 60_000);

  it('takes openvpn with it when the service is killed; the page sees a failure, then disconnected', async () => {
    const session = await openAlone('service-killed');
    await session.connectTunnel();
    const openvpn = session.openvpnPids();
    const web = session.webHostPid();
    const from = session.stages.length;
    process.kill(session.servicePid, 'SIGKILL');
    await session.stageAfter(from, 'disconnected', 10_000);
    expect(session.stages.slice(from)).toEqual(['service_lost', 'disconnected']);
    await until(() => openvpn.every(gone), 5000, 'openvpn to end');
    // Nothing is left to serve it: the web host ends too.
    await until(() => gone(web), 10_000, 'the web host to end');
  }, 60_000);
});

// A namespace of its own: the cases above leave a killed host's block behind them.
describe.skipIf(unavailable !== null)(title('the tunnel service as a system service'), () => {
  const suite = labSuite({});

  it('serves one web host of an ordinary user after another', async () => {
    const { lab } = suite;
    const run = join(lab.dir, 'run');
    mkdirSync(run, { mode: 0o755 });
    const socketPath = join(run, 'tunnel.sock');
    const root = join(import.meta.dirname, '..', '..');
    const service = spawnInNamespace(
      lab.clientNs,
      [
        process.execPath,
        join(root, 'host', 'dist', 'tunnel_service.js'),
        ...['--tunnel-socket', socketPath, '--user', WEB_USER, '--openvpn', '/usr/sbin/openvpn'],
        ...[
          '--kill-switch',
          'off',
          '--dns',
          'off',
          '--resolv-conf',
          join(lab.dir, 'resolv-sys.conf'),
        ],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await waitForLine(service, /Tavrin tunnel service: pid \d+ at /, 10_000, 'tunnel service');
      // Hostile frames straight on its socket (root may open it): refused by the service itself.
      const { socket, next } = await rawSocket(socketPath);
      socket.write(Buffer.from([0, 0, 0, 2, 0xc1, 0xc1]));
      expect(await next(0)).toMatchObject({ t: 'error', code: 'bad_frame' });
      socket.write(
        encodeFrame({ t: 'call', id: 3, channel: 'vpnControl', method: 'start', args: [1] }),
      );
      expect(await next(3)).toMatchObject({ t: 'error', code: 'bad_args' });
      socket.write(
        encodeFrame({
          t: 'call',
          id: 5,
          channel: 'vpnControl',
          method: 'start',
          args: {
            config: `${lab.clientConfig}up /bin/sh\n`,
            country: 'X',
            username: 'u',
            password: 'p',
          },
        }),
      );
      expect(await next(5)).toEqual({ t: 'result', id: 5, value: null });
      expect(processesIn(lab.clientNs).filter((p) => p.name === 'openvpn')).toEqual([]);
      // The refusal is on show for a while; the web hosts below start from "disconnected".
      socket.write(encodeFrame({ t: 'listen', id: 6, channel: 'vpnStage', args: null }));
      while (((await next(6)) as { value?: unknown }).value !== 'disconnected');
      // A frame longer than the limit ends that connection only.
      socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff]));
      expect(await next(0)).toMatchObject({ t: 'error', code: 'bad_frame' });
      await until(() => socket.destroyed || socket.readableEnded, 5000, 'the connection to close');
      socket.destroy();
      // Another user is kept out by the socket's mode, and by the peer check behind it.
      const probe = `require('node:net').connect(process.argv[1]).on('connect', () => { console.log('open'); process.exit(0); }).on('error', (e) => console.log(e.code));`;
      const { stdout: other } = await run_('setpriv', [
        ...['--reuid=65534', '--regid=65534', '--clear-groups', '--'],
        ...[process.execPath, '-e', probe, socketPath],
      ]);
      expect(other.trim()).toBe('EACCES');
      for (const round of [1, 2]) {
        const web = await UserWebHost.start(lab, {
          socketPath,
          name: `user-${round}`,
          user: WEB_USER,
        });
        try {
          if (round === 1) {
            expect(web.stages[0]).toBe('disconnected');
            await web.start(lab);
            await web.stageAfter(0, 'connected', 15_000);
          } else {
            // The tunnel outlived the web host that was killed; the next one learns it at once.
            expect(web.stages[0]).toBe('connected');
          }
        } finally {
          // Killed, the web host says nothing and the tunnel stays; ended on purpose, it stops it.
          await web.close(round === 1 ? 'SIGKILL' : 'SIGTERM');
        }
        if (round === 1) {
          await sleep(500); // a while for a tunnel that would end with the killed host to end
          expect(processesIn(lab.clientNs).filter((p) => p.name === 'openvpn')).toHaveLength(1);
        } else {
          await until(
            () => processesIn(lab.clientNs).every((p) => p.name !== 'openvpn'),
            10_000,
            'openvpn to end with a web host that ended on purpose',
          );
        }
        expect(service.exitCode).toBeNull();
      }
    } finally {
      await endProcess(service);
    }
  }, 90_000);
});
