// `tavrin open`: starts this user's host if none runs, then opens the app in
// the default browser, in an app window where the browser has one. What the
// desktop entry runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findInstalledApp } from '../installed_apps/scan';
import { parseExecLine } from '../installed_apps/exec_line';
import { CommandError, STATE_DIR_OPTION, optionValue, type TavrinCommand } from './command';
import { connectToHost, findHostPort } from './channels';
import { findProgram } from './exclude';
import { defaultStateDir } from '../shared/settings';

/** Where a packaged tunnel service for this user listens (the unit's instance for the user). */
export const userServiceSocket = (user: string): string => `/run/tavrin/${user}/tunnel.sock`;

const HOST_START_WAIT_MS = 15_000;

/** Browsers that open a page in a window of its own with --app=URL. */
const APP_WINDOW_BROWSERS =
  /^(?:chromium|chromium-browser|google-chrome[\w-]*|chrome|brave[\w-]*|microsoft-edge[\w-]*|vivaldi[\w-]*|opera)$/;

async function hostAnswers(stateDir: string): Promise<boolean> {
  try {
    const host = await connectToHost(stateDir);
    host.close();
    return true;
  } catch (error) {
    if (error instanceof CommandError && error.kind === 'no_host') return false;
    throw error;
  }
}

/** Starts the host in the background, detached from this command. */
function startHost(stateDir: string, env: NodeJS.ProcessEnv): void {
  const main = fileURLToPath(new URL('main.js', import.meta.url));
  if (!existsSync(main)) throw new CommandError(`the host is not built (${main} is missing)`);
  const args = [main, '--state-dir', stateDir];
  const socket = userServiceSocket(env.USER ?? env.LOGNAME ?? '');
  if (env.TAVRIN_TUNNEL_SOCKET === undefined && existsSync(socket))
    args.push('--tunnel-socket', socket);
  const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', env });
  child.unref();
}

async function waitForHost(stateDir: string): Promise<void> {
  const until = Date.now() + HOST_START_WAIT_MS;
  while (Date.now() < until) {
    if (await hostAnswers(stateDir)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new CommandError(
    `the host did not start within ${HOST_START_WAIT_MS / 1000} s (start it by hand to see why: npm start, or /usr/lib/tavrin/bin/tavrin-host)`,
  );
}

/**
 * A page of the user's own that sends the browser on to the app's address:
 * the key stays in a file only the user can read, never on a command line
 * (which every local user can read in /proc).
 */
function launchPage(address: string, env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  let dir: string;
  if (runtime && existsSync(runtime)) {
    dir = join(runtime, 'tavrin');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } else dir = mkdtempSync(join(tmpdir(), 'tavrin-open-'));
  const page = join(dir, 'open.html');
  writeFileSync(
    page,
    `<!doctype html><meta charset="utf-8"><title>Tavrin</title><script>location.replace(${JSON.stringify(address)})</script>\n`,
    { mode: 0o600 },
  );
  return page;
}

/** The default browser's program, as its desktop entry names it. */
async function defaultBrowser(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  const id = await new Promise<string>((resolveId) => {
    const child = spawn('xdg-settings', ['get', 'default-web-browser'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', () => resolveId(''));
    child.once('close', () => resolveId(out.trim()));
  });
  if (!id) return null;
  const exec = (await findInstalledApp(id, {}, env))?.entry.fields.get('Exec');
  const words = exec ? parseExecLine(exec) : null;
  return Array.isArray(words) ? words : null;
}

/** How to show `page`: $BROWSER, else the default browser (app window if it has one), else xdg-open. */
export async function browserCommand(page: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const url = `file://${page}`;
  if (env.BROWSER) return [...env.BROWSER.split(' ').filter(Boolean), url];
  const browser = await defaultBrowser(env);
  if (browser && APP_WINDOW_BROWSERS.test(basename(browser[0]!)))
    return [...browser, `--app=${url}`];
  if (browser) return [...browser, url];
  if (findProgram('xdg-open', env.PATH)) return ['xdg-open', url];
  throw new CommandError(`no browser found: open ${url} in one (or set $BROWSER)`);
}

export const openCommand: TavrinCommand = {
  name: 'open',
  summary: 'start the host if none runs and open the app in the browser',
  synopsis: '[--state-dir DIR]',
  options: [STATE_DIR_OPTION],
  operands: { min: 0, max: 0 },
  details:
    'The host is started for this user, with the tunnel service of /run/tavrin/USER/tunnel.sock\n' +
    'when one runs (systemctl enable --now tavrin-tunnel@USER). The browser gets a page of\n' +
    "this user's that leads on to the app's address, so the key is on no command line.",
  async run(invocation, context) {
    const stateDir =
      optionValue(invocation, '--state-dir') ||
      context.env.TAVRIN_STATE_DIR ||
      defaultStateDir(context.env);
    if (!(await hostAnswers(stateDir))) {
      startHost(stateDir, context.env);
      await waitForHost(stateDir);
    }
    // The address stays on this machine: it goes into a page of this user's, never a connection.
    const { port, key } = findHostPort(stateDir);
    const page = launchPage(`http://127.0.0.1:${port}/#k=${key}`, context.env);
    const command = await browserCommand(page, context.env);
    const child = spawn(command[0]!, command.slice(1), {
      detached: true,
      stdio: 'ignore',
      env: context.env,
    });
    await new Promise<void>((resolveSpawn, reject) => {
      child.once('spawn', resolveSpawn);
      child.once('error', (error) =>
        reject(new CommandError(`cannot run ${command[0]}: ${error.message}`)),
      );
    });
    child.unref();
    context.out(`Opened Tavrin (http://127.0.0.1:${port}/) with ${basename(command[0]!)}`);
    return 0;
  },
};
