// Messages between the page's OpfsFileSystem and the worker that holds the sync handles.

export type OpfsRequest =
  | { id: number; op: 'createDirectory' | 'exists' | 'deleteFile'; path: string }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'open'; path: string; create: boolean; truncate: boolean }
  | { id: number; op: 'lock'; path: string; retryMs: number }
  | { id: number; op: 'unlock'; handle: number; path: string }
  | { id: number; op: 'size' | 'flush' | 'close'; handle: number }
  | { id: number; op: 'read'; handle: number; position: number; length: number }
  | { id: number; op: 'write'; handle: number; position: number; data: Uint8Array }
  | { id: number; op: 'truncate'; handle: number; length: number };

/**
 * `id` repeats the id of the request being answered, and `ok` tells the two shapes apart. A
 * failure crosses as plain fields, from which the page rebuilds an error by `name`; `path` is set
 * only when the worker's own error carried one.
 */
export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; path?: string };
