// Dropping root for the web host: who it runs as, the files it must reach,
// and the setpriv prefix that starts it with no capabilities at all.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  lchownSync,
  lstatSync,
  mkdirSync,
  type Stats,
  readdirSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { SERVICE_STATE_ROOT } from '../shared/settings';
import { errnoText } from '../shared/errno_text';

export interface WebUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export class PrivilegeError extends Error {}

/** Looks a user up through the system's user database. */
export function lookupUser(name: string): WebUser {
  let line: string;
  try {
    line = execFileSync('getent', ['passwd', '--', name], { encoding: 'utf8' }).trim();
  } catch {
    throw new PrivilegeError(`there is no user ${name} (pass another with --user)`);
  }
  const fields = line.split(':');
  const uid = Number(fields[2]);
  const gid = Number(fields[3]);
  if (fields.length < 7 || !Number.isSafeInteger(uid) || !Number.isSafeInteger(gid))
    throw new PrivilegeError(`cannot read the user database entry of ${name}`);
  if (uid === 0 || gid === 0)
    throw new PrivilegeError(
      `${name} has root's user or group id; the web host never runs as root`,
    );
  // Shared by unrelated daemons: any of them could drive the tunnel or read the key.
  if (fields[0] === 'nobody' || uid === NOBODY_ID)
    throw new PrivilegeError(
      `${name} is the shared nobody user; the web host needs a user of its own (the default, tavrin, is made when missing)`,
    );
  return { name: fields[0]!, uid, gid, home: fields[5]! };
}

const NOBODY_ID = 65534;

/** The web host's own system user, made as useradd makes system users. */
export function ensureSystemUser(name: string, useradd = '/usr/sbin/useradd'): WebUser {
  try {
    return lookupUser(name);
  } catch (error) {
    if (!(error instanceof PrivilegeError) || !/^there is no user/.test(error.message)) throw error;
  }
  let problem = '';
  // Starts at the same moment race for the user database's lock: one makes the user, the rest find it.
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      execFileSync(
        useradd,
        [
          '--system',
          '--user-group',
          '--no-create-home',
          '--home-dir',
          '/nonexistent',
          '--shell',
          '/usr/sbin/nologin',
          '--comment',
          'Tavrin web host',
          '--',
          name,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      return lookupUser(name);
    } catch (error) {
      problem = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
      try {
        return lookupUser(name);
      } catch {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100 * (attempt + 1));
      }
    }
  }
  throw new PrivilegeError(`cannot make the system user ${name}: ${problem}`);
}

/** The sudo user when there is one (and it is not root), else the --user setting. */
export function webUserName(env: NodeJS.ProcessEnv, setting: string): string {
  const sudoUser = env.SUDO_USER;
  return sudoUser && sudoUser !== 'root' ? sudoUser : setting;
}

/**
 * setpriv arguments that run the rest of the command line as `user`, with its
 * own groups, no capabilities (effective, permitted, inheritable, ambient and
 * bounding) and no way to gain any back through a set-user-id program.
 */
export function dropArgs(user: WebUser): string[] {
  return [
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    '--init-groups',
    '--inh-caps=-all',
    '--ambient-caps=-all',
    '--bounding-set=-all',
    '--no-new-privs',
    '--',
  ];
}

/** What the host keeps in its state directory. */
const STATE_FILES = new Set(['key', 'port', 'host.sock']);

