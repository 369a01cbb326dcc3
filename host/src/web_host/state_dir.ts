// The host's state directory and the key file in it. Whoever can swap either
// for a link, or write to them, could hand the host a key of their choosing or
// have it write the key where they can read it, so neither is followed
// through a link, and both must belong to the host's own user and be
// writable by nobody else.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { PORT_FILE } from '../shared/web_host_door';
import { errnoText } from '../shared/errno_text';

export class StateDirError extends Error {}

const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A key file is 44 bytes; anything much larger is not one. */
const MAX_KEY_FILE_BYTES = 1024;

function _mode(st: Stats): string {
  return (st.mode & 0o7777).toString(8).padStart(4, '0');
}

function checkOwnership(what: string, st: Stats): void {
  const me = process.geteuid?.();
  if (me !== undefined && st.uid !== me)
    throw new StateDirError(`${what} belongs to user ${st.uid}, not to this user (${me})`);
  if ((st.mode & 0o022) !== 0)
    throw new StateDirError(`${what} is writable by other users (mode ${_mode(st)})`);
}

/** Makes the state directory (0700) if needed and checks that it is safe to keep the key in. */
function openStateDir(stateDir: string): void {
  try {
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // An existing link or file in its place is reported below.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST')
      throw new StateDirError(
        `cannot make the state directory ${stateDir}: ${errnoText(error)}` +
          (code === 'EACCES' || code === 'EROFS'
            ? ' (name a directory of your own with --state-dir)'
            : ''),
      );
  }
  let st: Stats;
  try {
    st = lstatSync(stateDir);
  } catch (error) {
    throw new StateDirError(
      `cannot use the state directory ${stateDir}: ${(error as Error).message}`,
    );
  }
  if (st.isSymbolicLink())
    throw new StateDirError(`the state directory ${stateDir} is a link; name the real directory`);
  if (!st.isDirectory())
    throw new StateDirError(`the state directory ${stateDir} is not a directory`);
  checkOwnership(`the state directory ${stateDir}`, st);
}

function openKey(file: string): number | null {
  try {
    // Non-blocking, so a FIFO in its place cannot hang the start.
    return openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new StateDirError(`the key file ${file} is a link`);
    throw error;
  }
}

/** The key in the file, or null when the file holds no valid key. */
function readKey(file: string, fd: number): string | null {
  const st = fstatSync(fd);
  if (!st.isFile()) throw new StateDirError(`the key file ${file} is not a regular file`);
  checkOwnership(`the key file ${file}`, st);
  if (st.size > MAX_KEY_FILE_BYTES) return null;
  const bytes = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
  let got = 0;
  for (let n; (n = readSync(fd, bytes, got, bytes.length - got, got)) > 0;) got += n;
  const text = bytes.subarray(0, got).toString('utf8').trim();
  if (!KEY_PATTERN.test(text)) return null;
  // Only the owner may read it, whatever an earlier run or an editor left.
  if ((st.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  return text;
}

function writeNewKey(file: string): string | null {
  const key = randomBytes(32).toString('base64url');
  let fd: number;
  try {
    fd = openSync(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    // Another host made it a moment ago: read that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${key}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}

/** Reads the key from `stateDir/key`, making a new one (mode 0600) when there is none. */
export function loadOrCreateKey(stateDir: string): string {
  openStateDir(stateDir);
  const file = join(stateDir, 'key');
  for (let attempt = 0; attempt < 3; attempt++) {
    const fd = openKey(file);
    if (fd !== null) {
      let key: string | null;
      try {
        key = readKey(file, fd);
      } finally {
        closeSync(fd);
      }
      if (key !== null) return key;
      // Not a key (damaged or empty): it is replaced; unlinking never follows a link.
      unlinkSync(file);
    }
    const created = writeNewKey(file);
    if (created !== null) return created;
  }
  throw new StateDirError(`the key file ${file} keeps changing under the host`);
}

/**
 * Notes the port (and, on a second line, the process listening on it) for
 * the `tavrin` command; never through a link.
 */
export function writePortFile(stateDir: string, port: number, pid = process.pid): void {
  const file = join(stateDir, PORT_FILE);
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new StateDirError(`${file} is not a regular file`);
    checkOwnership(`the port file ${file}`, st);
    fchmodSync(fd, 0o600);
    writeSync(fd, `${port}\n${pid}\n`);
  } finally {
    closeSync(fd);
  }
}

/** Removes the port file if it still names this host's port (another host may have written it since). */
export function removePortFile(stateDir: string, port: number): void {
  const file = join(stateDir, PORT_FILE);
  try {
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const bytes = Buffer.alloc(32);
    let text: string;
    try {
      text = bytes.subarray(0, readSync(fd, bytes, 0, 32, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
    if (text.split('\n')[0]!.trim() === String(port)) unlinkSync(file);
  } catch {
    // gone already
  }
}
