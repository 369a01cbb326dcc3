// Encoding frames, and sizing them by the same walk (which is also what checks a put).
import { crc32 } from '../crc32';
import { mapEntries, typeOf, utf8Length } from './sizes';
import { KEY_INT, KEY_TEXT, MAX_DEPTH, type StoreKey, TypeId } from './values';

const encoder = new TextEncoder();

/** The store's encoding buffer: starts at 4,096 bytes and grows by doubling what is needed. */
export class FrameWriter {
  bytes = new Uint8Array(4096);
  private _view = new DataView(this.bytes.buffer);
  private _at = 0;

  private _need(count: number): void {
    const needed = this._at + count;
    if (needed <= this.bytes.length) return;
    let size = 1;
    while (size < 2 * needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this._at));
    this.bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  // While sizing, the walk below only moves the cursor (and checks what only a put can get
  // wrong: holes, lone surrogates); nothing touches the buffer, which may still be in a write.
  private _sizing = false;

  /**
   * Length L of the frame for `key` and `value` (undefined: a deletion frame); throws for a
   * key or value the store cannot hold. Safe while a frame from `frame` is still being written.
   */
  measure(key: StoreKey, value: unknown): number {
    this._sizing = true;
    try {
      this._at = 4;
      this._key(key);
      if (value !== undefined) this._value(value, 0);
      return this._at + 4;
    } finally {
      this._sizing = false;
    }
  }

  /** Encodes one frame, measured first, at the start of the buffer and returns a view of it. */
  frame(key: StoreKey, value: unknown): Uint8Array {
    this._at = 0;
    this._need(4);
    this._at = 4;
    this._key(key);
    if (value !== undefined) this._value(value, 0);
    this._need(4);
    const length = this._at + 4;
    this._view.setUint32(0, length, true);
    this._view.setUint32(this._at, crc32(this.bytes, 0, this._at), true);
    this._at = length;
    return this.bytes.subarray(0, length);
  }

  private _key(key: StoreKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new TypeError(`key ${key}: an integer key must be an unsigned 32-bit integer`);
      }
      if (!this._sizing) {
        this._need(5);
        this.bytes[this._at] = KEY_INT;
        this._view.setUint32(this._at + 1, key, true);
      }
      this._at += 5;
    } else if (typeof key === 'string') {
      const countAt = this._at + 1;
      if (!this._sizing) {
        this._need(2);
        this.bytes[this._at] = KEY_TEXT;
      }
      this._at += 2;
      const count = this._text(key);
      if (count > 255) throw new RangeError('key: a text key is limited to 255 bytes of UTF-8');
      if (!this._sizing) this.bytes[countAt] = count;
    } else {
      throw new TypeError(`key: expected a text or an unsigned integer, got ${typeof key}`);
    }
  }

  /** Writes UTF-8 at the cursor and returns its byte count. */
  private _text(text: string): number {
    if (this._sizing) {
      const count = utf8Length(text);
      this._at += count;
      return count;
    }
    // Short ASCII is the common case (keys, JSON); copying it by hand beats encodeInto.
    if (text.length < 64) {
      this._need(text.length);
      let i = 0;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        this.bytes[this._at + i] = c;
      }
      if (i === text.length) {
        this._at += i;
        return i;
      }
    }
    // Reserve the exact byte count only when the worst case (3 bytes a unit) does not fit,
    // so that the buffer grows by what is really needed.
    if (this._at + text.length * 3 > this.bytes.length) this._need(utf8Length(text));
    const { written } = encoder.encodeInto(text, this.bytes.subarray(this._at));
    this._at += written;
    return written;
  }

  private _u32(n: number): void {
    if (this._sizing) {
      this._at += 4;
      return;
    }
    this._need(4);
    this._view.setUint32(this._at, n, true);
    this._at += 4;
  }

  private _f64(n: number): void {
    if (this._sizing) {
      this._at += 8;
      return;
    }
    this._need(8);
    this._view.setFloat64(this._at, n, true);
    this._at += 8;
  }

  private _byte(n: number): void {
    if (this._sizing) {
      this._at += 1;
      return;
    }
    this._need(1);
    this.bytes[this._at++] = n;
  }

  private _lengthPrefixedText(text: string): void {
    if (this._sizing) {
      this._at += 4 + utf8Length(text);
      return;
    }
    this._need(4);
    const at = this._at;
    this._at += 4;
    const count = this._text(text);
    this._view.setUint32(at, count, true);
  }

  private _value(value: unknown, depth: number): void {
    if (depth > MAX_DEPTH) throw new TypeError('value is nested too deeply (or refers to itself)');
    const type = typeOf(value);
    this._byte(type);
    switch (type) {
      case TypeId.Null:
        return;
      case TypeId.Int:
      case TypeId.Double:
        return this._f64(value as number);
      case TypeId.Bool:
        return this._byte(value ? 1 : 0);
      case TypeId.Text:
        return this._lengthPrefixedText(value as string);
      case TypeId.Bytes: {
        const bytes = value as Uint8Array;
        this._u32(bytes.length);
        if (this._sizing) {
          this._at += bytes.length;
          return;
        }
        this._need(bytes.length);
        this.bytes.set(bytes, this._at);
        this._at += bytes.length;
        return;
      }
      case TypeId.IntList:
      case TypeId.DoubleList: {
        const list = value as number[];
        this._u32(list.length);
        if (this._sizing) {
          this._at += 8 * list.length;
          return;
        }
        this._need(8 * list.length);
        for (const n of list) {
          this._view.setFloat64(this._at, n, true);
          this._at += 8;
        }
        return;
      }
      case TypeId.BoolList: {
        const list = value as boolean[];
        this._u32(list.length);
        if (this._sizing) {
          this._at += list.length;
          return;
        }
        this._need(list.length);
        for (const b of list) this.bytes[this._at++] = b ? 1 : 0;
        return;
      }
      case TypeId.TextList: {
        const list = value as string[];
        this._u32(list.length);
        for (const text of list) this._lengthPrefixedText(text);
        return;
      }
      case TypeId.List: {
        const list = value as unknown[];
        this._u32(list.length);
        for (let i = 0; i < list.length; i++) {
          // A hole reads as undefined, which typeOf refuses; a put names it as what it is.
          if (this._sizing && !(i in list)) throw new TypeError(`list has a hole at index ${i}`);
          this._value(list[i], depth + 1);
        }
        return;
      }
      case TypeId.Map: {
        const countAt = this._at;
        this._u32(0);
        let count = 0;
        for (const [k, v] of mapEntries(value as object)) {
          this._value(k, depth + 1);
          this._value(v, depth + 1);
          count++;
        }
        if (!this._sizing) this._view.setUint32(countAt, count, true);
        return;
      }
      case TypeId.Date:
        return this._f64((value as Date).getTime());
      case TypeId.BigInt: {
        const digits = (value as bigint).toString();
        if (digits.length > 255)
          throw new RangeError('a bigint is limited to 255 characters of decimal text');
        this._byte(digits.length);
        this._text(digits);
        return;
      }
      default:
        throw new TypeError(`type ${type} is never written`);
    }
  }
}
