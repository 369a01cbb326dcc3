// Which process asked to be excluded. The request comes through the web
// host, which is not trusted to name a process: it names the loopback
// connection the request came on. The host's end of that connection must be
// held by the web host itself (the service's peer), so the connection is one
// to the web host's own port; the asker's end must belong to the web host's
// user and be held by the process named, which must run with only that
// user's ids (never root's, never another user's) and still be the same
// process (same start time) once it has been moved.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface CallerClaim {
  pid: number;
  /** The asker's end of the loopback connection, and the host's. */
  peerPort: number;
  hostPort: number;
}

/** The web host that relays the request, as the kernel named it on the service's socket. */
export interface Relay {
  pid: number;
  uid: number;
}

/** What identifies one process across pid reuse. */
export interface CallerIdentity {
  pid: number;
  uid: number;
  startTime: string;
  inode: string;
}

export type CallerCheck = { ok: true; caller: CallerIdentity } | { ok: false; message: string };

const LOOPBACK_HEX = '0100007F';
const ESTABLISHED = '01';

const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/** The socket inode and owner of the asker's end, from the kernel's TCP table. */
export function findConnection(
  table: string,
  claim: Pick<CallerClaim, 'peerPort' | 'hostPort'>,
): { inode: string; uid: number } | null {
  const local = `${LOOPBACK_HEX}:${hexPort(claim.peerPort)}`;
  const remote = `${LOOPBACK_HEX}:${hexPort(claim.hostPort)}`;
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[2] === remote && f[3] === ESTABLISHED && f[9] && f[9] !== '0')
      return { inode: f[9], uid: Number(f[7]) };
  }
  return null;
}

/** Field 22 of /proc/PID/stat (after the command name, which may hold anything). */
export function startTimeOf(stat: string): string | null {
  const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return after[19] ?? null;
}

async function readStatus(proc: string, pid: number): Promise<{ uids: number[]; tgid: number }> {
  const text = await readFile(join(proc, String(pid), 'status'), 'utf8');
  const uids = /^Uid:\s+(.*)$/m.exec(text)?.[1]?.split(/\s+/).map(Number) ?? [];
  const tgid = Number(/^Tgid:\s+(\d+)$/m.exec(text)?.[1] ?? -1);
  return { uids, tgid };
}

async function holdsSocket(proc: string, pid: number, inode: string): Promise<boolean> {
  const dir = join(proc, String(pid), 'fd');
  const wanted = `socket:[${inode}]`;
  for (const fd of await readdir(dir)) {
    const target = await readlink(join(dir, fd)).catch(() => '');
    if (target === wanted) return true;
  }
  return false;
}

/** Checks the claim against the kernel's view; only processes of the relay's uid are moved. */
export async function checkCaller(
  claim: CallerClaim,
  relay: Relay,
  proc = '/proc',
): Promise<CallerCheck> {
  const refuse = (message: string) => ({ ok: false, message }) as const;
  if (relay.uid === 0) return refuse("root's processes are never moved out of the tunnel");
  try {
    const table = await readFile(join(proc, 'net', 'tcp'), 'utf8');
    const connection = findConnection(table, claim);
    if (!connection)
      return refuse('the asking connection is not a loopback connection to the host');
    const hostEnd = findConnection(table, { peerPort: claim.hostPort, hostPort: claim.peerPort });
    if (!hostEnd || !(await holdsSocket(proc, relay.pid, hostEnd.inode)))
      return refuse("the asking connection is not one to the web host's own port");
    const status = await readStatus(proc, claim.pid);
    if (status.tgid !== claim.pid) return refuse(`${claim.pid} is not a process`);
    // Every uid (real, effective, saved, file system) must be the asking user's.
    if (status.uids.length === 0 || !status.uids.every((uid) => uid === relay.uid))
      return refuse(
        `process ${claim.pid} belongs to another user; only the host's user's own are moved`,
      );
    if (connection.uid !== relay.uid)
      return refuse('the asking connection belongs to another user');
    const startTime = startTimeOf(await readFile(join(proc, String(claim.pid), 'stat'), 'utf8'));
    if (startTime === null) return refuse(`process ${claim.pid} cannot be read`);
    if (!(await holdsSocket(proc, claim.pid, connection.inode)))
      return refuse(`process ${claim.pid} is not the one that asked`);
    return {
      ok: true,
      caller: { pid: claim.pid, uid: status.uids[0]!, startTime, inode: connection.inode },
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return refuse(code === 'ENOENT' ? `process ${claim.pid} is gone` : String(error));
  }
}

/** After the move: still the same process, still holding the connection. */
export async function sameCaller(caller: CallerIdentity, proc = '/proc'): Promise<string | null> {
  try {
    const startTime = startTimeOf(await readFile(join(proc, String(caller.pid), 'stat'), 'utf8'));
    if (startTime !== caller.startTime)
      return `process ${caller.pid} was replaced while it was moved`;
    if (!(await holdsSocket(proc, caller.pid, caller.inode)))
      return `process ${caller.pid} let go of its connection while it was moved`;
    return null;
  } catch {
    return `process ${caller.pid} ended while it was moved`;
  }
}
