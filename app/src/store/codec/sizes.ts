// Which type id a value is written as, and its UTF-8 byte counts; both refuse what the store
// cannot hold. The writer (writer.ts) is the one walker that sizes and writes a frame.
import { TypeId } from './values';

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
