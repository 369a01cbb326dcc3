/*
 * Exercises the typed client against a fake transport, so the table's checks run without a link.
 * Calls go out through the fake and its canned reply comes back through the result schema; events
 * are pushed by hand into the listeners it captured. Each test builds its own fake, so no recorded
 * calls or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { channelTable } from './channels';
import { channelClient } from './client';
import { WrongShapeError } from './errors';
import type { EventListener, Transport } from './rpc';
import type { WireValue } from './wire';

/** Answers every call with `reply` and keeps the listeners it was given. */
function transport(reply: WireValue) {
  const listeners: EventListener[] = [];
  const sent: [string, string, WireValue][] = [];
  const fake: Transport = {
    call: (channel, method, args) => {
      sent.push([channel, method, args]);
      return Promise.resolve(reply);
    },
    listen: (_channel, _args, listener) => {
      // Capturing the listener lets a test play the other side; the returned closer does nothing.
      listeners.push(listener);
      return () => undefined;
    },
  };
  return { fake, listeners, sent };
}

describe('channelClient', () => {
  it('sends a call by name and reads its reply by the table', async () => {
    const { fake, sent } = transport([{ name: 'Maps', package_name: 'maps', version_code: 2 }]);
    const channels = channelClient(channelTable, () => fake);
    const apps = await channels.installed_apps.getInstalledApps({ with_icon: true });
    // The arguments leave as the caller gave them: the client fills in no defaults, so
    // `exclude_system_apps` is absent here.
    expect(sent).toEqual([['installed_apps', 'getInstalledApps', { with_icon: true }]]);
    // The reply is read with defaults: the missing timestamp becomes 0 and the missing version
    // name '1.0.0', while the version code 2 that was sent is kept.
    expect(apps).toEqual([
      {
        name: 'Maps',
        package_name: 'maps',
        installed_timestamp: 0,
        version_name: '1.0.0',
        version_code: 2,
      },
    ]);
  });

  it('refuses a reply of the wrong shape', async () => {
    // Both names are present, so the item is not filtered out, and its text version code then
    // makes the call reject.
    const { fake } = transport([{ name: 'Maps', package_name: 'maps', version_code: 'two' }]);
    const channels = channelClient(channelTable, () => fake);
    await expect(channels.installed_apps.getInstalledApps(null)).rejects.toBeInstanceOf(
      WrongShapeError,
    );
  });

  it('delivers checked events, and an event of the wrong shape as an error', () => {
    const { fake, listeners } = transport(null);
    const seen: unknown[] = [];
    channelClient(channelTable, () => fake).vpnStatus.subscribe({
      onEvent: (report) => seen.push(report),
      onError: (error) => seen.push(error.message),
    });
    // `subscribe` registers its listener synchronously, so index 0 is already filled.
    listeners[0]!.onEvent('{"byte_in":"1 kbps"}');
    // This is valid JSON with a number where a text belongs, so it arrives through `onError`,
    // after the good report.
    listeners[0]!.onEvent('{"byte_in":1}');
    expect(seen).toEqual([{ byte_in: '1 kbps' }, '"byte_in": expected a text or null, got number']);
  });

  it('makes a fresh channel object on each read', () => {
    const { fake } = transport(null);
    const channels = channelClient(channelTable, () => fake);
    // `toBe` compares identity: each property read runs the getter again and builds another
    // object.
    expect(channels.vpnStage).not.toBe(channels.vpnStage);
    expect(channels.vpnControl).not.toBe(channels.vpnControl);
  });
});
