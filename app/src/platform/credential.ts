// The page's credential for the host that served it. The printed address
// carries the key in its fragment, which the browser never sends anywhere;
// the page moves it into session storage of its own origin (an origin
// includes the port, unlike a cookie of 127.0.0.1, which every loopback
// server would receive) and clears it from the address bar. It never goes out
// in a form a stranger can use: the channel socket proves that the page holds
// it only after the host has proved the same, and the page's own HTTP
// requests carry the session token that proven host handed out.

const STORAGE_KEY = 'tavrin.hostKey';
const _KEY = /^[A-Za-z0-9_-]{43}$/;
/** The channel subprotocol. */
export const CHANNEL_PROTOCOL = 'tavrin';

let _key: string | null = null;
/** The token a proven host handed out on the open channel; none while it is away. */
let _session: string | null = null;
const _sessionWaiters: ((session: string | null) => void)[] = [];

/**
 * Takes a key from the address (`#k=KEY`, or `?k=KEY` as older addresses had
 * it) into session storage, removes it from the address, and returns the key
 * this page holds, or null when it holds none.
 */
export function takeCredential(win: Window = window): string | null {
  const url = new URL(win.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const given = fragment.get('k') ?? url.searchParams.get('k');
  if (given !== null) {
    if (_KEY.test(given)) win.sessionStorage.setItem(STORAGE_KEY, given);
    fragment.delete('k');
    url.searchParams.delete('k');
    const rest = fragment.toString();
    url.hash = rest === '' ? '' : `#${rest}`;
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
  const stored = win.sessionStorage.getItem(STORAGE_KEY);
  _key = stored !== null && _KEY.test(stored) ? stored : null;
  return _key;
}

/** The key this page holds, for the channel handshake only. */
export function hostKey(): string | null {
  return _key;
}

/**
 * The session of the channel that is open now (null when there is none);
 * each change answers the requests waiting for one.
 */
export function setSession(session: string | null): void {
  _session = session;
  for (const waiter of _sessionWaiters.splice(0)) waiter(session);
}

/**
 * The session to send a request with: the current one, else the outcome of
 * the channel's next attempt (null when that fails: the request then goes
 * without one and is refused, as a host that is away would refuse it).
 */
export function currentSession(): Promise<string | null> {
  if (_session !== null || _key === null) return Promise.resolve(_session);
  return new Promise((resolve) => _sessionWaiters.push(resolve));
}

/** Headers that carry the session, for a request to the page's own origin only. */
export async function credentialHeaders(url: string, origin?: string): Promise<HeadersInit> {
  if (_key === null) return {};
  const own = origin ?? location.origin;
  if (new URL(url, own).origin !== own) return {};
  const session = await currentSession();
  return session === null ? {} : { authorization: `Bearer ${session}` };
}
