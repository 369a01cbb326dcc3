// The tunnel socket's framing: each frame is a 4-byte big-endian length and
// that many bytes of MessagePack, carrying the same frames as /channels.
import { decode, encode } from '@msgpack/msgpack';

/** The largest frame either side accepts: a configuration at its limit, an account and a margin. */
export const MAX_TUNNEL_FRAME_BYTES = 512 * 1024;

const HEADER_BYTES = 4;

/**
 * Set by a root start for the web host it starts: the descriptor number of
 * its end of the service's channel (a socket pair, so nothing of it is in
 * the file system for another process to open).
 */
export const SERVICE_FD_ENV = 'TAVRIN_SERVICE_FD';

export function encodeFrame(value: unknown): Buffer {
  const body = encode(value);
  if (body.length > MAX_TUNNEL_FRAME_BYTES)
    throw new RangeError(`frame of ${body.length} bytes is over ${MAX_TUNNEL_FRAME_BYTES}`);
  return lengthPrefixed(body);
}

/** One frame's bytes, or why the stream cannot be read on. */
export type CutFrame = { ok: true; body: Buffer } | { ok: false; reason: string };

/**
 * Cuts a byte stream into frame bodies without decoding them. A length over
 * the limit is reported once and the stream is of no further use, since
 * nothing that size is buffered. Chunks are joined once per frame, not once
 * per chunk.
 */
export class FrameCutter {
  private _chunks: Buffer[] = [];
  private _held = 0;
  private _broken = false;

  constructor(private readonly _maxBytes = MAX_TUNNEL_FRAME_BYTES) {}

  get broken(): boolean {
    return this._broken;
  }

  push(chunk: Buffer): CutFrame[] {
    if (this._broken) return [];
    this._chunks.push(chunk);
    this._held += chunk.length;
    const out: CutFrame[] = [];
    while (this._held >= HEADER_BYTES) {
      const head = this._gather(HEADER_BYTES);
      const length = head.readUInt32BE(0);
      if (length > this._maxBytes) {
        this._broken = true;
        this._chunks = [];
        this._held = 0;
        out.push({ ok: false, reason: `frame of ${length} bytes is over ${this._maxBytes}` });
        return out;
      }
      if (this._held < HEADER_BYTES + length) break;
      const frame = this._gather(HEADER_BYTES + length);
      out.push({ ok: true, body: frame.subarray(HEADER_BYTES, HEADER_BYTES + length) });
      this._drop(HEADER_BYTES + length);
    }
    return out;
  }

  /** The first `n` held bytes as one buffer (joining chunks only when they are split). */
  private _gather(n: number): Buffer {
    if (this._chunks[0]!.length < n) this._chunks = [Buffer.concat(this._chunks)];
    return this._chunks[0]!;
  }

  private _drop(n: number): void {
    const first = this._chunks[0]!;
    if (first.length === n) this._chunks.shift();
    else this._chunks[0] = first.subarray(n);
    this._held -= n;
  }
}

/** One decoded frame, or why its bytes were not one. */
export type ReadFrame = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * Cuts a byte stream into decoded frames, for a side that trusts the sender's
 * shapes (the web host reading its service). A frame that is not MessagePack
 * is reported and skipped; a length over the limit ends the stream.
 */
export class FrameReader {
  private readonly _cutter: FrameCutter;

  constructor(maxBytes = MAX_TUNNEL_FRAME_BYTES) {
    this._cutter = new FrameCutter(maxBytes);
  }

  get broken(): boolean {
    return this._cutter.broken;
  }

  push(chunk: Buffer): ReadFrame[] {
    return this._cutter.push(chunk).map((cut) => {
      if (!cut.ok) return cut;
      try {
        return { ok: true, value: decode(cut.body) };
      } catch {
        return { ok: false, reason: 'frame is not MessagePack' };
      }
    });
  }
}

/** Prefixes one encoded body with its length. */
export function lengthPrefixed(body: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, HEADER_BYTES);
  return frame;
}
