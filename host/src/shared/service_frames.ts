// The tunnel socket's framing: each frame is a 4-byte big-endian length and
// that many bytes of MessagePack, carrying the same frames as /channels.
import { decode, encode } from '@msgpack/msgpack';

/** The largest frame either side accepts: a configuration at its limit, an account and a margin. */
export const MAX_TUNNEL_FRAME_BYTES = 512 * 1024;

const HEADER_BYTES = 4;

export function encodeFrame(value: unknown): Buffer {
  const body = encode(value);
  if (body.length > MAX_TUNNEL_FRAME_BYTES)
    throw new RangeError(`frame of ${body.length} bytes is over ${MAX_TUNNEL_FRAME_BYTES}`);
  const frame = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, HEADER_BYTES);
  return frame;
}

/** One decoded frame, or why its bytes were not one. */
export type ReadFrame = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * Cuts a byte stream into frames. A frame that is not MessagePack is reported
 * and skipped (its length still says where the next one starts); a length
 * over the limit is reported once and the stream is of no further use, since
 * nothing that size is buffered.
 */
export class FrameReader {
  private _buffer: Buffer = Buffer.alloc(0);
  private _broken = false;

  constructor(private readonly _maxBytes = MAX_TUNNEL_FRAME_BYTES) {}

  get broken(): boolean {
    return this._broken;
  }

  push(chunk: Buffer): ReadFrame[] {
    if (this._broken) return [];
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    const out: ReadFrame[] = [];
    while (this._buffer.length >= HEADER_BYTES) {
      const length = this._buffer.readUInt32BE(0);
      if (length > this._maxBytes) {
        this._broken = true;
        this._buffer = Buffer.alloc(0);
        out.push({ ok: false, reason: `frame of ${length} bytes is over ${this._maxBytes}` });
        return out;
      }
      if (this._buffer.length < HEADER_BYTES + length) break;
      const body = this._buffer.subarray(HEADER_BYTES, HEADER_BYTES + length);
      this._buffer = this._buffer.subarray(HEADER_BYTES + length);
      try {
        out.push({ ok: true, value: decode(body) });
      } catch {
        out.push({ ok: false, reason: 'frame is not MessagePack' });
      }
    }
    return out;
  }
}
