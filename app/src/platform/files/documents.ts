import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';

/** The app's documents directory: the root of the origin private file system. */
export const documentsDirectory = '/';

/** The file system of the documents directory, served by its own worker. */
export function documentsFileSystem(): FileSystem {
  // Ask the browser not to evict the preferences under storage pressure.
  navigator.storage?.persist?.().catch(() => undefined);
  return new OpfsFileSystem(
    new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  );
}
