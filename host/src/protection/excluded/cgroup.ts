// The cgroup that holds excluded processes, on the cgroup2 hierarchy: on a
// unified system that is /sys/fs/cgroup itself, on a hybrid one the cgroup2
// mount beside the v1 controllers (found in mountinfo, never assumed).
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Where nftables looks up a `socket cgroupv2` path. */
export const NFT_CGROUP_BASE = '/sys/fs/cgroup';

/** A name for our cgroup: one folder, nothing a path could climb out with. */
export const CGROUP_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** mountinfo escapes blanks and backslashes as octal. */
const unescape = (field: string): string =>
  field.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(parseInt(octal, 8)));

/** The mount point of the cgroup2 hierarchy, or null when none is mounted. */
export function findCgroup2Mount(mountinfo: string): string | null {
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (!before || !after) continue;
    const fields = before.split(' ');
    // The mount's own root must be the hierarchy's (a bind mount of a subtree is another view).
    if (after.split(' ')[0] === 'cgroup2' && fields[3] === '/' && fields[4])
      return unescape(fields[4]);
  }
  return null;
}

export interface CgroupPlace {
  /** The folder of our cgroup. */
  dir: string;
  /** The same as nftables names it: relative to /sys/fs/cgroup. */
  nftPath: string;
  /** Its depth below the hierarchy's root, as `socket cgroupv2 level` counts. */
  level: number;
  /** The hierarchy's root folder. */
  root: string;
}

/** Where our cgroup goes under the mount, or why it cannot be matched by nftables there. */
export function placeCgroup(mount: string, name: string): CgroupPlace | string {
  if (!CGROUP_NAME.test(name)) return `not a cgroup name: ${JSON.stringify(name)}`;
  const dir = join(mount, name);
  const nftPath = relative(NFT_CGROUP_BASE, dir);
  if (nftPath.startsWith('..') || nftPath.split(sep).includes('..'))
    return `cgroup2 is mounted at ${mount}, outside ${NFT_CGROUP_BASE}, where nftables cannot name it`;
  return { dir, nftPath, level: 1, root: mount };
}

/** The cgroup2 path of a process ("/user.slice/…"), or null when it has none or is gone. */
export async function processCgroup(pid: number, proc = '/proc'): Promise<string | null> {
  try {
    const text = await readFile(join(proc, String(pid), 'cgroup'), 'utf8');
    const line = text.split('\n').find((l) => l.startsWith('0::'));
    return line ? line.slice(3) : null;
  } catch {
    return null;
  }
}

/** The processes in a cgroup folder. */
export async function cgroupProcesses(dir: string): Promise<number[]> {
  try {
    const text = await readFile(join(dir, 'cgroup.procs'), 'utf8');
    return text.split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Moves a whole process (every thread) into the cgroup folder. */
export async function moveProcess(dir: string, pid: number): Promise<void> {
  await writeFile(join(dir, 'cgroup.procs'), `${pid}\n`);
}

export async function makeCgroup(dir: string): Promise<void> {
  await mkdir(dir, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
}

/** Removes the folder once it is empty; true when it is gone. */
export async function removeCgroup(dir: string): Promise<boolean> {
  try {
    await rmdir(dir);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
