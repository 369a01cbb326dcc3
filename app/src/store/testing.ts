// Helpers for the store's tests.
import { crc32 } from './crc32';

/** A frame with a text key "k" and the given raw value bytes, checksum filled in. */
export function rawFrame(value: number[], key: number[] = [1, 1, 0x6b]): Uint8Array {
  const frame = new Uint8Array(4 + key.length + value.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(key, 4);
  frame.set(value, 4 + key.length);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}
