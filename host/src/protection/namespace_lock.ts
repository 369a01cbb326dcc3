// One engine per network namespace: the kill switch's table and the tunnel
// device have fixed names there, so a second engine would fight the first
// over them. The claim is an abstract unix socket, which the kernel scopes to
// the network namespace and frees when its holder dies, however it dies.
import { connect, createServer, type Server } from 'node:net';

/** The socket's name; abstract (the leading NUL), so no file is ever left behind. */
export const CLAIM_NAME = '\0tavrin-engine';

export interface NamespaceClaim {
  release(): Promise<void>;
}

export type ClaimResult = { ok: true; claim: NamespaceClaim } | { ok: false; reason: string };

/** Asks the holder who it is, for the message; a holder that does not say is still one. */
function askHolder(name: string): Promise<string> {
  return new Promise((resolve) => {
    let said = '';
    const socket = connect(name);
    const done = () => {
      socket.destroy();
      resolve(/^\d{1,10}$/.test(said.trim()) ? ` (pid ${said.trim()})` : '');
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (said.length < 32) said += chunk;
    });
    socket.on('end', done);
    socket.on('error', done);
    socket.setTimeout(1000, done);
  });
}

/** Claims this network namespace for this process's engine, or says who holds it. */
export async function claimNamespace(name = CLAIM_NAME): Promise<ClaimResult> {
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end(`${process.pid}\n`);
  });
  const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    server.once('error', resolve);
    server.listen(name, () => resolve(null));
  });
  if (listened) {
    if (listened.code !== 'EADDRINUSE')
      return { ok: false, reason: `cannot claim the network namespace: ${listened.message}` };
    const holder = await askHolder(name);
    return {
      ok: false,
      reason:
        `another Tavrin engine${holder} already runs in this network namespace; ` +
        'the kill switch table "inet tavrin" and the device tavrin0 are its own, so this one does not start. ' +
        'Stop that one first, or run this one in another network namespace',
    };
  }
  server.on('error', () => undefined);
  // The claim never keeps the process alive by itself.
  server.unref();
  return {
    ok: true,
    claim: { release: () => new Promise((resolve) => server.close(() => resolve())) },
  };
}
