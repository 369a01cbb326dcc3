// GET /api/iphone/: the relay directory, from the configured upstream or,
// without one, the sample directory shipped in host/sample/.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_LIMITS, forwardToUpstream, type UpstreamLimits } from './upstream';

export interface DirectoryOptions {
  /** An origin such as http://127.0.0.1:9000, or null for the sample. */
  upstream: string | null;
  sampleFile: string;
  limits?: UpstreamLimits;
}

const DIRECTORY_PATH = '/api/iphone/';

export function createDirectoryHandler(
  opts: DirectoryOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { upstream, sampleFile, limits = DEFAULT_LIMITS } = opts;
  if (upstream !== null) {
    return (req, res) => forwardToUpstream(upstream, DIRECTORY_PATH, req, res, limits);
  }
  let sample: Promise<Buffer> | null = null;
  return (req, res) => {
    sample ??= readFile(sampleFile);
    sample.then(
      (data) => {
        res.writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': data.length,
          'cache-control': 'no-store',
        });
        res.end(data);
      },
      (error: unknown) => {
        // Read again next time; meanwhile the app sees a failed fetch.
        sample = null;
        console.error(`The sample directory ${sampleFile} cannot be read: ${String(error)}`);
        req.socket.destroy();
      },
    );
  };
}
