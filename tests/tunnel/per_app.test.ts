// Per-app tunnelling on a real tunnel (root only): `tavrin exclude` in the
// lab's client namespace, probes from excluded processes and from processes
// beside them, a drop of the relay, a stranger's request, and what is left
// after the host ends. The cgroup lives on this machine's real cgroup tree,
// so each run names its own and checks that it is gone afterwards.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { findCgroup2Mount } from '../../host/src/protection/excluded/cgroup';
import { processesIn, type Lab, type LabWorld } from './lab';
import { labSuite, title, unavailable, until } from './suite';
import { LabHost } from './lab_host';
import { LOOKUP, PROBE_SENDER, since, TUNNEL_SOURCE } from './probes';
import { tavrinCommand } from '../../test_support/tavrin_command';
import { hostReadable } from '../../test_support/host';

/**
 * Rejects when the command exits with a non-zero code, so a helper process that crashes fails its
 * test instead of yielding partial output.
 */
const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** A package's entry in a readable copy: another user may not enter the checkout. */
function readableModule(name: string): string {
  // With `ws` resolved to `/repo/node_modules/ws/lib/a.js`, `dir` becomes `/repo/node_modules/ws`
  // and the relative part `lib/a.js` is joined onto the copy. Taking the last match picks the
  // innermost `node_modules` when packages are nested.
  const entry = require.resolve(name);
  const folder = `node_modules/${name}`;
  const dir = entry.slice(0, entry.lastIndexOf(folder) + folder.length);
  return join(hostReadable(dir), relative(dir, entry));
}

/**
 * The web host's own user, as whom `tavrin exclude` runs (the service moves
 * only that user's processes), and the built command in a copy that user can read.
 */
function asHostUser(pid: number): string[] {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const uid = /^Uid:\s+(\d+)/m.exec(status)![1]!;
  const gid = /^Gid:\s+(\d+)/m.exec(status)![1]!;
  const [node, ...rest] = tavrinCommand();
  const entry = rest.at(-1)!;
  const readable = join(hostReadable(dirname(entry)), basename(entry));
  return [
    'setpriv',
    `--reuid=${uid}`,
    `--regid=${gid}`,
    '--clear-groups',
    node!,
    ...rest.slice(0, -1),
    readable,
  ];
}
let hostUser: string[] = [];

/**
 * Runs `tavrin ARGS…` in the client namespace as the web host's user (or as
 * root, who may read the firewall); its exit code and output.
 */
