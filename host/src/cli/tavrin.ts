// The `tavrin` command: runs a program outside the tunnel, and tells or
// stops what the running host is doing. It finds the host through its state
// directory (its socket there) and speaks /channels.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { findInstalledApp } from '../web_host/installed_apps/scan';
import { parseExecLine } from '../web_host/installed_apps/exec_line';
import { defaultStateDir } from '../shared/settings';
import { CommandError, findHost, HostChannels } from './channels';
import { unblock } from './unblock';

const USAGE = `Usage:
  tavrin exclude [--state-dir DIR] -- COMMAND [ARGUMENT…]   run COMMAND outside the tunnel
  tavrin exclude [--state-dir DIR] --app ID                  the same for an installed application
  tavrin status  [--state-dir DIR]                           the stage, the relay and the protection
  tavrin stop    [--state-dir DIR]                           stop the tunnel
  tavrin unblock [--resolv-conf FILE]                        (as root) lift a block a killed host left
DIR defaults to $TAVRIN_STATE_DIR, else the host's own default (~/.local/state/tavrin).`;

class UsageError extends Error {}

interface Parsed {
  command: string;
  stateDir: string;
  /** The resolver file a tunnel may have rewritten (unblock restores it). */
  resolvConf: string;
  app: string | null;
  program: string[];
}

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): Parsed {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h') throw new UsageError('');
  if (!command) throw new UsageError('a command is needed');
  let stateDir = env.TAVRIN_STATE_DIR || defaultStateDir(env);
  let resolvConf = env.TAVRIN_RESOLV_CONF || '/etc/resolv.conf';
  let app: string | null = null;
  let program: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--') {
      program = rest.slice(i + 1);
      break;
    }
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = () => {
      const v = inline ?? rest[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    if (name === '--state-dir') stateDir = value();
    else if (name === '--resolv-conf' && command === 'unblock') resolvConf = value();
    else if (name === '--app' && command === 'exclude') app = value();
    else throw new UsageError(`unknown option ${name}`);
  }
  if (!['exclude', 'status', 'stop', 'unblock'].includes(command))
    throw new UsageError(`unknown command ${command}`);
  if (command === 'exclude' && (app === null) === (program.length === 0))
    throw new UsageError('exclude needs either -- COMMAND … or --app ID');
  if (command !== 'exclude' && program.length > 0)
    throw new UsageError(`${command} takes no command`);
  return { command, stateDir: resolve(stateDir), resolvConf: resolve(resolvConf), app, program };
}

async function withHost<T>(
  stateDir: string,
  work: (host: HostChannels) => Promise<T>,
  how: 'socket' | 'proven' = 'socket',
): Promise<T> {
  const host = await (how === 'proven'
    ? HostChannels.openProven(stateDir)
    : HostChannels.open(findHost(stateDir)));
  try {
    return await work(host);
  } finally {
    host.close();
  }
}

async function programOfApp(id: string): Promise<string[]> {
  const found = await findInstalledApp(id);
  if (!found) throw new CommandError(`no installed application ${id}`);
  const exec = found.entry.fields.get('Exec');
  if (!exec) throw new CommandError(`${found.id} has no Exec line`);
  const words = parseExecLine(exec);
  if (typeof words === 'string') throw new CommandError(`${found.id}: ${words}`);
  return words;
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

async function exclude(parsed: Parsed): Promise<number> {
  const program = parsed.app === null ? parsed.program : await programOfApp(parsed.app);
  // Moved first, then started: the program and its children are born in the cgroup.
  // On loopback TCP: the tunnel service finds the asker by that connection.
  await withHost(
    parsed.stateDir,
    (host) => host.call('perApp', 'exclude', { pid: process.pid }),
    'proven',
  );
  return runProgram(program);
}

async function status(parsed: Parsed): Promise<number> {
  const s = await withHost(parsed.stateDir, (host) => host.call('host', 'status', null));
  console.log(`Stage: ${s.stage}`);
  console.log(`Relay: ${s.relay ?? 'none'}`);
  console.log(`Protection: ${s.protection}`);
  console.log(`Engine: ${s.engine}`);
  return 0;
}

async function stop(parsed: Parsed): Promise<number> {
  await withHost(parsed.stateDir, async (host) => {
    let stage = '';
    const stopped = new Promise<void>((resolveStop, reject) => {
      const timer = setTimeout(
        () => reject(new CommandError(`the tunnel did not stop in time (stage ${stage})`)),
        10_000,
      );
      const cancel = host.listen('vpnStage', (value) => {
        stage = typeof value === 'string' ? value : JSON.stringify(value);
        if (stage === 'disconnected') {
          clearTimeout(timer);
          cancel();
          resolveStop();
        }
      });
    });
    await host.call('vpnControl', 'stop', null);
    await stopped;
  });
  console.log('The tunnel is stopped.');
  return 0;
}

async function unblockCommand(parsed: Parsed): Promise<number> {
  if (process.getuid?.() !== 0)
    throw new CommandError('unblock runs as root (sudo tavrin unblock)');
  // A running host holds its block on purpose: its own stop lifts it.
  let running = false;
  try {
    await withHost(parsed.stateDir, (host) => host.call('host', 'status', null));
    running = true;
  } catch {
    // nothing answers: a block, if any, was left behind
  }
  if (running)
    throw new CommandError(
      'a Tavrin host is running; `tavrin stop` ends its tunnel and lifts its block (unblock is for a block left behind)',
    );
  await unblock(parsed.resolvConf, (line) => console.log(line));
  return 0;
}

export async function main(argv: readonly string[]): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (!error.message) {
      console.log(USAGE);
      return 0;
    }
    console.error(`tavrin: ${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    switch (parsed.command) {
      case 'exclude':
        return await exclude(parsed);
      case 'status':
        return await status(parsed);
      case 'stop':
        return await stop(parsed);
      default:
        return await unblockCommand(parsed);
    }
  } catch (error) {
    console.error(`tavrin: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
