// Noticing that the machine slept. After a resume the relay has usually
// dropped the tunnel's session and the network may have moved, while
// openvpn waits out its ping-restart. logind announces sleep on the system
// bus; where it does not run, a resume shows as the boot-time clock (which
// counts the sleep) running ahead of the monotonic clock (which does not).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Watching } from './network_watch';

/** Calls `onResume` once after each resume from sleep. */
export interface SleepWatch {
  watch(onResume: () => void): Watching;
}

export interface Clocks {
  /** CLOCK_BOOTTIME in ms: runs on while the machine sleeps. */
  boottimeMs(): number;
  /** CLOCK_MONOTONIC in ms: stands still while the machine sleeps. */
  monotonicMs(): number;
}

const systemClocks: Clocks = {
  // /proc/uptime counts from the boot-time clock.
  boottimeMs: () => Number(readFileSync('/proc/uptime', 'latin1').split(' ')[0]) * 1000,
  // Node's high-resolution clock is the monotonic one.
  monotonicMs: () => performance.now(),
};

/** A resume as a jump of the boot-time clock ahead of the monotonic one. */
export function clockJumpSleep(clocks: Clocks, intervalMs = 1000, jumpMs = 2000): SleepWatch {
  return {
    watch(onResume) {
      const gap = () => clocks.boottimeMs() - clocks.monotonicMs();
      let last: number;
      try {
        last = gap();
      } catch {
        // No boot-time clock to read: nothing to watch.
        return { close: () => undefined };
      }
      const timer = setInterval(() => {
        let now: number;
        try {
          now = gap();
        } catch {
          return;
        }
        const slept = now - last;
        last = now;
        if (slept > jumpMs) onResume();
      }, intervalMs);
      timer.unref();
      return { close: () => clearInterval(timer) };
    },
  };
}

/** A running line source (a child process in production, a fake in tests). */
export interface LineSource {
  onLine(listener: (line: string) => void): void;
  /** Called once when the source has ended by itself. */
  onEnd(listener: () => void): void;
  close(): void;
}

/** What one line of a `gdbus monitor` on logind says: a resume, the name's owner gone, or nothing. */
export function readLogindLine(line: string): 'resume' | 'sleep' | 'no-logind' | null {
  if (/does not have an owner/.test(line)) return 'no-logind';
  const signal =
    /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)$/.exec(
      line.trim(),
    );
  if (!signal) return null;
  return signal[1] === 'false' ? 'resume' : 'sleep';
}

/**
 * logind's PrepareForSleep signal when logind runs (only signals from the
 * owner of its bus name count), else the clock jump. `openBus` returns null
 * when the system bus cannot be reached.
 */
export function logindSleep(openBus: () => LineSource | null, fallback: SleepWatch): SleepWatch {
  return {
    watch(onResume) {
      let fallbackWatching: Watching | null = null;
      const startFallback = () => {
        fallbackWatching ??= fallback.watch(onResume);
      };
      const bus = openBus();
      if (!bus) {
        startFallback();
        return { close: () => fallbackWatching?.close() };
      }
      bus.onLine((line) => {
        const said = readLogindLine(line);
        if (said === 'no-logind') startFallback();
        else if (said === 'resume') {
          // logind runs (after all): the bus tells, and the clock's word would come twice.
          fallbackWatching?.close();
          fallbackWatching = null;
          onResume();
        }
      });
      bus.onEnd(startFallback);
      return {
        close() {
          bus.close();
          fallbackWatching?.close();
        },
      };
    },
  };
}

/** `gdbus monitor` on logind's object, as a line source. */
function gdbusMonitor(): LineSource | null {
  let child: ChildProcess;
  try {
    child = spawn(
      'gdbus',
      [
        'monitor',
        '--system',
        '--dest',
        'org.freedesktop.login1',
        '--object-path',
        '/org/freedesktop/login1',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
          LANG: 'C',
          ...(process.env.DBUS_SYSTEM_BUS_ADDRESS
            ? { DBUS_SYSTEM_BUS_ADDRESS: process.env.DBUS_SYSTEM_BUS_ADDRESS }
            : {}),
        },
      },
    );
  } catch {
    return null;
  }
  const lines: ((line: string) => void)[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    if (rest.length > 64 * 1024) rest = '';
    for (const line of parts) for (const listener of lines) listener(line);
  });
  child.stderr!.resume();
  let ended: (() => void) | null = null;
  let closed = false;
  const end = () => {
    if (!closed) ended?.();
    closed = true;
  };
  child.on('error', end);
  child.once('exit', end);
  return {
    onLine: (listener) => void lines.push(listener),
    onEnd: (listener) => (ended = listener),
    close() {
      closed = true;
      child.kill('SIGKILL');
    },
  };
}

/** What the engine watches by default. */
export const systemSleep: SleepWatch = logindSleep(gdbusMonitor, clockJumpSleep(systemClocks));
