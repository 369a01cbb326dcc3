// Change notices from the system (nft's and ip's own monitors, each a child
// process that prints a line per change), behind one narrow interface so
// tests drive the protection with a fake and never touch the machine.
import { spawn } from 'node:child_process';

export interface ChangeWatch {
  /**
   * Calls `onChange` with the text of every notice, and with '' whenever
   * notices may have been missed (the monitor ended). Returns the stop.
   */
  watch(onChange: (text: string) => void): () => void;
}

const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** A monitor command that prints a line per change; started again a second after it ends. */
export function commandWatch(
  command: string,
  args: readonly string[],
  log: (line: string) => void,
  restartMs = 1000,
): ChangeWatch {
  return {
    watch(onChange) {
      let stopped = false;
      let child: ReturnType<typeof spawn> | null = null;
      let timer: NodeJS.Timeout | null = null;
      let failures = 0;
      const start = () => {
        timer = null;
        if (stopped) return;
        const startedAt = Date.now();
        child = spawn(command, args, {
          stdio: ['ignore', 'pipe', 'ignore'],
          env: { PATH, LANG: 'C' },
        });
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (text: string) => onChange(text));
        child.on('error', () => undefined);
        child.on('close', () => {
          child = null;
          if (stopped) return;
          failures = Date.now() - startedAt < restartMs ? failures + 1 : 0;
          if (failures === 3)
            log(`${command} ${args.join(' ')} keeps ending; checking every second instead`);
          // Whatever changed meanwhile is looked at now; the monitor comes back after a pause.
          onChange('');
          timer = setTimeout(start, restartMs);
        });
      };
      start();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        child?.kill('SIGKILL');
      };
    },
  };
}
