// The host's own unix socket in its state directory, for the `tavrin`
// command: the kernel tells who connected, so the key never has to cross it.
// The directory is the host user's and 0700, the socket 0600, and each peer's
// uid is checked as well: only this user (and root) get in.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type Server as NetServer } from 'node:net';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { peerCredentials } from '../shared/peer';
import { serveControlConnection } from './server';
import { CONTROL_SOCKET } from '../shared/web_host_door';

/** Removes a socket left in the state directory by a host that has gone (nothing else). */
function clearStale(path: string): void {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (!st.isSocket()) throw new Error(`${path} exists and is not a socket; not replacing it`);
  unlinkSync(path);
}

export interface ControlSocket {
  server: NetServer;
  /** Removes the socket file, unless another host has put its own there since. */
  remove(): void;
}

export async function listenControl(stateDir: string, host: Server): Promise<ControlSocket> {
  const path = join(stateDir, CONTROL_SOCKET);
  clearStale(path);
  const me = process.getuid?.();
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    const found = peerCredentials(socket);
    if (!found.ok || (found.peer.uid !== me && found.peer.uid !== 0)) {
      console.error(
        found.ok
          ? `Control socket: refused uid ${found.peer.uid} (pid ${found.peer.pid})`
          : `Control socket: refused a connection: ${found.reason}`,
      );
      socket.destroy();
      return;
    }
    serveControlConnection(host, socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  const ino = lstatSync(path).ino;
  return {
    server,
    remove: () => {
      try {
        if (lstatSync(path).ino === ino) unlinkSync(path);
      } catch {
        // gone already
      }
    },
  };
}
