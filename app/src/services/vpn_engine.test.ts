/*
 * Drives VpnEngine against an in-memory transport and checks both directions: which channel calls
 * its commands make, and what its streams deliver for the events a platform sends. The engine is
 * given no transport by argument, so one is installed through `setTransport` before each test and
 * removed afterwards, which keeps handlers and recorded calls from leaking between tests. Command
 * tests register a handler, call the engine and read `platform.calls`; stream tests subscribe
 * first and emit afterwards. The last group drops and restores the connection to pin down what is
 * lost and what resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelClosedError,
  InMemoryTransport,
  MethodChannel,
  PlatformError,
  setTransport,
} from '../platform/channels';
import { textOfStage, type WireValue } from '../../../protocol';
import { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { VpnEngine } from './vpn_engine';

let platform: InMemoryTransport;

beforeEach(() => {
  platform = new InMemoryTransport();
  setTransport(platform);
});
afterEach(() => setTransport(null));

/**
 * Puts data and errors into one list, so a test can check how they interleave. The returned array
 * is live: events emitted after this call still appear in it.
 */
function collect<T>(stream: { listen: (d: (v: T) => void, e: (e: unknown) => void) => unknown }) {
  const seen: (['data', T] | ['error', unknown])[] = [];
  stream.listen(
    (v) => seen.push(['data', v]),
    (e) => seen.push(['error', e]),
  );
  return seen;
}

describe('VpnEngine commands', () => {
  it('sends start with config, country, username, password in that order, empty texts included', async () => {
    platform.handle('vpnControl', 'start', () => 'ignored answer');
    await expect(
      VpnEngine.startVpn(new VpnConfig('', 'zuq', 'pw', 'client\n')),
    ).resolves.toBeUndefined();
    const [call] = platform.calls;
    expect(call).toMatchObject({ channel: 'vpnControl', method: 'start' });
    // Compared as an array of entries because `toEqual` on two objects ignores key order, and the
    // order is part of what is tested.
    expect(Object.entries(call!.args as Record<string, string>)).toEqual([
      ['config', 'client\n'],
      ['country', ''],
      ['username', 'zuq'],
      ['password', 'pw'],
    ]);
  });

  it('sends stop with no argument', async () => {
    platform.handle('vpnControl', 'stop', () => null);
    await VpnEngine.stopVpn();
    expect(platform.calls).toEqual([{ channel: 'vpnControl', method: 'stop', args: null }]);
  });

  it('passes engine errors and a missing engine to the caller', async () => {
    platform.handle('vpnControl', 'stop', () => {
      throw new PlatformError('busy', 'engine busy');
    });
    await expect(VpnEngine.stopVpn()).rejects.toMatchObject({ code: 'busy' });
    // No handler is registered for `start` in this test, which is what produces the
    // `unimplemented` code.
    await expect(VpnEngine.startVpn(new VpnConfig('a', 'b', 'c', 'd'))).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });

  it('makes a fresh channel object per call', async () => {
    const channels: object[] = [];
    // A `function` rather than an arrow, so that `this` is the channel object on which `call` was
    // invoked.
    const spy = vi.spyOn(MethodChannel.prototype, 'call').mockImplementation(function (
      this: object,
    ) {
      channels.push(this);
      return Promise.resolve(null);
    });
    try {
      await VpnEngine.stopVpn();
      await VpnEngine.startVpn(new VpnConfig('a', 'b', 'c', 'd'));
    } finally {
      // The spy sits on the shared prototype; left in place after a failure, it would answer the
      // calls of later tests too.
      spy.mockRestore();
    }
    expect(channels).toHaveLength(2);
    expect(channels[0]).not.toBe(channels[1]);
  });
});

