// The frames that travel over /channels, MessagePack-encoded, one per message.
// Shared by the app and the host; nothing here touches the DOM or Node.
import { isMap } from './kind';

export type WireValue =
  null | boolean | number | string | Uint8Array | WireValue[] | { [key: string]: WireValue };

export type ClientFrame =
  | { t: 'call'; id: number; channel: string; method: string; args: WireValue }
  | { t: 'listen'; id: number; channel: string; args: WireValue }
  | { t: 'cancel'; id: number };

export type HostFrame =
  | { t: 'result'; id: number; value: WireValue }
  | { t: 'error'; id: number; code: string; message: string; details: WireValue }
  | { t: 'event'; id: number; value: WireValue }
  | { t: 'end'; id: number };

/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** Error codes the host itself produces; handlers may add their own. */
export const ErrorCode = {
  unimplemented: 'unimplemented',
  badFrame: 'bad_frame',
  badArgs: 'bad_args',
  internal: 'internal',
} as const;

const isId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Checks the shape of a decoded app→host frame; returns a reason when it is not one. */
export function parseClientFrame(v: unknown): ClientFrame | string {
  if (!isMap(v)) return 'frame is not a map';
  if (!isId(v.id)) return 'frame has no valid id';
  switch (v.t) {
    case 'call':
      if (typeof v.channel !== 'string' || typeof v.method !== 'string')
        return 'call needs channel and method texts';
      return {
        t: 'call',
        id: v.id,
        channel: v.channel,
        method: v.method,
        args: (v.args ?? null) as WireValue,
      };
    case 'listen':
      if (typeof v.channel !== 'string') return 'listen needs a channel text';
      return { t: 'listen', id: v.id, channel: v.channel, args: (v.args ?? null) as WireValue };
    case 'cancel':
      return { t: 'cancel', id: v.id };
    default:
      return `unknown frame type ${JSON.stringify(String(v.t))}`;
  }
}

/** Checks the shape of a decoded host→app frame. */
export function parseHostFrame(v: unknown): HostFrame | string {
  if (!isMap(v)) return 'frame is not a map';
  if (!isId(v.id)) return 'frame has no valid id';
  switch (v.t) {
    case 'result':
      return { t: 'result', id: v.id, value: (v.value ?? null) as WireValue };
    case 'event':
      return { t: 'event', id: v.id, value: (v.value ?? null) as WireValue };
    case 'end':
      return { t: 'end', id: v.id };
    case 'error':
      return {
        t: 'error',
        id: v.id,
        code: typeof v.code === 'string' ? v.code : 'error',
        message: typeof v.message === 'string' ? v.message : '',
        details: (v.details ?? null) as WireValue,
      };
    default:
      return `unknown frame type ${JSON.stringify(String(v.t))}`;
  }
}
