// Who may talk to the host: the holder of the key printed at start-up. The key
// lives in the state directory so that restarts keep it (and the open page).
//
// The key itself never travels: a page shows that it holds it on /channels
// (channel_proof.ts), after the host has shown the same, and gets a session
// token there for its HTTP requests (an Authorization header). Browsers keep
// cookies per host name and not per port, so a cookie of 127.0.0.1 would
// reach every other program listening on loopback: nothing that opens the
// host is ever put in one.
import type { IncomingMessage } from 'node:http';
import type { SessionTokens } from './channel_proof';

export { loadOrCreateKey, StateDirError } from './state_dir';

/** Set by earlier versions; a browser that still holds it is told to drop it. */
const OLD_COOKIE_NAME = 'tavrin_session';

/** True when the request carries a session token this host handed out. */
export function checkAccess(req: IncomingMessage, sessions: SessionTokens): boolean {
  const auth = req.headers.authorization;
  if (auth === undefined) return false;
  const m = /^Bearer\s+([A-Za-z0-9_-]{1,64})\s*$/i.exec(auth);
  return m !== null && sessions.holds(m[1]!);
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
