// How the two ends of /channels show each other that they hold the host's key
// without ever sending it. Whoever listens on the host's port (a dead host's
// port taken by another program, say) must learn nothing from a page that
// connects to it:
//
//   page → host  {t:"hello", nonce}                 32 random bytes of the page's
//   host → page  {t:"challenge", nonce, proof}      its own nonce, and HMAC(key, host's text)
//   page → host  {t:"prove", proof}                 sent only once the host's proof held
//   host → page  {t:"welcome", session}             a token for the page's HTTP requests
//
// Both proofs cover the origin the page connected to (its port included) and
// both nonces, each side's text naming its own role: a proof cannot be
// replayed, reflected, or fetched from the real host on another port and
// passed on.
import { isMap } from './kind';

export const NONCE_BYTES = 32;
/** Longest session token the host hands out, in characters. */
export const MAX_SESSION_CHARS = 64;

export type HandshakeFrame =
  | { t: 'hello'; nonce: Uint8Array }
  | { t: 'challenge'; nonce: Uint8Array; proof: Uint8Array }
  | { t: 'prove'; proof: Uint8Array }
  | { t: 'welcome'; session: string };

type Role = 'host' | 'page';

const encoder = new TextEncoder();

/** The bytes a proof signs: who proves, to which origin, over which nonces. */
export function proofText(
  role: Role,
  origin: string,
  pageNonce: Uint8Array,
  hostNonce: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const head = encoder.encode(`tavrin channel proof\0${role}\0${origin}\0`);
  const out = new Uint8Array(head.length + pageNonce.length + hostNonce.length);
  out.set(head, 0);
  out.set(pageNonce, head.length);
  out.set(hostNonce, head.length + pageNonce.length);
  return out;
}

const bytes = (v: unknown, length?: number): v is Uint8Array =>
  v instanceof Uint8Array && (length === undefined || v.length === length);

/** Checks the shape of a decoded handshake frame; returns a reason when it is not one. */
export function parseHandshakeFrame(v: unknown): HandshakeFrame | string {
  if (!isMap(v)) return 'frame is not a map';
  switch (v.t) {
    case 'hello':
      return bytes(v.nonce, NONCE_BYTES) ? { t: 'hello', nonce: v.nonce } : 'hello needs a nonce';
    case 'challenge':
      return bytes(v.nonce, NONCE_BYTES) && bytes(v.proof, 32)
        ? { t: 'challenge', nonce: v.nonce, proof: v.proof }
        : 'challenge needs a nonce and a proof';
    case 'prove':
      return bytes(v.proof, 32) ? { t: 'prove', proof: v.proof } : 'prove needs a proof';
    case 'welcome':
      return typeof v.session === 'string' &&
        v.session.length > 0 &&
        v.session.length <= MAX_SESSION_CHARS
        ? { t: 'welcome', session: v.session }
        : 'welcome needs a session';
    default:
      return 'not a handshake frame';
  }
}

/** Compares two byte strings in time that depends only on their length. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** HMAC-SHA-256 with the Web Crypto API, which both the browser and Node have. */
async function hmac(key: string, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const imported = await subtle.importKey(
    'raw',
    encoder.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await subtle.sign('HMAC', imported, data));
}

export type HandshakeStep =
  | { kind: 'send'; frame: HandshakeFrame }
  | { kind: 'welcomed'; session: string }
  | { kind: 'refused'; reason: string };

/**
 * The connecting side of one handshake (the page, or a tool that holds the
 * key). It sends nothing derived from the key until the other end proved it
 * holds the key for this very origin.
 */
export class ProvingClient {
  private readonly _nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  private _state: 'hello' | 'proved' | 'done' = 'hello';

  constructor(
    private readonly _key: string,
    /** The origin connected to, as the host names itself: `http://127.0.0.1:PORT`. */
    private readonly _origin: string,
  ) {}

  hello(): HandshakeFrame {
    return { t: 'hello', nonce: this._nonce };
  }

  /** The next step after a frame from the host. */
  async receive(decoded: unknown): Promise<HandshakeStep> {
    const frame = parseHandshakeFrame(decoded);
    if (typeof frame === 'string') return { kind: 'refused', reason: frame };
    if (this._state === 'hello' && frame.t === 'challenge') {
      const expected = await hmac(
        this._key,
        proofText('host', this._origin, this._nonce, frame.nonce),
      );
      if (!sameBytes(expected, frame.proof))
        return { kind: 'refused', reason: 'the other end does not hold the key' };
      this._state = 'proved';
      const proof = await hmac(
        this._key,
        proofText('page', this._origin, this._nonce, frame.nonce),
      );
      return { kind: 'send', frame: { t: 'prove', proof } };
    }
    if (this._state === 'proved' && frame.t === 'welcome') {
      this._state = 'done';
      return { kind: 'welcomed', session: frame.session };
    }
    return { kind: 'refused', reason: `unexpected ${frame.t}` };
  }
}
