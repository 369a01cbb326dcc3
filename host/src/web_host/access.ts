// Who may talk to the host: the holder of the key printed at start-up. The key
// lives in the state directory so that restarts keep it (and the open page).
//
// Browsers keep cookies per host name and not per port, so a cookie of
// 127.0.0.1 reaches every other program listening on loopback. Nothing that
// opens the host is ever put in a cookie: the page keeps the key in storage
// of its own origin and sends it on its own requests (an Authorization
// header) and on its WebSocket (an offered subprotocol). Tools without a
// browser name it in the query.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export { loadOrCreateKey, StateDirError } from './state_dir';

/** The page's key travels as a second offered subprotocol, `tavrin-key.KEY`. */
const KEY_PROTOCOL_PREFIX = 'tavrin-key.';
/** Set by earlier versions; a browser that still holds it is told to drop it. */
const OLD_COOKIE_NAME = 'tavrin_session';

function sameSecret(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The keys a request offers: in the query, a bearer header, or a subprotocol. */
function offeredKeys(req: IncomingMessage, url: URL): string[] {
  const offered = url.searchParams.getAll('k');
  const auth = req.headers.authorization;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) offered.push(m[1]!);
  }
  const protocols = req.headers['sec-websocket-protocol'];
  if (protocols !== undefined)
    for (const p of protocols.split(','))
      if (p.trim().startsWith(KEY_PROTOCOL_PREFIX))
        offered.push(p.trim().slice(KEY_PROTOCOL_PREFIX.length));
  return offered;
}

/** True when the request carries the key in one of the accepted places. */
export function checkAccess(req: IncomingMessage, url: URL, key: string): boolean {
  // Every offered value is compared, so the time taken says nothing about which matched.
  let allowed = false;
  for (const given of offeredKeys(req, url)) if (sameSecret(given, key)) allowed = true;
  return allowed;
}

/** A Set-Cookie that removes the old session cookie, when the request still carries it. */
export function dropOldCookie(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (header === undefined) return null;
  const has = header.split(';').some((part) => part.split('=', 1)[0]!.trim() === OLD_COOKIE_NAME);
  return has ? `${OLD_COOKIE_NAME}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict` : null;
}

export type HostCheck =
  { kind: 'ok' } | { kind: 'redirect'; location: string } | { kind: 'refused' };

/**
 * Only the canonical name is served (a foreign Host header means DNS
 * rebinding); "localhost" is sent to 127.0.0.1 so the page's origin, and with
 * it the stored preferences, stay the same.
 */
export function checkHost(req: IncomingMessage, port: number): HostCheck {
  const host = req.headers.host;
  if (host === `127.0.0.1:${port}`) return { kind: 'ok' };
  if (host === `localhost:${port}`)
    return { kind: 'redirect', location: `http://127.0.0.1:${port}${req.url ?? '/'}` };
  return { kind: 'refused' };
}
