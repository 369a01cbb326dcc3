// Decoding frames whose length and checksum were already checked.
import {
  KEY_INT,
  KEY_TEXT,
  MAX_DEPTH,
  type StoreKey,
  TypeId,
  UnreadableFrameError,
} from './values';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Under Node a Buffer's own UTF-8 slice is many times faster than a TextDecoder
// call on the short texts frames hold; it replaces invalid bytes with U+FFFD,
// so only a text holding one is handed to the strict decoder to judge.
interface NodeBuffer {
  utf8Slice(start: number, end: number): string;
}
const _Buffer = (
  globalThis as unknown as {
    Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer };
  }
).Buffer;

/**
 * Text keys of four to eight ASCII bytes by their two little-endian words, in an
 * open-addressing table of typed arrays: a look-up touches a cache line or two
 * and no objects.
 */
class ShortKeys {
  readonly texts: string[] = [];
  private _mask = 1023;
  private _low = new Int32Array(1024);
  private _high = new Int32Array(1024);
  private _count = new Uint8Array(1024);
  // The key's number plus one; 0 for a free slot.
  private _ids = new Int32Array(1024);

  /** The slot holding these words, or the free slot where they belong. */
  find(low: number, high: number, count: number): number {
    let hash = Math.imul(low ^ count, 0x9e3779b1) ^ high;
    hash = Math.imul(hash ^ (hash >>> 15), 0x85ebca6b);
    hash ^= hash >>> 13;
    const mask = this._mask;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      if (this._ids[i] === 0) return i;
      if (this._count[i] === count && this._low[i] === low && this._high[i] === high) return i;
    }
  }

  /** The key number at `slot`, or -1 for a free slot. */
  idAt(slot: number): number {
    return this._ids[slot]! - 1;
  }

  /** Adds a key at the free `slot` that `find` gave, and returns its number. */
  add(slot: number, low: number, high: number, count: number, text: string): number {
    const id = this.texts.length;
    this.texts.push(text);
    this._put(slot, low, high, count, id);
    // Kept at most half full, so probes stay short.
    if (2 * this.texts.length > this._mask) this._grow();
    return id;
  }

  private _put(slot: number, low: number, high: number, count: number, id: number): void {
    this._low[slot] = low;
    this._high[slot] = high;
    this._count[slot] = count;
    this._ids[slot] = id + 1;
  }

  private _grow(): void {
    const [low, high, count, ids] = [this._low, this._high, this._count, this._ids];
    const size = 2 * (this._mask + 1);
    this._mask = size - 1;
    this._low = new Int32Array(size);
    this._high = new Int32Array(size);
    this._count = new Uint8Array(size);
    this._ids = new Int32Array(size);
    for (let i = 0; i < ids.length; i++) {
      if (ids[i] === 0) continue;
      this._put(this.find(low[i]!, high[i]!, count[i]!), low[i]!, high[i]!, count[i]!, ids[i]! - 1);
    }
  }
}

/** A decoded frame: its key, and its value (`undefined` for a deletion frame). */
export type DecodedFrame = { key: StoreKey; value: unknown; deletion: boolean };

/** Reads the key and value of a frame whose length and checksum were already checked. */
export class FrameReader {
  private readonly _view: DataView;
  private _at = 0;
  private _end = 0;
  // Keys repeat from frame to frame: each distinct short key is decoded once.
  private readonly _keys = new Map<number, string>();
  private readonly _shortKeys = new ShortKeys();

  /**
   * For the last frame read: a number of its key that stays the same for every frame
   * of this reader with the same key (0, 1, 2 … in order of first appearance), or -1
   * for a key without one (integer keys, and text keys not of four to eight ASCII bytes).
   */
  keyId = -1;

  /** The last frame read (fields rather than an object: an open reads every frame). */
  key: StoreKey = 0;
  value: unknown = undefined;
  deletion = false;

