// Child processes for tests and benchmarks: in this namespace or another one.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/**
 * Spawns `argv` inside network namespace `ns`; it gets SIGKILL if this process
 * dies. `ip netns exec` mounts a fresh /sys, which hides this machine's
 * cgroup mounts; with `machineMounts` only the network namespace is entered,
 * so they stay in view (per-app tunnelling needs its cgroup2 mount).
 */
export function spawnInNamespace(
  ns: string,
  argv: readonly string[],
  options: SpawnOptions,
  { machineMounts = false } = {},
): ChildProcess {
  const enter = machineMounts
    ? ['nsenter', `--net=/run/netns/${ns}`, '--']
    : ['ip', 'netns', 'exec', ns];
  return spawn('setpriv', ['--pdeathsig', 'KILL', '--', ...enter, ...argv], options);
}

/**
 * Resolves once `child` has printed a line matching `pattern` on stdout. When
 * it exits first or the time runs out, the error shows the end of what it
 * wrote on stdout and on stderr (when stderr is a pipe), so a child that
 * fails to start says why.
 */
export function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    let errors = '';
    const output = () =>
      `standard output:\n${seen.slice(-2000)}` +
      (child.stderr ? `\nstandard error:\n${errors.slice(-2000)}` : '');
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what}: no ${pattern} within ${timeoutMs} ms; ${output()}`));
    }, timeoutMs);
    const onData = (chunk: Buffer | string) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        cleanup();
        resolve(match);
      }
    };
    const onError = (chunk: Buffer | string) => {
      errors += chunk.toString();
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      const fail = () => {
        cleanup();
        reject(new Error(`${what} exited (${code ?? signal}) before ${pattern}; ${output()}`));
      };
      // What it wrote last may still be in the pipes: wait for them a moment, not for ever
      // (a grandchild may hold them open).
      const late = setTimeout(fail, 250);
      child.once('close', () => {
        clearTimeout(late);
        fail();
      });
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onError);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onError);
    child.once('exit', onExit);
  });
}

/** Ends `child` with `signal`, then SIGKILL after `graceMs`; resolves once it is gone. */
export async function endProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 4000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const killer =
    signal === 'SIGKILL' ? undefined : setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(killer);
}