describe('VpnEngine streams', () => {
  it('gives a new, separate subscription per snapshot call, opened only on listen', () => {
    const a = VpnEngine.vpnStageSnapshot();
    const b = VpnEngine.vpnStageSnapshot();
    expect(a).not.toBe(b);
    expect(platform.listenerCount('vpnStage')).toBe(0);
    const first = collect(a);
    const second = collect(b);
    expect(platform.listenerCount('vpnStage')).toBe(2);
    // Both subscriptions count as listeners, yet the event reaches only the one that listened
    // last.
    platform.emit('vpnStage', 'connected');
    expect(first).toEqual([]);
    expect(second).toEqual([['data', 'connected']]);
  });

  it('delivers a stage that is not a text as an error and keeps the stream open', () => {
    const seen = collect(VpnEngine.vpnStageSnapshot());
    for (const event of ['wait', 7, null, ['x'], 'Connected'] as WireValue[])
      platform.emit('vpnStage', event);
    // Each stage as it came: "Connected" is no stage of the host's, kept as its text.
    const read = seen.map(([kind, v]) => (kind === 'data' ? textOfStage(v) : (v as Error).message));
    expect(read).toEqual([
      'wait',
      'stage event: expected a text, got number',
      'stage event: expected a text, got null',
      'stage event: expected a text, got list',
      'Connected',
    ]);
  });

  it('turns status texts into statuses and every bad event into an error', () => {
    // Of the ten events, the first two and the last give statuses and the seven between give
    // errors. The last one also proves that errors don't end the stream, and `extra` shows that
    // unknown keys are tolerated.
    const seen = collect(VpnEngine.vpnStatusSnapshot());
    const events: WireValue[] = [
      '{}',
      '{"byte_in":"1.0 kbps","byte_out":"2.0 kbps","extra":1}',
      '{"byte_in":5}', // a number where a text belongs
      '[]',
      'null',
      '"text"',
      'not json',
      42,
      { byte_in: 'x' }, // a map, not a text
      '{"byte_out":"still open"}',
    ];
    for (const event of events) platform.emit('vpnStatus', event);
    expect(seen.map(([kind, v]) => (kind === 'data' ? v : 'error'))).toEqual([
      new VpnStatus(),
      new VpnStatus(undefined, undefined, '1.0 kbps', '2.0 kbps'),
      'error',
      'error',
      'error',
      'error',
      'error',
      'error',
      'error',
      new VpnStatus(undefined, undefined, undefined, 'still open'),
    ]);
  });

  it('passes a platform error on the stream through as an error', () => {
    const seen = collect(VpnEngine.vpnStatusSnapshot());
    platform.emitError('vpnStatus', 'engine', 'gone');
    expect(seen).toHaveLength(1);
    expect(seen[0]![0]).toBe('error');
  });
});

describe('VpnEngine over a connection that drops', () => {
  it('fails the call in flight and calls made while dropped; calls go out again once restored', async () => {
    let release = (): void => undefined;
    platform.handle(
      'vpnControl',
      'stop',
      () => new Promise<WireValue>((resolve) => (release = () => resolve(null))),
    );
    const inFlight = VpnEngine.stopVpn();
    await Promise.resolve();
    platform.drop();
    await expect(inFlight).rejects.toBeInstanceOf(ChannelClosedError);
    // The call has already been rejected, so this late answer can no longer change its outcome.
    release();
    await expect(VpnEngine.stopVpn()).rejects.toBeInstanceOf(ChannelClosedError);

    // Replaces the handler whose promise waits for `release`; with that one still registered, the
    // `stopVpn` after the restore would never settle.
    platform.handle('vpnControl', 'stop', () => null);
    platform.restore();
    await VpnEngine.stopVpn();
    // The call made while dropped never reached the platform.
    expect(platform.calls.map((c) => c.method)).toEqual(['stop', 'stop']);
  });

  it('loses events while dropped; on restore the subscription hears the stage the platform holds', () => {
    let stage = 'connected';
    // The handler reads `stage` each time it runs, so a renewed listen reports the value held
    // then, not the first one.
    platform.handleListen('vpnStage', () => stage);
    const seen = collect(VpnEngine.vpnStageSnapshot());
    platform.drop();
    platform.emit('vpnStage', 'disconnecting');
    // Must change before `restore`, which is when the held stage is read again. The emitted
    // `disconnecting` is lost, so the list goes from `connected` straight to `disconnected`.
    stage = 'disconnected';
    platform.restore();
    platform.emit('vpnStage', 'connecting');
    expect(seen).toEqual([
      ['data', 'connected'],
      ['data', 'disconnected'],
      ['data', 'connecting'],
    ]);
  });
});
