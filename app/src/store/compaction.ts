// Compaction: when superseded frames outweigh the live ones, the live frames are
// copied to a side file that is then renamed over the store file.
import type { FileHandle } from '../platform/files/file_system';
import type { StoreKey } from './codec/values';
import type { Frame, PendingPut } from './store';

const COPY_BUFFER = 64_000;

/** The rule, tested at the end of each successful put: more than 60 superseded, and over 15 %. */
export function compactionDue(superseded: number, live: number): boolean {
  return superseded > 60 && superseded / live > 0.15;
}

/**
 * The frames a compaction keeps, in file order: the current ones, plus the frames a
 * pending put replaced (should that put fail, rollback brings its frame back, and it
 * must still be in the file then).
 */
export function framesToKeep(
  index: ReadonlyMap<StoreKey, Frame>,
  pending: readonly PendingPut[],
): { listed: Frame[]; replacedByPending: number } {
  const listed: Frame[] = [];
  for (const frame of index.values()) if (frame.offset >= 0) listed.push(frame);
  let replacedByPending = 0;
  const seen = new Set<StoreKey>();
  for (const put of pending) {
    if (seen.has(put.key)) continue;
    seen.add(put.key);
    if (put.replaced && put.replaced.offset >= 0) {
      listed.push(put.replaced);
      replacedByPending++;
    }
  }
  listed.sort((a, b) => a.offset - b.offset);
  return { listed, replacedByPending };
}

/** Copies the frames' bytes from `source`, unchanged and in order, through 64,000-byte buffers. */
export async function copyFrames(
  source: FileHandle,
  frames: readonly Frame[],
  copy: FileHandle,
  fileName: string,
): Promise<number> {
  const input = new Uint8Array(COPY_BUFFER);
  const output = new Uint8Array(COPY_BUFFER);
  let windowStart = 0;
  let windowEnd = 0;
  let filled = 0;
  let written = 0;
  for (const frame of frames) {
    let at = frame.offset;
    const end = frame.offset + frame.length;
    while (at < end) {
      if (at < windowStart || at >= windowEnd) {
        const count = await source.read(input, at);
        if (count === 0)
          throw new Error(`${fileName} ends at ${at}, inside a frame that runs to ${end}`);
        windowStart = at;
        windowEnd = at + count;
      }
      const n = Math.min(end - at, windowEnd - at, COPY_BUFFER - filled);
      output.set(input.subarray(at - windowStart, at - windowStart + n), filled);
      filled += n;
      at += n;
      if (filled >= COPY_BUFFER) {
        await copy.write(output, written);
        written += filled;
        filled = 0;
      }
    }
  }
  if (filled > 0) {
    await copy.write(output.subarray(0, filled), written);
    written += filled;
  }
  return written;
}
