// Who is at the other end of a unix socket connection, as the kernel saw it
// when the peer connected (SO_PEERCRED): a peer cannot change it later by
// switching user or exec'ing. Node does not expose getsockopt, so the call
// goes to libc through koffi (whose package ships its prebuilt binary).
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

export interface PeerCredentials {
  /** The connecting process; for information and per-process rules, never for authority alone. */
  pid: number;
  uid: number;
  gid: number;
}

export type PeerLookup = { ok: true; peer: PeerCredentials } | { ok: false; reason: string };

const SOL_SOCKET = 1;
const SO_PEERCRED = 17;
const UCRED_BYTES = 12;

type GetSockOpt = (fd: number, level: number, name: number, out: Buffer, len: number[]) => number;

let getsockopt: GetSockOpt | string | null = null;

function loadGetSockOpt(): GetSockOpt | string {
  if (getsockopt !== null) return getsockopt;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    getsockopt = koffi
      .load('libc.so.6')
      .func(
        'int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32_t *length)',
      ) as GetSockOpt;
  } catch (error) {
    getsockopt = `cannot read peer credentials here: ${String(error)}`;
  }
  return getsockopt;
}

/** The peer of a connected unix socket (Linux only). */
export function peerCredentials(socket: Socket): PeerLookup {
  const call = loadGetSockOpt();
  if (typeof call === 'string') return { ok: false, reason: call };
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0)
    return { ok: false, reason: 'the connection has no descriptor' };
  const value = Buffer.alloc(UCRED_BYTES);
  const length = [UCRED_BYTES];
  if (call(fd, SOL_SOCKET, SO_PEERCRED, value, length) !== 0 || length[0] !== UCRED_BYTES)
    return { ok: false, reason: 'getsockopt(SO_PEERCRED) failed' };
  return {
    ok: true,
    peer: { pid: value.readInt32LE(0), uid: value.readUInt32LE(4), gid: value.readUInt32LE(8) },
  };
}
