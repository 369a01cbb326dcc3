// How the built app's files go out: the precompressed copy the browser
// accepts, and how long it may keep it. The build writes `NAME.br` and
// `NAME.gz` beside each file worth compressing; nothing is compressed here.
import { lstatSync, statSync, type Stats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { dirname, extname } from 'node:path';

export type ContentCoding = 'br' | 'gzip';

/** The suffix of each precompressed copy, in the order the host prefers them. */
const COPIES: readonly (readonly [ContentCoding, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The coding to send among those `offered` (in the host's order of
 * preference), by the request's Accept-Encoding: the highest weight above 0
 * wins, a tie goes to the host's order, and a coding the header does not
 * name takes the weight of "*" (none without one). No header, no coding.
 */
export function pickCoding(
  acceptEncoding: string | undefined,
  offered: readonly ContentCoding[],
): ContentCoding | null {
  if (acceptEncoding === undefined || offered.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(param);
      if (m) q = Math.min(1, Number(m[1]));
      else if (param.startsWith('q')) q = 0; // a malformed weight accepts nothing
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of offered) {
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

// Vite's output names: NAME-HASH.EXT in the build's static folder, the hash
// eight characters of base64url.
const HASHED = /^static\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * How long a file may be kept. A hashed file never changes under its name,
 * so a year, without asking again; the page itself is never stored (its
 * answer names the hashed files of the build that is running); anything else
 * is asked after each time, and its validator makes that cheap.
 */
export function cacheControl(relPath: string): string {
  if (relPath === 'index.html') return 'no-store';
  if (HASHED.test(relPath)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** A regular file (not a link) beside `file`, or null. */
function copyBeside(file: string, suffix: string): { path: string; stats: Stats } | null {
  const path = `${file}${suffix}`;
  try {
    const stats = lstatSync(path);
    return stats.isFile() && dirname(path) === dirname(file) ? { path, stats } : null;
  } catch {
    return null;
  }
}

export interface StaticReply {
  status: 200 | 304;
  /** The file whose bytes are the body (a precompressed copy or the file itself). */
  body: string;
  headers: Record<string, string>;
}

/**
 * The answer for a built file (already resolved inside the build folder, as
 * `relPath` there): which copy to send and the headers that say what it is.
 */
export function staticReply(
  file: string,
  relPath: string,
  request: IncomingHttpHeaders,
): StaticReply {
  const stats = statSync(file);
  const copies = COPIES.flatMap(([coding, suffix]) => {
    const copy = copyBeside(file, suffix);
    return copy ? [{ coding, ...copy }] : [];
  });
  const coding = pickCoding(
    request['accept-encoding'],
    copies.map((c) => c.coding),
  );
  const chosen = copies.find((c) => c.coding === coding);
  const sent = chosen?.stats ?? stats;
  // One validator per copy: a cache keeps each coding apart.
  const etag = `W/"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}${chosen ? `-${chosen.coding}` : ''}"`;
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': cacheControl(relPath),
    etag,
  };
  // The answer differs by Accept-Encoding wherever there is a copy to choose.
  if (copies.length > 0) headers.vary = 'Accept-Encoding';
  if (chosen) headers['content-encoding'] = chosen.coding;
  const match = request['if-none-match'];
  if (
    match !== undefined &&
    match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
  )
    return { status: 304, body: file, headers };
  headers['content-length'] = String(sent.size);
  return { status: 200, body: chosen?.path ?? file, headers };
}
