// Who may talk to the host: the holder of the key printed at start-up. The key
// lives in the state directory so that restarts keep it (and the open page).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

export const COOKIE_NAME = 'tavrin_session';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Reads the key from `stateDir/key`, making a new one (mode 0600) when there is none. */
export function loadOrCreateKey(stateDir: string): string {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const file = join(stateDir, 'key');
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (KEY_PATTERN.test(existing)) {
      chmodSync(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

function sameSecret(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface AccessCheck {
  allowed: boolean;
  /** True when the key came in the query, so a page load should set the cookie. */
  viaQuery: boolean;
}

export function checkAccess(req: IncomingMessage, url: URL, key: string): AccessCheck {
  const fromQuery = url.searchParams.get('k');
  if (fromQuery !== null && sameSecret(fromQuery, key)) return { allowed: true, viaQuery: true };
  const fromCookie = cookieValue(req.headers.cookie, COOKIE_NAME);
  return { allowed: fromCookie !== null && sameSecret(fromCookie, key), viaQuery: false };
}

export function sessionCookie(key: string): string {
  return `${COOKIE_NAME}=${key}; HttpOnly; SameSite=Strict; Path=/`;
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
