// The key-value store: an append-only log of self-checking frames, read whole into
// memory on opening, for tools and tests under Node (the app imports ./store and
// its own file system instead, so no Node module reaches the browser bundle).
//
//   const store = await openStore('data', '/path/to/dir', new NodeFileSystem());
//   store.get('vpnList');            // from memory, never from the file
//   await store.put('vpnList', '[]'); // settles once the frame is in the file
//   await store.close();
//
// Keys: a text of at most 255 UTF-8 bytes, or an unsigned 32-bit integer.
//
// How `put` maps JS values to type ids, and what each id reads back as:
//
//   value on put                                    id  read back as
//   null                                             0  null
//   number that is a safe integer (not -0)           1  number (the stored double, truncated)
//   any other number (fractions, -0, NaN, ±Infinity,
//     integers beyond 2^53)                          2  number
//   boolean                                          3  boolean (any non-zero byte is true)
//   string (well-formed: no lone surrogates)         4  string (strict UTF-8)
//   Uint8Array (Buffer too)                          5  Uint8Array
//   non-empty array of safe integers                 6  number[]
//   non-empty array of numbers, not all integers     7  number[]
//   non-empty array of booleans                      8  boolean[]
//   non-empty array of strings                       9  string[]
//   any other array, the empty array included       10  unknown[] (each element by this table)
//   Map, or a plain object (its own enumerable
//     string keys)                                  11  Map (keys and values by this table)
//   valid Date                                      16  Date (milliseconds since the epoch)
//   bigint of at most 255 decimal characters        17  bigint
//   (never written)                                 18  Date (the time-zone flag is read and dropped)
//   (never written)                                 12  unreadable: the open fails
//
// Everything else (undefined, functions, symbols, class instances, other typed arrays,
// arrays with holes, values nested deeper than 512 levels or referring to themselves)
// makes `put` throw a TypeError at once, before the store changes.

export { openStore } from './open';
export { StoreLockedError } from './store';
export type { StoreKey, StoreOptions, StoreStats } from './store';
export { NodeFileSystem } from '../platform/files/node_file_system';
export type { FileSystem } from '../platform/files/file_system';
