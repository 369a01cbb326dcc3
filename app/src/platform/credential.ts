// The page's credential for the host that served it. The printed address
// carries the key in its fragment, which the browser never sends anywhere;
// the page moves it into session storage of its own origin (an origin
// includes the port, unlike a cookie of 127.0.0.1, which every loopback
// server would receive) and clears it from the address bar. It goes out only
// on the page's own requests and its channel socket.

const STORAGE_KEY = 'tavrin.hostKey';
const _KEY = /^[A-Za-z0-9_-]{43}$/;
/** The channel subprotocol, and the prefix under which the key is offered next to it. */
export const CHANNEL_PROTOCOL = 'tavrin';
const KEY_PROTOCOL_PREFIX = 'tavrin-key.';

let _key: string | null = null;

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

/** Headers that carry the credential, for a request to the page's own origin only. */
export function credentialHeaders(url: string, origin?: string): HeadersInit {
  if (_key === null) return {};
  const own = origin ?? location.origin;
  if (new URL(url, own).origin !== own) return {};
  return { authorization: `Bearer ${_key}` };
}

/** The subprotocols the channel socket offers: the protocol itself and the key. */
export function channelProtocols(): string[] {
  return _key === null ? [CHANNEL_PROTOCOL] : [CHANNEL_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${_key}`];
}
