// `tavrin exclude`: runs a program (or an installed application) outside the
// tunnel. This process is moved out first, then starts the program, so the
// program and its children are born outside.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { programOfApp } from './apps';
import { CommandError, STATE_DIR_OPTION, optionValue, type TavrinCommand } from './command';
import { UsageError } from './command_line';

/** The file `name` runs (as a shell's lookup would), or null. */
export function findProgram(name: string, path: string | undefined): string | null {
  const runnable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (name.includes('/')) return runnable(name) ? name : null;
  for (const dir of (path ?? '').split(delimiter)) {
    const file = join(dir || '.', name);
    if (runnable(file)) return file;
  }
  return null;
}

/** Runs the program in this (now excluded) process's cgroup; resolves with its exit code. */
function runProgram(program: readonly string[]): Promise<number> {
  return new Promise((resolveRun) => {
    const child = spawn(program[0]!, program.slice(1), { stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.on(signal, forward(signal));
    child.once('error', (error: NodeJS.ErrnoException) => {
      console.error(
        `tavrin: cannot run ${program[0]}: ${error.code === 'ENOENT' ? 'not found' : error.message}`,
      );
      resolveRun(127);
    });
    child.once('exit', (code, signal) => resolveRun(code ?? 128 + (signal ? osSignal(signal) : 0)));
  });
}

const osSignal = (signal: NodeJS.Signals): number =>
  ({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 })[signal as string] ?? 1;

export const excludeCommand: TavrinCommand = {
  name: 'exclude',
  summary: 'run a program (or an installed application) outside the tunnel',
  synopsis: '[--state-dir DIR] (--app ID|NAME | [--] COMMAND [ARGUMENT…])',
  options: [
    STATE_DIR_OPTION,
    { name: '--app', value: 'ID|NAME', help: 'an installed application (tavrin apps lists them)' },
  ],
  operands: { min: 0, max: 0 },
  takesProgram: true,
  completes: 'programs',
  details:
    'The program is everything from the first word that is not an option of exclude, or\n' +
    'from after --, passed on unchanged: tavrin exclude curl -s https://example.org/\n' +
    'It needs a host whose tunnel runs in the tunnel service (a root start with the openvpn\n' +
    'engine): sudo npm start -- --engine openvpn --directory-upstream URL',
  async run(invocation, context) {
    const app = optionValue(invocation, '--app');
    if (app !== null && invocation.program.length > 0)
      throw new UsageError('give --app or a program, not both', excludeCommand);
    if (app === null && invocation.program.length === 0)
      throw new UsageError('a program to run is needed (or --app ID)', excludeCommand);
    const program = app === null ? [...invocation.program] : await programOfApp(app, context.env);
    // Checked before the host is asked, which would move this process out for nothing.
    if (findProgram(program[0]!, context.env.PATH) === null)
      throw new CommandError(`${program[0]}: not found (nothing was excluded)`);
    // On loopback TCP: the tunnel service finds the asker by that connection.
    await context.withHost(
      invocation,
      (host) => host.call('perApp', 'exclude', { pid: process.pid }),
      'loopback',
    );
    return runProgram(program);
  },
};
