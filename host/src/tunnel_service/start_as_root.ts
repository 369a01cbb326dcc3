// Started as root: this process becomes the tunnel service (the engine behind
// a unix socket, nothing else) and starts the web host as an ordinary user
// with no capabilities. Both end together; openvpn ends with this process.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
} from 'node:fs';
import type { Socket } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { createEngine, EngineRefusedError, systemProbe } from '../engines/choice';
import type { TunnelEngine } from '../engines/engine';
import {
  accessProblem,
  dropArgs,
  dropServiceStateDir,
  ensureSystemUser,
  lookupUser,
  prepareStateDir,
  PrivilegeError,
  serviceStateDir,
  serviceStateDirPath,
  userStateDir,
  webUserName,
  type WebUser,
} from './privilege';
import {
  DEFAULT_USER,
  USERS_STATE_ROOT,
  defaultStateDir,
  type HostSettings,
} from '../shared/settings';
import { SERVICE_FD_ENV } from '../shared/service_frames';
import { TunnelService } from './service';
import { removeRootTree, removeStaleRunDirs, RUN_ROOT } from './run_dirs';
import type { Exclusion } from '../protection/excluded/exclusion';
import { createExclusion } from './exclusion';

/** Where a web host user without a home of its own keeps its state. */

/** How long the web host may take to end after it is asked to. */
const CHILD_GRACE_MS = 5000;

/** A private folder of root's under /run (or the temporary folder), named after this process. */
function rootRunDir(): string {
  return mkdtempSync(join(RUN_ROOT, `tavrin-web-${process.pid}-`));
}

/** Makes every folder 0755 and every file 0644 below `dir`; links stay as they are. */
function openForReading(dir: string): void {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isDirectory()) openForReading(path);
    else if (entry.isFile()) chmodSync(path, 0o644);
  }
}

/**
 * The web host's own files (the bundled host, the built app, the sample
 * directory) copied where any user can read them and only root can write:
 * a checkout under a folder only root may enter, such as /root, still starts.
 * None of these files holds a secret; the copy goes when this process ends.
 */
function stageWebFiles(
  root: string,
  appDir: string,
): { dir: string; entry: string; appDir: string } {
  const dir = rootRunDir();
  for (const part of [join('host', 'dist'), join('host', 'sample')])
    if (existsSync(join(root, part)))
      cpSync(join(root, part), join(dir, part), { recursive: true });
  cpSync(appDir, join(dir, 'dist', 'app'), { recursive: true });
  // koffi (not dumpable, peer credentials) loads its prebuilt binary from node_modules beside it.
  for (const name of ['koffi', `@koromix/koffi-${process.platform}-${process.arch}`]) {
    const from = join(root, 'node_modules', name);
    if (existsSync(from))
      cpSync(from, join(dir, 'node_modules', name), {
        recursive: true,
        filter: (source) => !/[/\\](?:doc|vendor)$/.test(source),
      });
  }
  openForReading(dir);
  return {
    dir,
    entry: join(dir, 'host', 'dist', basename(process.argv[1]!)),
    appDir: join(dir, 'dist', 'app'),
  };
}

function fail(message: string): never {
  console.error(`tavrin: ${message}`);
  process.exit(1);
}

/** The web host's environment: the caller's, without root's own places or sudo's notes. */
function webHostEnv(user: WebUser): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('SUDO_') || name === 'XDG_RUNTIME_DIR') continue;
    env[name] = value;
  }
  return { ...env, HOME: user.home, USER: user.name, LOGNAME: user.name };
}

/** The web host's user (made when it is the default system user) and its state directory, ready. */
function webHostUser(settings: HostSettings, setpriv: string): { user: WebUser; stateDir: string } {
  let stateDir = settings.stateDir;
  try {
    const name = webUserName(process.env, settings.user);
    const user = name === DEFAULT_USER ? ensureSystemUser(name) : lookupUser(name);
    // The default place is the web host user's, not root's.
    if (stateDir === resolve(defaultStateDir(process.env))) {
      stateDir = userStateDir(user) ?? join(USERS_STATE_ROOT, user.name);
      // Root's directories above it stay root's; only the user's own is handed over.
      if (stateDir.startsWith(`${USERS_STATE_ROOT}/`))
        mkdirSync(USERS_STATE_ROOT, { recursive: true, mode: 0o755 });
    }
    prepareStateDir(stateDir, user, setpriv);
    return { user, stateDir };
  } catch (error) {
    if (error instanceof PrivilegeError) fail(error.message);
    throw error;
  }
}

interface WebHostFiles {
  entry: string;
  appDir: string;
  /** The copy made for a user who cannot read the checkout, removed at the end. */
  stagedDir: string | null;
}

/** The web host's entry and app as its user can read them: the checkout's, or a copy of root's. */
function webHostFiles(
  settings: HostSettings,
  setpriv: string,
  user: WebUser,
  stateDir: string,
): WebHostFiles {
  let files: WebHostFiles = {
    entry: resolve(process.argv[1]!),
    appDir: settings.appDir,
    stagedDir: null,
  };
  const hostDist = dirname(files.entry);
  if (
    basename(hostDist) === 'dist' &&
    accessProblem(setpriv, user, [files.entry, join(files.appDir, 'index.html')], []) !== null
  ) {
    // The bundled host needs nothing from node_modules but koffi, so a copy of its files runs alone.
    const staged = stageWebFiles(resolve(hostDist, '..', '..'), files.appDir);
    files = { entry: staged.entry, appDir: staged.appDir, stagedDir: staged.dir };
  }
  const problem = accessProblem(
    setpriv,
    user,
    [files.entry, join(files.appDir, 'index.html')],
    [stateDir],
  );
  if (problem) {
    if (files.stagedDir) removeRootTree(files.stagedDir);
    fail(`the web host runs as ${user.name}, and ${problem}`);
  }
  return files;
}

