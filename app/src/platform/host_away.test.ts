/*
 * Drives HostAway with a hand-set connection and a fake clock to pin when `away` turns true and
 * when it turns false again. The tests create the socket state first, since HostAway reads and
 * subscribes to it in its constructor, then move the clock by amounts derived from
 * HOST_AWAY_AFTER_MS. Fake timers work without being passed in because the default timers look up
 * the global functions at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostConnection } from './channels';
import { HOST_AWAY_AFTER_MS, HostAway } from './host_away';

/** A socket state the test sets by hand. */
function connection(open: boolean) {
  const listeners = new Set<(open: boolean) => void>();
  const state = {
    isConnected: open,
    onConnectionChange(listener: (open: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: boolean) {
      state.isConnected = next;
      for (const l of listeners) l(next);
    },
  };
  return state satisfies HostConnection;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HostAway', () => {
  it('says nothing for a gap up to the bound, and says so just past it until a socket opens', () => {
    const socket = connection(true);
    const host = new HostAway(socket);
    socket.set(false);
    vi.advanceTimersByTime(HOST_AWAY_AFTER_MS - 1);
    expect(host.away.value).toBe(false);
    // A reconnect attempt that fails again does not start the wait anew.
    socket.set(false);
    // This reaches 2,000 ms after the first close. Had the second close at 1,999 ms restarted the
    // wait, `away` would stay false until 3,999 ms.
    vi.advanceTimersByTime(1);
    expect(host.away.value).toBe(true);
    socket.set(true);
    expect(host.away.value).toBe(false);
  });

  it('a socket back within the bound leaves nothing to show', () => {
    const socket = connection(true);
    const host = new HostAway(socket);
    socket.set(false);
    vi.advanceTimersByTime(HOST_AWAY_AFTER_MS - 1);
    socket.set(true);
    vi.advanceTimersByTime(10 * HOST_AWAY_AFTER_MS);
    expect(host.away.value).toBe(false);
  });

  it('counts from the start when no socket has opened yet; after dispose it hears nothing', () => {
    const socket = connection(false);
    const host = new HostAway(socket);
    vi.advanceTimersByTime(HOST_AWAY_AFTER_MS);
    expect(host.away.value).toBe(true);
    host.dispose();
    socket.set(true);
    expect(host.away.value).toBe(true);
  });
});
