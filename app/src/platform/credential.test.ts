import { describe, expect, it } from 'vitest';
import { credentialHeaders, hostKey, setSession, takeCredential } from './credential';

/**
 * 20 + 2 + 21 = 43 characters, the exact length the key pattern demands, with both permitted
 * punctuation marks included.
 */
const KEY = 'A'.repeat(20) + '_-' + 'b'.repeat(21);

/** Just the parts of a window that the credential touches. */
function fakeWindow(href: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const win = {
    location: { href },
    history: {
      state: { kept: true } as unknown,
      replaceState(state: unknown, _title: string, url: string) {
        win.history.state = state;
        // The code passes only path, query and fragment, so the full address is rebuilt against
        // the current one, as a browser does.
        win.location.href = new URL(url, win.location.href).href;
      },
    },
    sessionStorage: {
      // A Map gives undefined for a missing name, while browser storage gives null, which
      // `takeCredential` compares against.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
  };
  return { win, storage, asWindow: win as unknown as Window };
}

describe('the page credential', () => {
  it.each([
    ['in the fragment', `http://127.0.0.1:8470/#k=${KEY}`, 'http://127.0.0.1:8470/'],
    [
      'in the query of an older address',
      `http://127.0.0.1:8470/?k=${KEY}`,
      'http://127.0.0.1:8470/',
    ],
    [
      'next to other parts',
      `http://127.0.0.1:8470/?a=1#k=${KEY}&x=y`,
      'http://127.0.0.1:8470/?a=1#x=y',
    ],
  ])('takes the key %s into session storage and out of the address', (_name, href, after) => {
    const { win, storage, asWindow } = fakeWindow(href);
    expect(takeCredential(asWindow)).toBe(KEY);
    expect(win.location.href).toBe(after);
    // Comparing all stored values proves the key is kept once, without fixing the name it is
    // stored under.
    expect([...storage.values()]).toEqual([KEY]);
    // The navigation kit's history entry is left as it was.
    expect(win.history.state).toEqual({ kept: true });
  });

  it('keeps a stored key across reloads, and holds none when given no valid one', () => {
    const first = fakeWindow(`http://127.0.0.1:8470/#k=${KEY}`);
    takeCredential(first.asWindow);
    const reload = fakeWindow('http://127.0.0.1:8470/', Object.fromEntries(first.storage));
    expect(takeCredential(reload.asWindow)).toBe(KEY);

    const bad = fakeWindow('http://127.0.0.1:8470/#k=short');
    expect(takeCredential(bad.asWindow)).toBeNull();
    expect(bad.win.location.href).toBe('http://127.0.0.1:8470/');
    expect(hostKey()).toBeNull();
  });

  it('sends the proven host’s session, never the key, and only to the page’s own origin', async () => {
    takeCredential(fakeWindow(`http://127.0.0.1:8470/#k=${KEY}`).asWindow);
    const own = 'http://127.0.0.1:8470';
    // No session yet: a request waits for the channel's next outcome.
    const waiting = credentialHeaders('/api/iphone/', own);
    setSession('s1');
    expect(await waiting).toEqual({ authorization: 'Bearer s1' });
    expect(await credentialHeaders(`${own}/json/`, own)).toEqual({ authorization: 'Bearer s1' });
    // Another port of the same address is another origin; so is a configured remote service.
    expect(await credentialHeaders('http://127.0.0.1:9000/json/', own)).toEqual({});
    expect(await credentialHeaders('https://geo.example/json/', own)).toEqual({});
    // The channel closed and its next attempt failed: the request goes without one.
    setSession(null);
    const failed = credentialHeaders('/json/', own);
    setSession(null);
    expect(await failed).toEqual({});
  });
});