/** What this root process runs for the web host when the tunnel is real. */
interface RootService {
  engine: TunnelEngine;
  service: TunnelService;
  exclusion: Exclusion;
  /** The engine's records, apart from the web host's directory, which its user could change. */
  engineStateDir: string;
}

/**
 * The tunnel service for a real tunnel, or null: with a system service
 * (--tunnel-socket), a simulated engine or the test engine, the web host runs alone.
 */
async function rootService(
  settings: HostSettings,
  stateDir: string,
  user: WebUser,
): Promise<RootService | null> {
  // The test engine, like a simulated one, runs in the web host alone.
  if (settings.tunnelSocket || settings.engine === 'scripted') return null;
  const madeHere = !existsSync(serviceStateDirPath(stateDir));
  let engineStateDir: string;
  try {
    engineStateDir = serviceStateDir(stateDir);
  } catch (error) {
    if (error instanceof PrivilegeError) fail(error.message);
    throw error;
  }
  let chosen;
  try {
    chosen = await createEngine({ ...settings, stateDir: engineStateDir });
  } catch (error) {
    if (error instanceof EngineRefusedError) {
      // Refused (another engine holds the namespace): nothing of this start stays behind.
      if (madeHere) dropServiceStateDir(engineStateDir);
      fail(error.message);
    }
    throw error;
  }
  if (chosen.engine.name !== 'openvpn') {
    // No real tunnel: the web host runs its engine alone, as any user's would.
    await chosen.engine.dispose();
    dropServiceStateDir(engineStateDir);
    return null;
  }
  const engine = chosen.engine;
  // The channel is a socket pair handed to the web host at its start:
  // nothing in the file system for another process to find or open.
  const exclusion = createExclusion(settings, engineStateDir, engine);
  await exclusion.recover();
  const service = new TunnelService({
    serve: chosen.serve,
    owner: { uid: user.uid, gid: user.gid },
    exclusion,
  });
  console.log(
    `Tunnel service: runs as root (pid ${process.pid}), its channel handed to the web host; engine ${chosen.reason}`,
  );
  return { engine, service, exclusion, engineStateDir };
}

/** Starts the web host as its user; both end together, and signals reach it. */
function runWebHostChild(
  setpriv: string,
  user: WebUser,
  files: WebHostFiles,
  webArgs: readonly string[],
  root: RootService | null,
): void {
  const child: ChildProcess = spawn(
    setpriv,
    [...dropArgs(user), process.execPath, ...process.execArgv, files.entry, ...webArgs],
    {
      // Descriptor 3 is the service's channel (a 'pipe' beyond the first three is a socket pair).
      stdio: root ? ['inherit', 'inherit', 'inherit', 'pipe'] : 'inherit',
      env: root ? { ...webHostEnv(user), [SERVICE_FD_ENV]: '3' } : webHostEnv(user),
    },
  );
  if (root && child.pid !== undefined)
    root.service.adopt(child.stdio[3] as Socket, {
      pid: child.pid,
      uid: user.uid,
      gid: user.gid,
    });
  let ending = false;
  const end = async (code: number, keepBlock = false) => {
    if (ending) return;
    ending = true;
    // The tunnel ends with its web host: no tunnel outlives the page's view of it.
    // A web host that was killed or crashed counts as a killed host: openvpn goes
    // with this process, but the kill switch's block and the tunnel's resolver stay,
    // so nothing leaks, and the next start puts them back.
    if (keepBlock) console.error('tavrin: a kill switch block, if any, stays until the next start');
    else await root?.engine.dispose().catch(() => undefined);
    await root?.service.close().catch(() => undefined);
    // Excluded processes go back where they came from; the cgroup and its rules go.
    await root?.exclusion.dispose().catch(() => undefined);
    if (files.stagedDir) removeRootTree(files.stagedDir);
    if (root) dropServiceStateDir(root.engineStateDir);
    process.exit(code);
  };
  child.once('error', (error) => {
    console.error(`tavrin: cannot start the web host: ${error.message}`);
    void end(1);
  });
  child.once('exit', (code, signal) => {
    if (signal && signal !== 'SIGTERM' && signal !== 'SIGINT')
      console.error(`tavrin: the web host ended (${signal}); stopping the tunnel service`);
    const asked = signal === 'SIGTERM' || signal === 'SIGINT' || (signal === null && code === 0);
    void end(code ?? (asked ? 0 : 1), !asked);
  });
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), CHILD_GRACE_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => forward(signal));
}

export async function startAsRoot(settings: HostSettings): Promise<void> {
  const setpriv =
    (await systemProbe.findExecutable('setpriv')) ??
    fail('setpriv was not found (it drops root for the web host)');
  removeStaleRunDirs();
  const { user, stateDir } = webHostUser(settings, setpriv);
  const files = webHostFiles(settings, setpriv, user, stateDir);
  const webArgs = [...process.argv.slice(2), '--state-dir', stateDir];
  if (files.stagedDir) webArgs.push('--app-dir', files.appDir);
  const root = await rootService(settings, stateDir, user);
  if (root) webArgs.push('--engine', 'openvpn');
  runWebHostChild(setpriv, user, files, webArgs, root);
}
