// What a value's frame holds and how long it is; both also check that the store can hold it.
import { MAX_DEPTH, type StoreKey, TypeId } from './values';

/** UTF-8 byte count; throws on a lone surrogate, which UTF-8 cannot carry. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw new TypeError(
          `text has a lone surrogate at index ${i}; it cannot be stored as UTF-8`,
        );
      }
      bytes += 2; // 4 bytes for the two code units
      i++;
    } else bytes += 2;
  }
  return bytes;
}

function checkKey(key: StoreKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new TypeError(`key ${key}: an integer key must be an unsigned 32-bit integer`);
    }
  } else if (typeof key === 'string') {
    if (utf8Length(key) > 255)
      throw new RangeError('key: a text key is limited to 255 bytes of UTF-8');
  } else {
    throw new TypeError(`key: expected a text or an unsigned integer, got ${typeof key}`);
  }
}

function keyLength(key: StoreKey): number {
  return typeof key === 'number' ? 5 : 2 + utf8Length(key);
}

const isPlainObject = (value: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** The type id `put` gives a JS value; throws for values the store cannot hold. */
export function typeOf(value: unknown): TypeId {
  switch (typeof value) {
    case 'boolean':
      return TypeId.Bool;
    case 'string':
      return TypeId.Text;
    case 'number':
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? TypeId.Int : TypeId.Double;
    case 'bigint':
      return TypeId.BigInt;
    case 'object': {
      if (value === null) return TypeId.Null;
      if (value instanceof Uint8Array) return TypeId.Bytes;
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime())) throw new TypeError('an invalid Date cannot be stored');
        return TypeId.Date;
      }
      if (Array.isArray(value)) return listTypeOf(value);
      if (value instanceof Map || isPlainObject(value)) return TypeId.Map;
      throw new TypeError(`a ${value.constructor?.name ?? 'object'} cannot be stored`);
    }
    default:
      throw new TypeError(`a value of type ${typeof value} cannot be stored`);
  }
}

function listTypeOf(list: readonly unknown[]): TypeId {
  if (list.length === 0) return TypeId.List;
  const first = typeof list[0];
  let ints = first === 'number';
  if (first === 'number' || first === 'boolean' || first === 'string') {
    let same = true;
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (typeof element !== first) {
        same = false;
        break;
      }
      if (ints && !(Number.isSafeInteger(element) && !Object.is(element, -0))) ints = false;
    }
    if (same) {
      if (first === 'number') return ints ? TypeId.IntList : TypeId.DoubleList;
      return first === 'boolean' ? TypeId.BoolList : TypeId.TextList;
    }
  }
  return TypeId.List;
}

export function mapEntries(value: object): Iterable<[unknown, unknown]> {
  return value instanceof Map ? (value as Map<unknown, unknown>) : Object.entries(value);
}

/** Encoded size of a value (type id included); also validates it. */
function valueLength(value: unknown, depth = 0): number {
  if (depth > MAX_DEPTH) throw new TypeError('value is nested too deeply (or refers to itself)');
  const type = typeOf(value);
  switch (type) {
    case TypeId.Null:
      return 1;
    case TypeId.Int:
    case TypeId.Double:
      return 9;
    case TypeId.Bool:
      return 2;
    case TypeId.Text:
      return 5 + utf8Length(value as string);
    case TypeId.Bytes:
      return 5 + (value as Uint8Array).length;
    case TypeId.IntList:
    case TypeId.DoubleList:
      return 5 + 8 * (value as unknown[]).length;
    case TypeId.BoolList:
      return 5 + (value as unknown[]).length;
    case TypeId.TextList: {
      let size = 5;
      for (const text of value as string[]) size += 4 + utf8Length(text);
      return size;
    }
    case TypeId.List: {
      let size = 5;
      const list = value as unknown[];
      for (let i = 0; i < list.length; i++) {
        if (!(i in list)) throw new TypeError(`list has a hole at index ${i}`);
        size += valueLength(list[i], depth + 1);
      }
      return size;
    }
    case TypeId.Map: {
      let size = 5;
      for (const [k, v] of mapEntries(value as object))
        size += valueLength(k, depth + 1) + valueLength(v, depth + 1);
      return size;
    }
    case TypeId.Date:
      return 9;
    case TypeId.BigInt: {
      const digits = (value as bigint).toString().length;
      if (digits > 255)
        throw new RangeError('a bigint is limited to 255 characters of decimal text');
      return 2 + digits;
    }
    default:
      throw new TypeError(`type ${type} is never written`);
  }
}

/** Length L of the frame for `key` and `value` (undefined: a deletion frame). Validates both. */
export function frameLength(key: StoreKey, value: unknown): number {
  checkKey(key);
  return 4 + keyLength(key) + (value === undefined ? 0 : valueLength(value)) + 4;
}
