// The relay directory as a host serves it to its app, asked of that host on
// its own unix socket (where the kernel vouches for the asker, so no key
// travels): the same body the app reads, upstream or sample.
import { request } from 'node:http';

const MAX_DIRECTORY_BYTES = 16 << 20;
const DIRECTORY_TIMEOUT_MS = 20_000;

export function fetchHostDirectory(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath,
        path: '/api/iphone/',
        timeout: DIRECTORY_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_DIRECTORY_BYTES) {
            req.destroy();
            reject(new Error('the relay directory is too large'));
          } else chunks.push(chunk);
        });
        res.on('end', () => {
          if (res.statusCode !== 200)
            return reject(new Error(`the host answered ${res.statusCode} for the relay directory`));
          // Only ASCII columns are read; Latin-1 keeps every byte where it was.
          const utf8 = /charset=\s*"?utf-?8/i.test(res.headers['content-type'] ?? '');
          resolve(Buffer.concat(chunks).toString(utf8 ? 'utf8' : 'latin1'));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) =>
      reject(new Error(`cannot fetch the relay directory from the host: ${error.message}`)),
    );
    req.end();
  });
}
