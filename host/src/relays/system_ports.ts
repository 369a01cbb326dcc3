// The system's sockets and clock behind the probe's ports.
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import type { Clock, ProbeNet, StreamOpen } from './ports';

/**
 * `now` is monotonic, so intervals measured with it survive a change of the system time;
 * `epochSeconds` follows the wall clock.
 */
export const systemClock: Clock = {
  now: () => performance.now(),
  epochSeconds: () => Math.floor(Date.now() / 1000),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export const systemNet: ProbeNet = {
  openDatagram(address, port, family) {
    const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
    // Does nothing until `onReply` puts the caller's handler here.
    let onRefused = () => undefined as void;
    // Stays for the socket's whole life, since an 'error' event without a listener would be thrown
    // and end the process.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') onRefused();
    });
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      // Connecting a UDP socket sends nothing, but lets the system report a refused port and drop
      // datagrams from other senders.
      socket.connect(port, address, () => {
        socket.off('error', reject);
        resolve({
          send: (packet) =>
            socket.send(packet, (error: NodeJS.ErrnoException | null) => {
              // With a callback given, a send error arrives here and not as an 'error' event, so
              // both places look for a refusal.
              if (error?.code === 'ECONNREFUSED') onRefused();
            }),
          onReply(listener, refused) {
            onRefused = refused;
            socket.on('message', listener);
          },
          close: () => {
            // Closing a datagram socket twice throws, so a repeated close is swallowed.
            try {
              socket.close();
            } catch {
              // closed already
            }
          },
        });
      });
    });
  },

  connectStream(address, port, timeoutMs) {
    return new Promise<StreamOpen>((resolve) => {
      const socket = connect({ host: address, port, noDelay: true });
      // Bounds only the connecting; both other outcomes clear it.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ ok: false, refused: false });
      }, timeoutMs);
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ ok: false, refused: error.code === 'ECONNREFUSED' });
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        // The connect-time handler is swapped for one that just destroys the socket, so a later
        // reset is not an uncaught error.
        socket.removeAllListeners('error');
        socket.on('error', () => socket.destroy());
        resolve({
          ok: true,
          link: {
            write: (bytes) => socket.write(bytes),
            onData: (listener) => socket.on('data', listener),
            close: () => socket.destroy(),
          },
        });
      });
    });
  },
};
