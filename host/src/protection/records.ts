// Where the protection keeps what it must undo after a crash: root's own
// places, keyed by what is repaired (the resolver file by its path, the table
// and the tunnel device by the network namespace), never the host's state
// directory, so a restart with another --state-dir still finds them.
import { createHash } from 'node:crypto';
import { lstat, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as v from 'valibot';

export interface RecordPlaces {
  /** Lasting records (a resolver file's original outlives a reboot, as the file does). */
  lasting: string;
  /** Records that go with a reboot, as the table does. */
  volatile: string;
}

export const ROOT_RECORDS: RecordPlaces = {
  lasting: '/var/lib/tavrin/protection',
  volatile: '/run/tavrin-protection',
};

/** Names the file a record of the resolver file points back at. */
export const ORIGIN_FILE = 'origin';

/** The folder for the records of resolver file `path`. */
export function resolverRecords(places: RecordPlaces, path: string): string {
  return join(
    places.lasting,
    `resolver-${createHash('sha256').update(path).digest('hex').slice(0, 16)}`,
  );
}

/** A record file's text read by its schema: null when it is no JSON or not of that shape. */
export function parseRecord<S extends v.GenericSchema>(
  schema: S,
  text: string,
): v.InferOutput<S> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const read = v.safeParse(schema, value);
  return read.success ? read.output : null;
}

/** This process's network namespace, as the kernel names it. */
export async function namespaceKey(): Promise<string> {
  try {
    const info = await stat('/proc/self/ns/net');
    return `netns-${info.dev}-${info.ino}`;
  } catch {
    return 'netns-unknown';
  }
}

/** The folder for the records of the namespace's table and tunnel device. */
export async function namespaceRecords(places: RecordPlaces, key?: string): Promise<string> {
  return join(places.volatile, key ?? (await namespaceKey()));
}

/**
 * Makes `dir` (and its parent) private to this user; refused when one is a
 * link, another user's, or writable by others: root restores files from here.
 */
export async function privateDir(dir: string): Promise<void> {
  // The shared parent goes once it is empty, perhaps by another engine's lift
  // between the making and the check: then it is made again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await makePrivateDir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 3) throw error;
    }
  }
}

async function makePrivateDir(dir: string): Promise<void> {
  const uid = process.getuid?.() ?? 0;
  // Folders above stay open to pass through: others' places may lie below them.
  await mkdir(dirname(dirname(dir)), { recursive: true, mode: 0o755 });
  for (const path of [dirname(dir), dir]) {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const info = await lstat(path);
    if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o022) !== 0)
      throw new Error(`${path} must be a folder of this user's that no one else can write`);
  }
}
