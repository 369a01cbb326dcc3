// The one OpenVPN packet a probe sends, the client's hard reset, and the one
// it reads back, the server's. Built from the protocol's public description:
//
//   plain     op | session id (8) | ack count (1) = 0 | message packet id (4) = 0
//   tls-auth  op | session id | HMAC | replay id (4) | time (4) | ack count | message id
//             (the HMAC covers replay id | time | op | session id | the rest)
//   tls-crypt op | session id | replay id | time | tag (32) | AES-256-CTR(ack count | message id)
//             (tag = HMAC-SHA256 over everything before it and the plain rest; IV = tag[0..16))
//
// Over TCP each packet is preceded by its length (16 bits). A reply is read
// only as far as its opcode: nothing of what a stranger's relay sends is parsed.
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';

const P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
const P_CONTROL_HARD_RESET_SERVER_V2 = 8;

/** How the probe's reset is protected, as the relay's configuration says. */
export type ControlWrap =
  | { readonly kind: 'plain' }
  | { readonly kind: 'tls-auth'; readonly digest: string; readonly hmacKey: Buffer }
  | { readonly kind: 'tls-crypt'; readonly hmacKey: Buffer; readonly cipherKey: Buffer };

const STATIC_KEY_BEGIN = '-----BEGIN OpenVPN Static key V1-----';
const STATIC_KEY_END = '-----END OpenVPN Static key V1-----';

/** The 256 bytes of an inline static key block, or null when it is not one. */
export function readStaticKey(lines: readonly string[]): Buffer | null {
  const body = lines.map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  if (body[0] !== STATIC_KEY_BEGIN || body.at(-1) !== STATIC_KEY_END) return null;
  const hex = body.slice(1, -1).join('');
  return /^[0-9a-fA-F]{512}$/.test(hex) ? Buffer.from(hex, 'hex') : null;
}

/**
 * A static key holds two key pairs of 64-byte cipher and HMAC keys. A client
 * with key direction 1 signs with the second pair; without a direction both
 * ends use the first. tls-crypt always runs as direction 1 on a client.
 */
const HMAC_OFFSET = { none: 64, 0: 64, 1: 192 } as const;
const CIPHER_OFFSET = { none: 0, 0: 0, 1: 128 } as const;

/** Digests OpenSSL gives for the `auth` names the config policy accepts. */
const DIGEST_BYTES: Readonly<Record<string, number>> = {
  sha1: 20,
  sha224: 28,
  sha256: 32,
  sha384: 48,
  sha512: 64,
  'sha512-224': 28,
  'sha512-256': 32,
  'sha3-224': 28,
  'sha3-256': 32,
  'sha3-384': 48,
  'sha3-512': 64,
  blake2b512: 64,
  blake2s256: 32,
};

/** Node's name for an `auth` digest ("SHA-256", "SHA2-256" and "sha256" alike), or null. */
export function digestName(auth: string): string | null {
  const name = auth
    .toLowerCase()
    .replace(/^sha2-/, 'sha')
    .replace(/^sha-(?=\d)/, 'sha')
    .replace(/\//g, '-');
  return Object.hasOwn(DIGEST_BYTES, name) ? name : null;
}

export function tlsAuthWrap(key: Buffer, direction: 0 | 1 | 'none', auth: string): ControlWrap {
  const digest = digestName(auth) ?? 'sha1';
  const offset = HMAC_OFFSET[direction];
  return {
    kind: 'tls-auth',
    digest,
    hmacKey: key.subarray(offset, offset + DIGEST_BYTES[digest]!),
  };
}

export function tlsCryptWrap(key: Buffer): ControlWrap {
  return {
    kind: 'tls-crypt',
    hmacKey: key.subarray(HMAC_OFFSET[1], HMAC_OFFSET[1] + 32),
    cipherKey: key.subarray(CIPHER_OFFSET[1], CIPHER_OFFSET[1] + 32),
  };
}

/** A fresh session id: a relay answers each reset with its own state for it. */
export const newSessionId = (): Buffer => randomBytes(8);

/** The client's hard reset for one session, `replayId` counting tries from 1. */
export function clientReset(
  wrap: ControlWrap,
  sessionId: Buffer,
  replayId: number,
  nowSeconds: number,
): Buffer {
  const op = Buffer.from([P_CONTROL_HARD_RESET_CLIENT_V2 << 3]);
  // No acks yet, and the reset is message 0 of the session.
  const rest = Buffer.from([0, 0, 0, 0, 0]);
  if (wrap.kind === 'plain') return Buffer.concat([op, sessionId, rest]);
  const replay = Buffer.alloc(8);
  replay.writeUInt32BE(replayId >>> 0, 0);
  replay.writeUInt32BE(nowSeconds >>> 0, 4);
  if (wrap.kind === 'tls-auth') {
    const mac = createHmac(wrap.digest, wrap.hmacKey)
      .update(Buffer.concat([replay, op, sessionId, rest]))
      .digest();
    return Buffer.concat([op, sessionId, mac, replay, rest]);
  }
  const tag = createHmac('sha256', wrap.hmacKey)
    .update(Buffer.concat([op, sessionId, replay, rest]))
    .digest();
  const cipher = createCipheriv('aes-256-ctr', wrap.cipherKey, tag.subarray(0, 16));
  const sealed = Buffer.concat([cipher.update(rest), cipher.final()]);
  return Buffer.concat([op, sessionId, replay, tag, sealed]);
}

/** The shortest reply that can be a server's reset: its opcode and session id. */
const MIN_REPLY = 9;
/** No control packet of a reset is longer; anything longer is not one. */
export const MAX_REPLY = 1600;

/** True when a datagram (or one TCP packet, its length taken off) is the server's hard reset. */
export function isServerReset(packet: Uint8Array): boolean {
  if (packet.length < MIN_REPLY || packet.length > MAX_REPLY) return false;
  return packet[0]! >> 3 === P_CONTROL_HARD_RESET_SERVER_V2 && (packet[0]! & 7) === 0;
}

/** A packet as it goes over TCP: its 16-bit length first. */
export function framed(packet: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(packet.length, 0);
  return Buffer.concat([head, packet]);
}
