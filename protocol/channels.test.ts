/*
 * Checks the channel declarations by running sample values through their schemas, with no
 * transport involved. The three helpers look up a declared method or event and hand its schema to
 * `checkValue`, which answers with either the value as read or a message. The cases cover which
 * names can be looked up, how arguments are normalised, which message a refusal carries, and how
 * replies and events are judged.
 */
import { describe, expect, it } from 'vitest';
import { eventChannels, findMethod, type EventChannelName } from './channels';
import { checkValue } from './table';

/**
 * The `!` holds only for declared names; an undeclared one would throw here instead of giving a
 * failed check.
 */
const checkArgs = (channel: string, method: string, args: unknown) =>
  checkValue(findMethod(channel, method)!.args, args);
const checkResult = (channel: string, method: string, result: unknown) =>
  checkValue(findMethod(channel, method)!.result, result);
const checkEvent = (channel: EventChannelName, event: unknown) =>
  checkValue(eventChannels[channel].event, event);

describe('the channel declarations', () => {
  // The first three rows use names that every plain object inherits, so a lookup not limited to
  // own keys would find something for them.
  it.each([
    ['__proto__', 'toString'],
    ['vpnControl', 'constructor'],
    ['vpnControl', 'hasOwnProperty'],
    ['nope', 'start'],
  ])('know no method %s.%s', (channel, method) => {
    expect(findMethod(channel, method)).toBeUndefined();
  });

  it('fill in defaults and drop unknown entries', () => {
    expect(checkArgs('installed_apps', 'getInstalledApps', { with_icon: true, x: 1 })).toEqual({
      ok: true,
      value: { package_name_prefix: '', exclude_system_apps: false, with_icon: true },
    });
    // The empty country is accepted, because a start entry only has to be a text.
    const start = { config: 'c', country: '', username: 'u', password: 'p' };
    expect(checkArgs('vpnControl', 'start', { ...start, extra: 1 })).toEqual({
      ok: true,
      value: start,
    });
    // Stop takes nothing; whatever comes is read as null.
    expect(checkArgs('vpnControl', 'stop', { any: 'thing' })).toEqual({ ok: true, value: null });
  });

  // The list and the bytes both have four elements, yet fail as non-maps before any entry is
  // looked at. The third row is a map, so its message names the bad entry.
  it.each([
    ['a list', ['c', 'j', 'u', 'p'], 'start needs a map of four texts'],
    ['bytes', new Uint8Array(4), 'start needs a map of four texts'],
    [
      'a number',
      { config: 'c', country: 1, username: 'u', password: 'p' },
      'start needs a text under "country"',
    ],
  ])('refuse a start with %s', (_label, args, message) => {
    expect(checkArgs('vpnControl', 'start', args)).toEqual({ ok: false, message });
  });

  it('check replies and events as they are declared', () => {
    const app = { name: 'Maps', package_name: 'maps', built_with: null, installed_timestamp: 0 };
    expect(checkResult('installed_apps', 'getInstalledApps', [app]).ok).toBe(true);
    // An item lacking a name would be dropped, but here the key exists with a wrong type, so the
    // whole reply fails.
    expect(checkResult('installed_apps', 'getInstalledApps', [{ ...app, name: 3 }]).ok).toBe(false);
    expect(checkEvent('vpnStage', 'connected')).toEqual({ ok: true, value: 'connected' });
    expect(checkEvent('vpnStatus', new Uint8Array(1))).toEqual({
      ok: false,
      message: 'status event: expected a text, got bytes',
    });
  });
});
