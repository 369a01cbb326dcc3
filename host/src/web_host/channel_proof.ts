// The host's side of the channel handshake (protocol/handshake.ts): it proves
// that it holds the key before the page proves anything, and hands a proven
// page a session token for its HTTP requests. Tokens live in this process's
// memory only, so a stranger listening on the port once the host has gone
// receives none that opens anything.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  NONCE_BYTES,
  parseHandshakeFrame,
  proofText,
  type HandshakeFrame,
} from '../../../protocol/handshake';

/** Session tokens handed out; past the bound the oldest stops working. */
export class SessionTokens {
  // Kept by digest: a lookup by the token itself would time the comparison.
  private readonly _digests = new Set<string>();

  constructor(private readonly _max = 64) {}

  issue(): string {
    const token = randomBytes(32).toString('base64url');
    this._digests.add(digest(token));
    if (this._digests.size > this._max) {
      const oldest = this._digests.values().next().value!;
      this._digests.delete(oldest);
    }
    return token;
  }

  holds(token: string): boolean {
    return this._digests.has(digest(token));
  }
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64');

const proof = (key: string, text: Uint8Array) => createHmac('sha256', key).update(text).digest();

export type ProofStep =
  | { kind: 'send'; frame: HandshakeFrame }
  | { kind: 'proven'; frame: HandshakeFrame }
  | { kind: 'refused'; reason: string };

/** One connection's handshake, from the host's side. */
export class ProofAnswer {
  private _pageNonce: Uint8Array | null = null;
  private readonly _nonce = randomBytes(NONCE_BYTES);
  private _done = false;

  constructor(
    private readonly _key: string,
    /** The host's own origin, `http://127.0.0.1:PORT`. */
    private readonly _origin: string,
    private readonly _sessions: SessionTokens,
  ) {}

  receive(decoded: unknown): ProofStep {
    if (this._done) return { kind: 'refused', reason: 'the handshake is over' };
    const frame = parseHandshakeFrame(decoded);
    if (typeof frame === 'string') return this._refuse(frame);
    if (this._pageNonce === null && frame.t === 'hello') {
      this._pageNonce = frame.nonce;
      const text = proofText('host', this._origin, frame.nonce, this._nonce);
      return {
        kind: 'send',
        frame: { t: 'challenge', nonce: this._nonce, proof: proof(this._key, text) },
      };
    }
    if (this._pageNonce !== null && frame.t === 'prove') {
      this._done = true;
      const expected = proof(
        this._key,
        proofText('page', this._origin, this._pageNonce, this._nonce),
      );
      if (!timingSafeEqual(expected, frame.proof))
        return { kind: 'refused', reason: 'the page does not hold the key' };
      return { kind: 'proven', frame: { t: 'welcome', session: this._sessions.issue() } };
    }
    return this._refuse(`unexpected ${frame.t}`);
  }

  private _refuse(reason: string): ProofStep {
    this._done = true;
    return { kind: 'refused', reason };
  }
}
