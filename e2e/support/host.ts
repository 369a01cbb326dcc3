/*
 * Runs the built host as a child process for a test and hands back its address, key and captured
 * output. Starting waits for the address line on stdout and takes the origin, port and key from
 * it. The state directory is created before the spawn and belongs to this code, which removes it
 * after a failed start or in stop().
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostOptions {
  engine?: 'scripted' | 'simulated' | 'openvpn';
  directoryUpstream?: string;
  geoUpstream?: string;
  extraArgs?: string[];
  env?: Record<string, string>;
  /** A prefix to run the host under, e.g. ['ip', 'netns', 'exec', 'x']. */
  command?: string[];
}

export interface RunningHost {
  /** The printed address with the key in its fragment; the page keeps it in session storage. */
  url: string;
  origin: string;
  key: string;
  port: number;
  stateDir: string;
  /** Everything the host wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

const root = resolve(import.meta.dirname, '../..');
const _BANNER = /Tavrin is running at (http:\/\/127\.0\.0\.1:(\d+))\/#k=([A-Za-z0-9_-]+)/;

/** Starts the built host on a free port with a fresh state directory. */
export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const stateDir = mkdtempSync(join(tmpdir(), 'tavrin-host-'));
  const args = [
    // TAVRIN_HOST_ENTRY runs another host build (default: this checkout's).
    process.env.TAVRIN_HOST_ENTRY ?? join(root, 'host/dist/main.js'),
    '--port',
    '0',
    '--state-dir',
    stateDir,
    '--engine',
    opts.engine ?? 'scripted',
  ];
  if (opts.directoryUpstream !== undefined)
    args.push('--directory-upstream', opts.directoryUpstream);
  if (opts.geoUpstream !== undefined) args.push('--geo-upstream', opts.geoUpstream);
  args.push(...(opts.extraArgs ?? []));

  // With command ['ip', 'netns', 'exec', 'x'], `cmd` is 'ip' and Node's path ends the prefix,
  // right before the script. Without a command, `cmd` is Node itself and the prefix is empty.
  const [cmd, ...prefix] = [...(opts.command ?? []), process.execPath];
  const child = spawn(cmd!, [...prefix, ...args], {
    cwd: root,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (output += d));

  // The address, an early exit or the 15 s timer settles this, whichever comes first.
  const banner = await new Promise<RegExpMatchArray>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`host printed no address within 15 s:\n${output}`)),
      15_000,
    );
    // This listener stays after the address is found, so output() keeps growing and the pipe keeps
    // being drained.
    child.stdout!.on('data', (d: string) => {
      output += d;
      const m = _BANNER.exec(output);
      if (m !== null) {
        clearTimeout(timer);
        ok(m);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`host exited (${code ?? signal}) before printing its address:\n${output}`));
    });
  }).catch((e: unknown) => {
    // The caller gets no RunningHost to stop after a failed start, so the cleanup happens here.
    child.kill('SIGKILL');
    rmSync(stateDir, { recursive: true, force: true });
    throw e;
  });

  const [url, origin, port, key] = [
    banner[0].slice('Tavrin is running at '.length),
    banner[1]!,
    banner[2]!,
    banner[3]!,
  ];
  return {
    url,
    origin,
    key,
    port: Number(port),
    stateDir,
    output: () => output,
    stop: () => _stop(child, stateDir),
  };
}

async function _stop(child: ChildProcess, stateDir: string): Promise<void> {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running.
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
    child.kill('SIGTERM');
    // SIGTERM gets 3 s to work before SIGKILL; the directory is removed only after the exit.
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }
  rmSync(stateDir, { recursive: true, force: true });
}
