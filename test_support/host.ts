// The one way tests and benchmarks start the host: a child process on a free
// port, optionally inside a network namespace, found by its banner line.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { endProcess, spawnInNamespace, waitForLine } from './process';
import { removeServiceRecords } from './service_records';

export interface HostOptions {
  /** Default `scripted`, which tests play through the "test/engine" channel. */
  engine?: 'scripted' | 'simulated' | 'openvpn' | 'auto';
  /** Default 0: a free port. */
  port?: number;
  /** Default a fresh directory, removed on stop; a given one is kept. */
  stateDir?: string;
  directoryUpstream?: string;
  geoUpstream?: string;
  openvpn?: string;
  extraArgs?: readonly string[];
  env?: Record<string, string>;
  /** Runs the host inside this network namespace (root only). */
  namespace?: string;
  /** In the namespace, keep this machine's mounts (its cgroup2 mount) in view. */
  machineMounts?: boolean;
  /** Node's arguments before the host's own, instead of this checkout's host (a benchmark's variant). */
  entry?: readonly string[];
  /**
   * The host reads the boot-time clock from this file, bound over
   * /proc/uptime in a mount namespace of its own, so a test can make the
   * clock jump as a resume from sleep does.
   */
  uptimeFile?: string;
}

export interface RunningHost {
  /** The printed address with the key in its fragment; the page keeps it in session storage. */
  url: string;
  origin: string;
  key: string;
  port: number;
  stateDir: string;
  /**
   * The web host's process id, the one that serves HTTP and the channels (as
   * root that is not the process started, which becomes the tunnel service).
   */
  pid: number;
  /** Everything the host printed so far. */
  output(): string;
  /** SIGTERM, then SIGKILL if it lingers; resolves once it is gone. */
  stop(): Promise<void>;
  /** Kills the host outright, as a crash would; resolves once it is gone. */
  kill(): Promise<void>;
}

/**
 * A folder of test data for the host to read. Started as root the web host
 * runs as another user, who cannot enter a checkout under a root-only folder
 * such as /root, so it gets a world-readable copy (links kept as they are),
 * removed when this process exits.
 */
export function hostReadable(dir: string): string {
  if (process.getuid?.() !== 0) return dir;
  const copy = mkdtempSync(join(tmpdir(), 'tavrin-testdata-'));
  cpSync(dir, copy, { recursive: true, verbatimSymlinks: true });
  const open = (path: string) => {
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) return;
    chmodSync(path, entry.isDirectory() ? 0o755 : 0o644);
    if (entry.isDirectory()) for (const name of readdirSync(path)) open(join(path, name));
  };
  open(copy);
  process.once('exit', () => rmSync(copy, { recursive: true, force: true }));
  return copy;
}

/** The line the host prints once it listens. */
export const HOST_BANNER =
  /Tavrin is running at ((http:\/\/127\.0\.0\.1:(\d+))\/#k=([A-Za-z0-9_-]+))\n/;

const ROOT = resolve(import.meta.dirname, '..');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts'))
      newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * Node's arguments that run the host: TAVRIN_HOST_ENTRY when set (another
 * build), else the built host when it is up to date, else the same program
 * from its sources.
 */
function hostEntry(): string[] {
  if (process.env.TAVRIN_HOST_ENTRY) return [process.env.TAVRIN_HOST_ENTRY];
  const built = join(ROOT, 'host', 'dist', 'main.js');
  const sources = Math.max(
    newestSource(join(ROOT, 'host', 'src')),
    newestSource(join(ROOT, 'protocol')),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return [built];
  return ['--import', 'tsx', join(ROOT, 'host', 'src', 'main.ts')];
}

/**
 * The resolver settings a host in a namespace must run with: the machine's own
 * /etc/resolv.conf and its systemd-resolved serve every namespace alike, so
 * such a host only ever rewrites a file of the test's own.
 */
function namespaceResolverArgs(args: readonly string[]): string[] {
  const dns = args[args.indexOf('--dns') + 1];
  if (args.includes('--dns') && dns !== 'resolv-conf' && dns !== 'off')
    throw new Error(`a lab host cannot use --dns ${dns}: it would reach this machine's resolver`);
  if (!args.includes('--resolv-conf'))
    throw new Error('a lab host needs --resolv-conf naming a file of the test');
  return args.includes('--dns') ? [] : ['--dns', 'resolv-conf'];
}

function hostArgs(opts: HostOptions, stateDir: string): string[] {
  const args = ['--port', String(opts.port ?? 0), '--state-dir', stateDir];
  args.push('--engine', opts.engine ?? 'scripted');
  if (opts.directoryUpstream !== undefined)
    args.push('--directory-upstream', opts.directoryUpstream);
  if (opts.geoUpstream !== undefined) args.push('--geo-upstream', opts.geoUpstream);
  if (opts.openvpn !== undefined) args.push('--openvpn', opts.openvpn);
  args.push(...(opts.extraArgs ?? []));
  return opts.namespace === undefined ? args : [...args, ...namespaceResolverArgs(args)];
}

/** Starts the host and waits for its banner. */
export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const ownStateDir = opts.stateDir === undefined;
  const stateDir = opts.stateDir ?? mkdtempSync(join(tmpdir(), 'tavrin-host-'));
  const clock = opts.uptimeFile
    ? [
        ...['unshare', '--mount', '--propagation', 'private', '--'],
        ...['sh', '-c', 'mount --bind "$0" /proc/uptime && exec "$@"', opts.uptimeFile],
      ]
    : [];
  const argv = [
    ...clock,
    process.execPath,
    ...(opts.entry ?? hostEntry()),
    ...hostArgs(opts, stateDir),
  ];
  const spawnOptions = {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
  };
  const child =
    opts.namespace === undefined
      ? spawn(argv[0]!, argv.slice(1), spawnOptions)
      : spawnInNamespace(opts.namespace, argv, spawnOptions, {
          machineMounts: opts.machineMounts === true,
        });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const cleanUp = () => {
    if (!ownStateDir) return;
    rmSync(stateDir, { recursive: true, force: true });
    removeServiceRecords(stateDir);
  };

  let banner: RegExpExecArray;
  try {
    banner = await waitForLine(child, HOST_BANNER, 20_000, 'host');
  } catch (error) {
    await endProcess(child, 'SIGKILL');
    cleanUp();
    throw error;
  }
  return {
    url: banner[1]!,
    origin: banner[2]!,
    port: Number(banner[3]),
    key: banner[4]!,
    stateDir,
    pid: Number(/^Web host: runs as .* pid (\d+)\)$/m.exec(output)?.[1] ?? child.pid),
    output: () => output,
    stop: async () => {
      await endProcess(child);
      cleanUp();
    },
    kill: async () => {
      await endProcess(child, 'SIGKILL');
      cleanUp();
    },
  };
}

/** Runs the host with `args` until it exits (or, with `untilBanner`, until it listens). */
export function runHost(
  args: readonly string[],
  { untilBanner = false } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [...hostEntry(), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (untilBanner && HOST_BANNER.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => done({ code, output }));
  });
}
