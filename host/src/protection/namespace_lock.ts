// One engine per network namespace: the kill switch's tables and the tunnel
// device have fixed names there, so a second engine would fight the first
// over them. Root's engine claims the namespace with a file lock (flock) in
// a folder only root can write, so no other user can hold the claim and
// keep Tavrin from starting; the kernel frees the lock when its holder dies,
// however it dies. An engine that is not root (it can change no table)
// claims an abstract unix socket, which the kernel scopes to the namespace.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { ftruncateSync, readdirSync, rmdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { namespaceKey } from './records';

/** The socket's name for an engine that is not root; abstract (the leading NUL). */
export const CLAIM_NAME = '\0tavrin-engine';
/** Root's folder of claims, one lock file per network namespace; gone with a reboot. */
export const CLAIM_DIR = '/run/tavrin-engine';

export interface NamespaceClaim {
  release(): Promise<void>;
}

export type ClaimResult = { ok: true; claim: NamespaceClaim } | { ok: false; reason: string };

const refusal = (holder: string): ClaimResult => ({
  ok: false,
  reason:
    `another Tavrin engine${holder} already runs in this network namespace; ` +
    'the kill switch table "inet tavrin" and the device tavrin0 are its own, so this one does not start. ' +
    'Stop that one first, or run this one in another network namespace',
});

const LOCK_EX = 2;
const LOCK_NB = 4;
type FlockCall = (fd: number, operation: number) => number;
let flockCall: { call: FlockCall; errno: () => number; busy: number[] } | null = null;

/** Takes an exclusive lock without waiting; false when another open file holds it. */
function tryLock(fd: number): boolean {
  if (flockCall === null) {
    // Node has no file lock: flock(2) is called in libc through koffi's prebuilt binary.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    flockCall = {
      call: koffi.load('libc.so.6').func('int flock(int fd, int operation)') as FlockCall,
      errno: () => koffi.errno(),
      busy: [koffi.os.errno.EWOULDBLOCK, koffi.os.errno.EAGAIN].filter(
        (n): n is number => n !== undefined,
      ),
    };
  }
  if (flockCall.call(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = flockCall.errno();
  if (flockCall.busy.includes(errno)) return false;
  throw new Error(`flock failed (errno ${errno})`);
}

/** The claims' folder, root's and written by no one else; refused when it is anything else. */
function claimDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== 0 || (info.mode & 0o022) !== 0)
    throw new Error(`${dir} must be a folder of root's that no one else can write`);
}

/** The pid the holder wrote in its lock file, for the message. */
function holderOf(fd: number): string {
  const buffer = Buffer.alloc(16);
  const said = buffer
    .subarray(0, readSync(fd, buffer, 0, 16, 0))
    .toString('utf8')
    .trim();
  return /^\d{1,10}$/.test(said) ? ` (pid ${said})` : '';
}

/** Root's claim: the lock file of this namespace, held open and locked for the process's life. */
export async function claimByLock(dir = CLAIM_DIR, key?: string): Promise<ClaimResult> {
  const path = join(dir, `${key ?? (await namespaceKey())}.lock`);
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      claimDir(dir);
      fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      // The folder went with another claim's release between the making and the open.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return { ok: false, reason: `cannot claim the network namespace: ${String(error)}` };
    }
    let locked: boolean;
    try {
      locked = tryLock(fd);
    } catch (error) {
      closeSync(fd);
      return { ok: false, reason: `cannot claim the network namespace: ${String(error)}` };
    }
    if (!locked) {
      const holder = holderOf(fd);
      closeSync(fd);
      return refusal(holder);
    }
    // A holder's release unlinks the file it held: a lock on that one claims nothing.
    const now = statSync(path, { throwIfNoEntry: false });
    if (!now || now.ino !== fstatSync(fd).ino) {
      closeSync(fd);
      continue;
    }
    ftruncateSync(fd);
    writeSync(fd, `${process.pid}\n`, 0);
    // Each namespace has a name of its own, so files of killed engines would pile up.
    sweepClaims(dir);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.removeListener('exit', release);
      // Unlinked while still locked, so a claim that opens it meanwhile sees it gone.
      unlinkSync(path);
      closeSync(fd);
      try {
        rmdirSync(dir);
      } catch {
        // another namespace's claim is in it
      }
    };
    // The engine holds its claim for the process's life: an ordinary exit takes the file along.
    process.once('exit', release);
    return {
      ok: true,
      claim: {
        release: () => {
          release();
          return Promise.resolve();
        },
      },
    };
  }
  return { ok: false, reason: 'cannot claim the network namespace: its lock file keeps changing' };
}

/**
 * Removes the lock files that no live engine holds (a killed engine leaves its own), and the
 * folder once it is empty. A file is removed only while locked by the sweep, as a release does.
 */
export function sweepClaims(dir = CLAIM_DIR): void {
  const info = lstatSync(dir, { throwIfNoEntry: false });
  if (!info?.isDirectory() || info.uid !== 0 || (info.mode & 0o022) !== 0) return;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.lock')) continue;
    const path = join(dir, name);
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDWR | constants.O_NOFOLLOW);
    } catch {
      continue;
    }
    try {
      if (!tryLock(fd)) continue;
      const now = statSync(path, { throwIfNoEntry: false });
      if (now && now.ino === fstatSync(fd).ino) unlinkSync(path);
    } catch {
      // left for the next sweep
    } finally {
      closeSync(fd);
    }
  }
  try {
    rmdirSync(dir);
  } catch {
    // a live claim is in it
  }
}

/** Asks the holder who it is, for the message; a holder that does not say is still one. */
function askHolder(name: string): Promise<string> {
  return new Promise((resolve) => {
    let said = '';
    const socket = connect(name);
    const done = () => {
      socket.destroy();
      resolve(/^\d{1,10}$/.test(said.trim()) ? ` (pid ${said.trim()})` : '');
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (said.length < 32) said += chunk;
    });
    socket.on('end', done);
    socket.on('error', done);
    socket.setTimeout(1000, done);
  });
}

/** The claim of an engine that is not root: the abstract socket. */
export async function claimBySocket(name = CLAIM_NAME): Promise<ClaimResult> {
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end(`${process.pid}\n`);
  });
  const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    server.once('error', resolve);
    server.listen(name, () => resolve(null));
  });
  if (listened) {
    if (listened.code !== 'EADDRINUSE')
      return { ok: false, reason: `cannot claim the network namespace: ${listened.message}` };
    return refusal(await askHolder(name));
  }
  server.on('error', () => undefined);
  // The claim never keeps the process alive by itself.
  server.unref();
  return {
    ok: true,
    claim: { release: () => new Promise((resolve) => server.close(() => resolve())) },
  };
}

/** Claims this network namespace for this process's engine, or says who holds it. */
export function claimNamespace(): Promise<ClaimResult> {
  return process.getuid?.() === 0 ? claimByLock() : claimBySocket();
}