  private readonly _node: NodeBuffer | null;
  private readonly _words: Uint32Array | null;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._words =
      _bytes.byteOffset % 4 === 0
        ? new Uint32Array(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength >> 2)
        : null;
    this._node = _Buffer ? _Buffer.from(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength) : null;
  }

  /** Decodes the frame at `offset` of length `length`. */
  read(offset: number, length: number): DecodedFrame {
    this.next(offset, length);
    return { key: this.key, value: this.value, deletion: this.deletion };
  }

  /** Decodes the frame at `offset` of length `length` into `key`, `value` and `deletion`. */
  next(offset: number, length: number): void {
    this._key(offset, length);
    this.value = this.deletion ? undefined : this._value(0);
  }

  /**
   * Reads the key of the frame at `offset` into `key` and `deletion`, and checks that
   * its value can be read without building it (`value` is left undefined): throws
   * exactly where `next` would. An open checks every frame but builds only the
   * values that are still current at the end.
   */
  check(offset: number, length: number): void {
    this._key(offset, length);
    this.value = undefined;
    if (!this.deletion) this._skip(0);
  }

  private _key(offset: number, length: number): void {
    this._at = offset + 4;
    this._end = offset + length - 4;
    const kind = this._byte();
    this.keyId = -1;
    if (kind === KEY_INT) this.key = this._u32();
    else if (kind === KEY_TEXT) this.key = this._keyText(this._byte());
    else throw new UnreadableFrameError(`unknown key kind ${kind}`);
    this.deletion = this._at === this._end;
  }

  private _keyText(count: number): string {
    this._room(count);
    const start = this._at;
    // A key of four to eight bytes is two words, looked up in a table of words: an
    // exact match with no character comparison. The frame's CRC follows the key, so
    // both words lie inside the buffer.
    if (count >= 4 && count <= 8) {
      const view = this._view;
      const low = view.getInt32(start, true);
      const word = view.getInt32(start + 4, true);
      const high = count === 8 ? word : word & ((1 << (8 * (count - 4))) - 1);
      if (((low | high) & 0x80808080) === 0) {
        const table = this._shortKeys;
        const slot = table.find(low, high, count);
        let id = table.idAt(slot);
        if (id < 0) id = table.add(slot, low, high, count, this._text(count));
        else this._at += count;
        this.keyId = id;
        return table.texts[id]!;
      }
    }
    if (count > 32) return this._text(count);
    const bytes = this._bytes;
    // FNV-1a over the bytes, with the length mixed in; ASCII only, else the general path.
    let hash = 0x811c9dc5 ^ count;
    for (let i = start; i < start + count; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) return this._text(count);
      hash = Math.imul(hash ^ c, 0x01000193);
    }
    // Cut to 30 bits: a small integer, which the map hashes without boxing it.
    hash &= 0x3fffffff;
    const known = this._keys.get(hash);
    if (known !== undefined && known.length === count) {
      let same = true;
      for (let i = 0; i < count; i++) {
        if (known.charCodeAt(i) !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) {
        this._at += count;
        return known;
      }
    }
    const text = this._text(count);
    if (known === undefined) this._keys.set(hash, text);
    return text;
  }

  private _room(count: number): void {
    if (count > this._end - this._at)
      throw new UnreadableFrameError('value runs past the end of its frame');
  }

  private _byte(): number {
    this._room(1);
    return this._bytes[this._at++]!;
  }

  private _u32(): number {
    this._room(4);
    const n = this._view.getUint32(this._at, true);
    this._at += 4;
    return n;
  }

  private _f64(): number {
    this._room(8);
    const n = this._view.getFloat64(this._at, true);
    this._at += 8;
    return n;
  }

  /** A count of elements that each take at least `size` bytes: checked before anything is allocated. */
  private _count(size: number): number {
    const count = this._u32();
    this._room(count * size);
    return count;
  }

  private _text(count: number): string {
    this._room(count);
    const start = this._at;
    this._at += count;
    if (this._node) {
      const text = this._node.utf8Slice(start, start + count);
      if (!text.includes('\uFFFD')) return text;
    } else if (count < 16) {
      let text = '';
      for (let i = start; i < start + count; i++) {
        const c = this._bytes[i]!;
        if (c >= 0x80) return this._utf8(start, count);
        text += String.fromCharCode(c);
      }
      return text;
    }
    return this._utf8(start, count);
  }

  private _utf8(start: number, count: number): string {
    try {
      return strictUtf8.decode(this._bytes.subarray(start, start + count));
    } catch {
      throw new UnreadableFrameError('text is not valid UTF-8');
    }
  }

  /** Checks that `count` bytes at the cursor are UTF-8, and steps over them. */
  private _skipText(count: number): void {
    this._room(count);
    const bytes = this._bytes;
    const start = this._at;
    const end = start + count;
    let high = 0;
    let i = start;
    // Four bytes at a time over the aligned words, the ends byte by byte.
    const words = this._words;
    if (words !== null && count >= 16) {
      for (; i & 3; i++) high |= bytes[i]!;
      const stop = end >> 2;
      for (let w = i >> 2; w < stop; w++) high |= words[w]!;
      i = stop << 2;
    }
    for (; i < end; i++) high |= bytes[i]!;
    if (high & 0x80808080) this._utf8(start, count);
    this._at = end;
  }

  /** `_value` without building the value: the same checks, in the same order. */
  private _skip(depth: number): void {
    if (depth > MAX_DEPTH) throw new UnreadableFrameError('value is nested too deeply');
    const type = this._byte();
    switch (type) {
      case TypeId.Null:
        return;
      case TypeId.Int:
      case TypeId.Double:
      case TypeId.Date:
        this._room(8);
        this._at += 8;
        return;
      case TypeId.Bool:
        this._byte();
        return;
      case TypeId.Text:
        return this._skipText(this._u32());
      case TypeId.Bytes:
      case TypeId.BoolList: {
        // The count first: it moves the cursor past itself.
        const count = this._count(1);
        this._at += count;
        return;
      }
      case TypeId.IntList:
      case TypeId.DoubleList: {
        const count = this._count(8);
        this._at += 8 * count;
        return;
      }
      case TypeId.TextList: {
        const count = this._count(4);
        for (let i = 0; i < count; i++) this._skipText(this._u32());
        return;
      }
      case TypeId.List: {
        const count = this._count(1);
        for (let i = 0; i < count; i++) this._skip(depth + 1);
        return;
      }
      case TypeId.Map: {
        const count = this._count(2);
        for (let i = 0; i < count; i++) {
          this._skip(depth + 1);
          this._skip(depth + 1);
        }
        return;
      }
      case TypeId.DateUtc:
        this._room(8);
        this._at += 8;
        this._byte();
        return;
      default:
        // Rare or refused types: the decoding path has the checks.
        this._at--;
        this._value(depth);
    }
  }

  private _value(depth: number): unknown {
    if (depth > MAX_DEPTH) throw new UnreadableFrameError('value is nested too deeply');
    const type = this._byte();
    switch (type) {
      case TypeId.Null:
        return null;
      case TypeId.Int:
        return Math.trunc(this._f64());
      case TypeId.Double:
        return this._f64();
      case TypeId.Bool:
        return this._byte() !== 0;
      case TypeId.Text:
        return this._text(this._u32());
      case TypeId.Bytes: {
        const count = this._count(1);
        const bytes = this._bytes.slice(this._at, this._at + count);
        this._at += count;
        return bytes;
      }
      case TypeId.IntList:
      case TypeId.DoubleList: {
        const list: number[] = new Array<number>(this._count(8));
        for (let i = 0; i < list.length; i++)
          list[i] = type === TypeId.IntList ? Math.trunc(this._f64()) : this._f64();
        return list;
      }
      case TypeId.BoolList: {
        const list: boolean[] = new Array<boolean>(this._count(1));
        for (let i = 0; i < list.length; i++) list[i] = this._byte() !== 0;
        return list;
      }
      case TypeId.TextList: {
        const list: string[] = new Array<string>(this._count(4));
        for (let i = 0; i < list.length; i++) list[i] = this._text(this._u32());
        return list;
      }
      case TypeId.List: {
        const list: unknown[] = new Array<unknown>(this._count(1));
        for (let i = 0; i < list.length; i++) list[i] = this._value(depth + 1);
        return list;
      }
      case TypeId.Map: {
        const count = this._count(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const k = this._value(depth + 1);
          map.set(k, this._value(depth + 1));
        }
        return map;
      }
      case TypeId.Date:
        return new Date(Math.trunc(this._f64()));
      case TypeId.BigInt: {
        const digits = this._text(this._byte());
        if (!/^-?[0-9]+$/.test(digits))
          throw new UnreadableFrameError('bigint text is not a decimal integer');
        return BigInt(digits);
      }
      case TypeId.DateUtc: {
        const time = new Date(Math.trunc(this._f64()));
        this._byte(); // the UTC flag: a JS Date is an instant either way
        return time;
      }
      case TypeId.References:
        throw new UnreadableFrameError(
          'type 12 (references to other stores) has no readable layout',
        );
      default:
        throw new UnreadableFrameError(`unknown value type ${type}`);
    }
  }
}