function tavrin(
  lab: Lab,
  stateDir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  as: 'host user' | 'root' = 'host user',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.clientNs,
        ...(as === 'root' ? tavrinCommand() : hostUser),
        ...args.slice(0, 1),
        '--state-dir',
        stateDir,
        ...args.slice(1),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * One datagram every 20 ms for 600 ms is about 30 probes, so the thresholds of 10 used below leave
 * room for slow starts and a few losses.
 */
const probeArgs = (address: string, ms = 600) => [
  process.execPath,
  '-e',
  PROBE_SENDER,
  address,
  '7300',
  '20',
  String(ms),
];
/**
 * The sender prints `ready` before its count, so only the last line is the number: `ready` then
 * `28` gives 28.
 */
const backCount = (stdout: string) => Number(stdout.trim().split('\n').at(-1));

/** Probes from a process beside the excluded ones. */
async function probeBeside(lab: Lab, address: string, ms = 600): Promise<number> {
  const { stdout } = await run('ip', ['netns', 'exec', lab.clientNs, ...probeArgs(address, ms)], {
    encoding: 'utf8',
  });
  return backCount(stdout);
}

// Asks for the exclusion itself over /channels, as `uid`, naming `pid` (its own when 0), after
// the channel's proof of the key (the host's HMAC over the asker's nonce, then the asker's).
const ASKER = `
const WebSocket = require(process.argv[1]);
const { encode, decode } = require(process.argv[2]);
const crypto = require('node:crypto');
const [, , , port, key, pid] = process.argv;
const origin = 'http://127.0.0.1:' + port;
const nonce = crypto.randomBytes(32);
const proof = (role, hostNonce) => crypto.createHmac('sha256', key)
  .update(Buffer.concat([Buffer.from('tavrin channel proof\\0' + role + '\\0' + origin + '\\0'), nonce, hostNonce])).digest();
const ws = new WebSocket('ws://127.0.0.1:' + port + '/channels', ['tavrin']);
ws.on('open', () => ws.send(encode({ t: 'hello', nonce })));
ws.on('message', (data) => {
  const f = decode(data);
  if (f.t === 'challenge') return ws.send(encode({ t: 'prove', proof: proof('page', Buffer.from(f.nonce)) }));
  if (f.t === 'welcome') return ws.send(encode({ t: 'call', id: 1, channel: 'perApp', method: 'exclude', args: { pid: Number(pid) || process.pid } }));
  console.log(JSON.stringify({ t: f.t, code: f.code, message: f.message })); process.exit(0);
});
ws.on('close', (code) => { console.log(JSON.stringify({ t: 'failed', message: 'closed ' + code })); process.exit(0); });
ws.on('error', (e) => { console.log(JSON.stringify({ t: 'failed', message: String(e) })); process.exit(0); });
`;

describe.skipIf(unavailable !== null)(title('per-app tunnelling on a real tunnel'), () => {
  let lab: Lab;
  let world: LabWorld;
  let stateDir: string;
  const cgroupName = `tavrin-test-${randomBytes(4).toString('hex')}`;
  const cgroupDir = join(
    findCgroup2Mount(readFileSync('/proc/self/mountinfo', 'utf8')) ?? '/sys/fs/cgroup',
    cgroupName,
  );
  /** A host under test; `tavrin exclude` then runs as its web host's user. */
  const startUnder = async () => {
    const under = await LabHost.start(
      lab,
      ['--resolv-conf', world.resolvConf, '--exclude-cgroup', cgroupName],
      { machineMounts: true },
    );
    hostUser = asHostUser(under.host.pid);
    return under;
  };

  // Registered before the lab's: after hooks run in reverse, so this runs once the host is gone.
  // Whatever happened, this run's cgroup does not outlive it.
  afterAll(async () => {
    if (existsSync(cgroupDir)) await run('rmdir', [cgroupDir]).catch(() => undefined);
  }, 30_000);
  const suite = labSuite({ world: {}, serverOptions: ['keepalive 1 4'] }, (made) => {
    [lab, world, stateDir] = [made, made.world!, join(made.dir, 'state')];
    return startUnder();
  });

  /** The host under test with its tunnel up; a case before may have ended either. */
  async function connected(): Promise<LabHost> {
    const under = suite.current ?? suite.put(await startUnder());
    if (under.stages.at(-1) !== 'connected') await under.connect(lab);
    return under;
  }

  it('an excluded process and its children leave from the client address; one beside it goes through the relay', async () => {
    await connected();
    const from = world.probe.sources().length;
    const excluded = await tavrin(lab, stateDir, ['exclude', '--', ...probeArgs('10.87.0.2')]);
    expect(excluded.stderr).toBe('');
    expect(excluded.code).toBe(0);
    expect(backCount(excluded.stdout)).toBeGreaterThan(10);
    const straight = since(world.probe, from);
    expect(straight.length).toBeGreaterThan(10);
    expect(new Set(straight)).toEqual(new Set([world.clientAddress]));

    const besideFrom = world.probe.sources().length;
    expect(await probeBeside(lab, '10.87.0.2')).toBeGreaterThan(10);
    const beside = since(world.probe, besideFrom);
    expect(beside.filter((s) => !TUNNEL_SOURCE.test(s))).toEqual([]);

    // What is in force, as the command reads it (ip netns exec mounts a sysfs of its
    // own, without the cgroup2 hierarchy, so the excluded processes are not seen here).
    const status = await tavrin(lab, stateDir, ['status', '--json'], process.env, 'root');
    const inForce = JSON.parse(status.stdout) as {
      excluded_cgroup?: string;
      inForce: { block: string };
    };
    expect(inForce).toMatchObject({ excluded_cgroup: cgroupName, inForce: { block: 'up' } });

    // A grandchild (a shell, then node) is excluded too.
    const childFrom = world.probe.sources().length;
    const script = probeArgs('10.87.0.2')
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    const child = await tavrin(lab, stateDir, ['exclude', '--', 'sh', '-c', `${script}; exit 3`]);
    expect(child.code).toBe(3);
    expect(new Set(since(world.probe, childFrom))).toEqual(new Set([world.clientAddress]));
  }, 40_000);

  it('an installed application by its id: its Exec line, without a shell or field codes', async () => {
    await connected();
    const apps = join(lab.dir, 'apps');
    await mkdir(join(apps, 'applications'), { recursive: true });
    const script = join(lab.dir, 'probe app.sh');
    const words = probeArgs('10.87.0.2').map((a) => `'${a.replace(/'/g, `'\\''`)}'`);
    await writeFile(script, `#!/bin/sh\n[ "$#" -eq 1 ] || exit 9\nexec ${words.join(' ')}\n`, {
      mode: 0o755,
    });
    await writeFile(
      join(apps, 'applications', 'org.lab.Probe.desktop'),
      `[Desktop Entry]\nType=Application\nName=Probe\nExec="${script}" --one %U\n`,
    );
    const from = world.probe.sources().length;
    const env = { ...process.env, TAVRIN_APPS_DATA_DIRS: apps };
    const ran = await tavrin(lab, stateDir, ['exclude', '--app', 'org.lab.Probe'], env);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    expect(new Set(since(world.probe, from))).toEqual(new Set([world.clientAddress]));
    const missing = await tavrin(lab, stateDir, ['exclude', '--app', 'org.lab.None'], env);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/no installed application has the id or name "org\.lab\.None"/);
  }, 20_000);

  /** A lookup from an excluded process, as a stub resolver reading the world's resolver file makes it. */
  const excludedLookup = () =>
    tavrin(lab, stateDir, ['exclude', '--', process.execPath, '-e', LOOKUP, world.resolvConf]);

  it("an excluded process's lookups go to the local network's resolver, and get answers", async () => {
    await connected();
    const localFrom = world.localResolver.sources().length;
    const tunnelFrom = world.tunnelResolver.sources().length;
    const looked = await excludedLookup();
    expect(looked.stdout.trim()).toBe(world.answer);
    expect(since(world.localResolver, localFrom)).toEqual([world.clientAddress]);
    expect(since(world.tunnelResolver, tunnelFrom)).toEqual([]);
  }, 20_000);

  it('during a drop the excluded process still reaches out and resolves, and the one beside it is blocked', async () => {
    const under = await connected();
    const stagesFrom = under.stages.length;
    const [relay] = processesIn(lab.serverNs).filter((p) => p.name === 'openvpn');
    process.kill(relay!.pid, 'SIGSTOP');
    try {
      await under.stageAfter(stagesFrom, 'reconnecting', 15_000);
      const from = world.probe.sources().length;
      const excluded = await tavrin(lab, stateDir, [
        'exclude',
        '--',
        ...probeArgs('10.87.0.2', 400),
      ]);
      expect(backCount(excluded.stdout)).toBeGreaterThan(5);
      expect(new Set(since(world.probe, from))).toEqual(new Set([world.clientAddress]));
      const looked = await excludedLookup();
      expect(looked.stdout.trim()).toBe(world.answer);
      const besideFrom = world.probe.sources().length;
      expect(await probeBeside(lab, '10.87.0.2', 300)).toBe(0);
      expect(since(world.probe, besideFrom)).toEqual([]);
    } finally {
      process.kill(relay!.pid, 'SIGCONT');
    }
    await under.stageAfter(stagesFrom, 'connected', 30_000);
  }, 60_000);

  it.each([
    ['a process of another user asking for itself', 12345, 0],
    ["root's process naming a process it is not", 0, -1],
    // Root's processes are never moved out, not even at their own request.
    ["root's process asking for itself", 0, 0],
  ])(
    'refuses %s',
    async (_name, uid, pid) => {
      const under = await connected();
      // The other process: a sleeper of another user.
      const sleeper = spawn('setpriv', [
        '--reuid',
        '12346',
        '--regid',
        '12346',
        '--clear-groups',
        'sleep',
        '30',
      ]);
      try {
        const target = pid === -1 ? sleeper.pid! : 0;
        const modules = [readableModule('ws'), readableModule('@msgpack/msgpack')];
        const asUser =
          uid === 0
            ? []
            : ['setpriv', '--reuid', String(uid), '--regid', String(uid), '--clear-groups'];
        const { stdout } = await run(
          'ip',
          [
            'netns',
            'exec',
            lab.clientNs,
            ...asUser,
            process.execPath,
            '-e',
            ASKER,
            ...modules,
            String(under.host.port),
            under.host.key,
            String(target),
          ],
          { encoding: 'utf8' },
        );
        const answer = JSON.parse(stdout) as { t: string; code?: string };
        expect(answer).toMatchObject({ t: 'error', code: 'refused' });
        expect(readFileSync(`/proc/${sleeper.pid}/cgroup`, 'utf8')).not.toContain(cgroupName);
      } finally {
        sleeper.kill('SIGKILL');
      }
    },
    20_000,
  );

  /** An excluded `sleep 30`, started through the command, once it is in the cgroup. */
  async function excludedSleeper(): Promise<{ pid: number; stop: () => void }> {
    const command = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.clientNs,
        ...hostUser,
        'exclude',
        '--state-dir',
        stateDir,
        '--',
        'sleep',
        '30',
      ],
      { stdio: 'ignore' },
    );
    let pid = 0;
    await until(
      () => (pid = processesIn(lab.clientNs).find((p) => p.name === 'sleep')?.pid ?? 0) !== 0,
      10_000,
      'the excluded sleep',
    );
    expect(readFileSync(`/proc/${pid}/cgroup`, 'utf8')).toContain(cgroupName);
    return {
      pid,
      stop: () => {
        command.kill('SIGKILL');
        process.kill(pid, 'SIGKILL');
      },
    };
  }

  /** Nothing of per-app tunnelling in the namespace or on the cgroup tree. */
  async function nothingLeft(): Promise<void> {
    expect((await lab.exec(lab.clientNs, 'nft', ['list', 'tables'])).stdout).not.toContain(
      'tavrin_excluded',
    );
    expect((await lab.exec(lab.clientNs, 'ip', ['rule', 'show'])).stdout).not.toContain('7476');
    expect((await lab.exec(lab.clientNs, 'ip', ['-6', 'rule', 'show'])).stdout).not.toContain(
      '7476',
    );
    // `ip` may fail for a table that does not exist, which counts as empty here.
    const routes = await lab
      .exec(lab.clientNs, 'ip', ['route', 'show', 'table', '7476'])
      .catch(() => ({ stdout: '' }));
    expect(routes.stdout).toBe('');
    expect(existsSync(cgroupDir)).toBe(false);
  }

  it('the host stopped: no table, rule, route or cgroup is left, and a process still running is back where it was', async () => {
    const under = await connected();
    const sleeper = await excludedSleeper();
    const before = readFileSync('/proc/self/cgroup', 'utf8');
    await under.close();
    suite.put(null);
    try {
      expect((await lab.exec(lab.clientNs, 'nft', ['list', 'tables'])).stdout).toBe('');
      await nothingLeft();
      expect(readFileSync(`/proc/${sleeper.pid}/cgroup`, 'utf8')).toBe(before);
    } finally {
      sleeper.stop();
    }
  }, 30_000);

  it('the host killed: what it left is removed by its next start', async () => {
    // One engine per network namespace: this case's host stands alone.
    await suite.current?.close();
    const killed = suite.put(await startUnder());
    const sleeper = await excludedSleeper();
    try {
      await killed.close(true);
      suite.put(null);
      expect((await lab.exec(lab.clientNs, 'nft', ['list', 'tables'])).stdout).toContain(
        'tavrin_excluded',
      );
      expect(existsSync(cgroupDir)).toBe(true);
      suite.put(await startUnder());
      await nothingLeft();
      expect(readFileSync(`/proc/${sleeper.pid}/cgroup`, 'utf8')).not.toContain(cgroupName);
    } finally {
      sleeper.stop();
    }
  }, 40_000);
});
