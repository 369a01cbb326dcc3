// Frame: u32 length L | key | value (absent in a deletion frame) | u32 CRC-32 of bytes [0, L-4).
// All integers little-endian. See ../index.ts for how JS values map to type ids.
/** A key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type StoreKey = number | string;

/** Anything `put` accepts (checked at run time; see index.ts). */
export type StoreValue = unknown;

export const TypeId = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  References: 12,
  Date: 16,
  BigInt: 17,
  DateUtc: 18,
} as const;
export type TypeId = (typeof TypeId)[keyof typeof TypeId];

export const KEY_INT = 0;
export const KEY_TEXT = 1;
export const MAX_DEPTH = 512;

/** A frame whose checksum holds but whose contents cannot be read. */
export class UnreadableFrameError extends Error {
  override name = 'UnreadableFrameError';
}