function quietStat(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Whether only root can change what `dir` names: every folder on the way
 * down (as far as they exist) is root's, no link, and writable by no one else
 * (or sticky, as /tmp is, where no one else can replace root's entries).
 */
export function rootControlled(dir: string): boolean {
  let path = '/';
  for (const part of ['', ...dir.split('/').filter(Boolean)]) {
    path = join(path, part);
    // Missing (or below a file): nothing further exists for anyone to have planted.
    const st = quietStat(path);
    if (!st) return true;
    if (st.isSymbolicLink() || st.uid !== 0) return false;
    if ((st.mode & 0o022) !== 0 && (st.mode & 0o1000) === 0) return false;
    // A file of root's on the way: making the directory fails there, and says so.
    if (!st.isDirectory()) return true;
  }
  return true;
}

/**
 * Makes the state directory as the user itself, in a path that user (or
 * anyone but root) controls: root never creates or hands over anything where
 * the user's links could point it. The user gets only what it could make itself.
 */
function makeStateDirAsUser(setpriv: string, dir: string, user: WebUser): void {
  const script = `
const fs = require('node:fs');
const dir = process.argv[1];
try { fs.mkdirSync(dir, { recursive: true, mode: 0o700 }); } catch (e) { if (e.code !== 'EEXIST') { console.log('cannot make the state directory ' + dir + ': ' + e.code); process.exit(1); } }
const st = fs.lstatSync(dir);
if (st.isSymbolicLink()) { console.log('the state directory ' + dir + ' is a link; name the real directory'); process.exit(1); }
if (!st.isDirectory()) { console.log('the state directory ' + dir + ' is not a directory'); process.exit(1); }
if (st.uid !== process.getuid()) { console.log('the state directory ' + dir + ' belongs to another user (uid ' + st.uid + ')'); process.exit(1); }
const foreign = fs.readdirSync(dir).filter((n) => !JSON.parse(process.argv[2]).includes(n));
if (foreign.length > 0) { console.log('the state directory ' + dir + " holds files that are not the host's (" + foreign.slice(0, 3).join(', ') + '); give it a directory of its own'); process.exit(1); }
`;
  try {
    execFileSync(
      setpriv,
      [...dropArgs(user), process.execPath, '-e', script, dir, JSON.stringify([...STATE_FILES])],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    const out = (error as { stdout?: string }).stdout?.trim();
    throw new PrivilegeError(out || `cannot make the state directory ${dir} as ${user.name}`);
  }
}

/**
 * Makes the state directory (created if missing) and the host's files in it
 * belong to the web host's user. Only a directory of the host's own is given
 * away: one holding anything else, or owned by a third user, is refused, so a
 * mistyped path cannot hand a system directory to that user. Where anyone
 * but root controls the path, the user makes it itself (`setpriv`) and root
 * changes nothing there.
 */
export function prepareStateDir(dir: string, user: WebUser, setpriv?: string): void {
  const own = quietStat(dir);
  // The user's own directory already: nothing to hand over, and root reaches into nothing of it.
  const users = own?.isDirectory() === true && own.uid === user.uid;
  if (users || !rootControlled(dirname(dir))) {
    if (setpriv === undefined)
      throw new PrivilegeError(`the state directory ${dir} is in a path root does not control`);
    makeStateDirAsUser(setpriv, dir, user);
    return;
  }
  let created: string | undefined;
  try {
    created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A file or a dangling link in its place is reported below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new PrivilegeError(`cannot make the state directory ${dir}: ${errnoText(error)}`);
  }
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (!stat) throw new PrivilegeError(`cannot make the state directory ${dir}`);
  if (stat.isSymbolicLink())
    throw new PrivilegeError(`the state directory ${dir} is a link; name the real directory`);
  if (!stat.isDirectory())
    throw new PrivilegeError(`the state directory ${dir} is not a directory`);
  if (stat.uid !== 0 && stat.uid !== user.uid)
    throw new PrivilegeError(
      `the state directory ${dir} belongs to another user (uid ${stat.uid})`,
    );
  const foreign = readdirSync(dir).filter((name) => !STATE_FILES.has(name));
  if (foreign.length > 0)
    throw new PrivilegeError(
      `the state directory ${dir} holds files that are not the host's (${foreign.slice(0, 3).join(', ')}); give it a directory of its own`,
    );
  // Directories made just now on the way down belong to the user too, so it can reach its own.
  if (created !== undefined) {
    for (let d = dir; d.length >= created.length && d !== dirname(d); d = dirname(d))
      lchownSync(d, user.uid, user.gid);
  } else lchownSync(dir, user.uid, user.gid);
  for (const name of STATE_FILES) {
    const file = join(dir, name);
    const entry = lstatSync(file, { throwIfNoEntry: false });
    if (entry?.isFile()) lchownSync(file, user.uid, user.gid);
  }
}

/** The default state directory for `user`: under its home when it has one of its own. */
export function userStateDir(user: WebUser): string | null {
  const home = lstatSync(user.home, { throwIfNoEntry: false });
  if (!home?.isDirectory() || home.uid !== user.uid) return null;
  return join(user.home, '.local', 'state', 'tavrin');
}

/**
 * Checks, as `user`, that the files the web host needs can be read and the
 * state directory written; returns what is wrong, or null.
 */
export function accessProblem(
  setpriv: string,
  user: WebUser,
  readable: readonly string[],
  writable: readonly string[],
): string | null {
  const script = `
const fs = require('node:fs');
const [read, write] = JSON.parse(process.argv[1]);
for (const p of read) { try { fs.accessSync(p, fs.constants.R_OK); } catch { console.log(p + ' cannot be read by that user; make the checkout readable by it, or pass --user'); process.exit(1); } }
for (const p of write) { try { fs.accessSync(p, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK); } catch { console.log('the state directory ' + p + ' cannot be reached by that user (a directory above it keeps it out); pass a --state-dir it can enter, or --user'); process.exit(1); } }
`;
  try {
    execFileSync(
      setpriv,
      [...dropArgs(user), process.execPath, '-e', script, JSON.stringify([readable, writable])],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return null;
  } catch (error) {
    const out = (error as { stdout?: string }).stdout?.trim();
    return out || `${process.execPath} cannot run as ${user.name}: ${String(error)}`;
  }
}

/**
 * The tunnel service's own state directory for a web host's state directory:
 * root's, out of the web host user's reach (what is kept there is restored
 * as root), and one per state directory so that the records of a service
 * that was killed are found by the next one started the same way.
 */
export function serviceStateDir(webStateDir: string, base = SERVICE_STATE_ROOT): string {
  const dir = serviceStateDirPath(webStateDir, base);
  for (const [path, mode] of [
    [dirname(base), 0o755],
    [base, 0o700],
    [dir, 0o700],
  ] as const) {
    try {
      mkdirSync(path, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new PrivilegeError(`cannot make ${path}: ${String(error)}`);
    }
    const stat = lstatSync(path);
    if (!stat.isDirectory() || stat.uid !== 0 || (stat.mode & 0o022) !== 0)
      throw new PrivilegeError(`${path} must be a directory of root's that no one else can write`);
  }
  // Which web host directory this is for, for whoever looks (or cleans up) later.
  writeFileSync(join(dir, ORIGIN_FILE), `${webStateDir}\n`, { mode: 0o600 });
  return dir;
}

/** Where serviceStateDir keeps them, without making anything. */
export function serviceStateDirPath(webStateDir: string, base = SERVICE_STATE_ROOT): string {
  return join(base, createHash('sha256').update(webStateDir).digest('hex').slice(0, 16));
}

/** Names the web host state directory a service state directory belongs to. */
export const ORIGIN_FILE = 'origin';

/** Removes the service's state directory when nothing is recorded in it. */
export function dropServiceStateDir(dir: string): void {
  try {
    rmdirSync(join(dir, 'protection'));
  } catch (error) {
    // Records to keep for the next start.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  try {
    unlinkSync(join(dir, ORIGIN_FILE));
    rmdirSync(dir);
  } catch {
    // Already gone, or something else was kept there.
  }
}
