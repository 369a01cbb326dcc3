// Bounds on what one incoming channel frame may hold, checked by walking the
// MessagePack headers before anything is decoded. A frame of a few megabytes
// can hold millions of nested lists or elements, and building those blocks the
// host for seconds; the channels need a handful of levels and a few dozen values.
import { Decoder } from '@msgpack/msgpack';

export interface FrameLimits {
  /** Largest frame, in bytes. */
  maxBytes: number;
  /** Deepest nesting of lists and maps; the frame's own map is level 1. */
  maxDepth: number;
  /** Most list items and map entries in the whole frame. */
  maxElements: number;
}

/**
 * What the app sends: a start call carries a configuration of at most 256 KiB
 * (larger ones are refused by the config policy, which needs to see them to
 * say so) and an account; every other call a few small values.
 */
export const CLIENT_FRAME_LIMITS: FrameLimits = {
  maxBytes: 1024 * 1024,
  maxDepth: 32,
  maxElements: 4096,
};

export interface FrameCheck {
  /** Why the frame is refused, or null when it is within the limits. */
  problem: string | null;
  /** The frame's top-level `id`, when one was seen before the walk stopped. */
  id: number | null;
}

interface Open {
  remaining: number;
  isMap: boolean;
  /** In a map: the next item is a key. */
  key: boolean;
}

/**
 * Walks the frame's MessagePack headers without building any value. Stops at
 * the first level, count or length beyond the limits, and at any extension
 * type (the channels carry none).
 */
export function checkFrame(bytes: Uint8Array, limits: FrameLimits): FrameCheck {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stack: Open[] = [{ remaining: 1, isMap: false, key: false }];
  let pos = 0;
  let elements = 0;
  let id: number | null = null;
  // A top-level key "id" was just read: the next value is the frame's id.
  let idNext = false;
  const done = (problem: string | null): FrameCheck => ({ problem, id });
  const need = (n: number): boolean => pos + n <= bytes.length;

  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.remaining === 0) {
      stack.pop();
      continue;
    }
    top.remaining--;
    const atTopKey = stack.length === 2 && top.isMap && top.key;
    const atTopValue = stack.length === 2 && top.isMap && !top.key;
    if (top.isMap) top.key = !top.key;
    if (!need(1)) return done('frame is cut short');
    const b = bytes[pos++]!;

    let skip = 0;
    let children = -1;
    let isMap = false;
    let uint: number | null = null;
    let text: number | null = null;
    if (b <= 0x7f) uint = b;
    else if (b <= 0x8f) [children, isMap] = [b & 0x0f, true];
    else if (b <= 0x9f) children = b & 0x0f;
    else if (b <= 0xbf) text = b & 0x1f;
    else if (b >= 0xe0) skip = 0;
    else {
      const len = (n: 1 | 2 | 4): number | null => {
        if (!need(n)) return null;
        const v =
          n === 1 ? view.getUint8(pos) : n === 2 ? view.getUint16(pos) : view.getUint32(pos);
        pos += n;
        return v;
      };
      let n: number | null;
      switch (b) {
        case 0xc0: // nil
        case 0xc2: // false
        case 0xc3: // true
          break;
        case 0xc4:
        case 0xc5:
        case 0xc6: // bin 8/16/32
          if ((n = len(b === 0xc4 ? 1 : b === 0xc5 ? 2 : 4)) === null)
            return done('frame is cut short');
          skip = n;
          break;
        case 0xca:
          skip = 4;
          break;
        case 0xcb:
          skip = 8;
          break;
        case 0xcc:
        case 0xcd:
        case 0xce: {
          const width = b === 0xcc ? 1 : b === 0xcd ? 2 : 4;
          if ((uint = len(width)) === null) return done('frame is cut short');
          break;
        }
        case 0xcf:
        case 0xd3:
          skip = 8;
          break;
        case 0xd0:
          skip = 1;
          break;
        case 0xd1:
          skip = 2;
          break;
        case 0xd2:
          skip = 4;
          break;
        case 0xd9:
        case 0xda:
        case 0xdb:
          if ((n = len(b === 0xd9 ? 1 : b === 0xda ? 2 : 4)) === null)
            return done('frame is cut short');
          text = n;
          break;
        case 0xdc:
        case 0xdd:
          if ((n = len(b === 0xdc ? 2 : 4)) === null) return done('frame is cut short');
          children = n;
          break;
        case 0xde:
        case 0xdf:
          if ((n = len(b === 0xde ? 2 : 4)) === null) return done('frame is cut short');
          [children, isMap] = [n, true];
          break;
        default:
          // 0xc1 is never used; 0xc7–0xc9 and 0xd4–0xd8 are extension types.
          return done(b === 0xc1 ? 'frame is not MessagePack' : 'frame holds an extension type');
      }
    }

    // The decoder takes only strings and numbers as map keys and throws on the rest.
    const atKey = top.isMap && !top.key;
    const numeric = uint !== null || b >= 0xe0 || (b >= 0xca && b <= 0xd3);
    if (atKey && text === null && !numeric)
      return done('frame has a map key that is not a string or number');

    if (text !== null) {
      if (atTopKey && text === 2 && need(2) && bytes[pos] === 0x69 && bytes[pos + 1] === 0x64)
        idNext = true;
      skip = text;
    } else if (atTopKey) idNext = false;
    if (atTopValue) {
      if (idNext && uint !== null) id = uint;
      idNext = false;
    }
    if (!need(skip)) return done('frame is cut short');
    pos += skip;

    if (children >= 0) {
      elements += children;
      if (elements > limits.maxElements)
        return done(`frame holds more than ${limits.maxElements} list items and map entries`);
      if (stack.length > limits.maxDepth)
        return done(`frame nests deeper than ${limits.maxDepth} levels`);
      if (children > 0)
        stack.push({ remaining: isMap ? children * 2 : children, isMap, key: true });
    }
  }
  if (pos !== bytes.length) return done('frame has bytes after its value');
  if (bytes.length > limits.maxBytes) return done(`frame larger than ${limits.maxBytes} bytes`);
  return done(null);
}

/** A decoder held to the same limits, for a frame that `checkFrame` accepted. */
export function frameDecoder(limits: FrameLimits): Decoder {
  return new Decoder({
    maxStrLength: limits.maxBytes,
    maxBinLength: limits.maxBytes,
    maxArrayLength: limits.maxElements,
    maxMapLength: limits.maxElements,
    maxExtLength: 0,
  });
}
