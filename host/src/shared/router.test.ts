/*
 * Drives a Router through connections whose send function only collects frames in arrays, so each
 * check compares exact frames with no socket involved. The subscription test keeps the sinks its
 * source was given and emits through them later, while a counter tracks cancellations. The call
 * tests share a fixture that records what the handler received apart from what an observer saw,
 * which shows whether a bad call was stopped before or after each of them.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame } from '../../../protocol';
import { Router, type EventSink } from './router';

describe('Router subscriptions', () => {
  it('gives the events of a channel to the newest subscription of each connection only', () => {
    const sinks: EventSink[] = [];
    let cancelled = 0;
    const router = new Router();
    // The source emits before it returns its cancel function. That event arrives only because
    // listen records the subscription and marks it newest before calling the source.
    router.events('vpnStage', (_args, sink) => {
      sinks.push(sink);
      sink.event('disconnected');
      return () => cancelled++;
    });
    const page: HostFrame[] = [];
    const tool: HostFrame[] = [];
    const a = router.connect(1, (f) => page.push(f));
    const b = router.connect(2, (f) => tool.push(f));
    a.listen(1, 'vpnStage', null);
    b.listen(1, 'vpnStage', null);
    // Connection a's id 1 is dropped before id 2 starts, which makes one cancellation. Connection
    // b keeps its own id 1, since ids and the newest subscription are tracked per connection.
    a.listen(2, 'vpnStage', null);
    expect(cancelled).toBe(1);
    // Three sinks emit but two frames go out: the sink of a's id 1 is no longer live, so its event
    // is discarded.
    for (const sink of sinks) sink.event('connected');
    expect(page).toEqual([
      { t: 'event', id: 1, value: 'disconnected' },
      { t: 'event', id: 2, value: 'disconnected' },
      { t: 'event', id: 2, value: 'connected' },
    ]);
    expect(tool).toEqual([
      { t: 'event', id: 1, value: 'disconnected' },
      { t: 'event', id: 1, value: 'connected' },
    ]);
    // One cancellation came from the replacement, one comes from this cancel and one from closing
    // b, giving 3.
    a.cancel(2);
    b.close();
    expect(cancelled).toBe(3);
  });
});

describe('Router calls', () => {
  const setUp = () => {
    const router = new Router();
    const received: unknown[] = [];
    const observed: unknown[] = [];
    router.method('installed_apps', 'getInstalledApps', (args) => {
      received.push(args);
      return [];
    });
    router.observe('installed_apps', (method, args) => observed.push([method, args]));
    const frames: HostFrame[] = [];
    const connection = router.connect(1, (f) => frames.push(f));
    return { router, connection, frames, received, observed };
  };

  it('hands the handler the checked arguments, defaults filled in', async () => {
    const { connection, frames, received } = setUp();
    await connection.call(1, 'installed_apps', 'getInstalledApps', null);
    // The undeclared entry "extra" is dropped, not refused.
    await connection.call(2, 'installed_apps', 'getInstalledApps', { with_icon: true, extra: 1 });
    expect(received).toEqual([
      { package_name_prefix: '', exclude_system_apps: false, with_icon: false },
      { package_name_prefix: '', exclude_system_apps: false, with_icon: true },
    ]);
    expect(frames).toEqual([
      { t: 'result', id: 1, value: [] },
      { t: 'result', id: 2, value: [] },
    ]);
  });

  it.each([
    ['a list', [true], 'getInstalledApps needs a map of arguments'],
    ['bytes', new Uint8Array(2), 'getInstalledApps needs a map of arguments'],
    ['a text flag', { with_icon: 'yes' }, '"with_icon" must be a boolean'],
    [
      'two wrong entries',
      { exclude_system_apps: 1, package_name_prefix: 3 },
      '"package_name_prefix" must be a text',
    ],
  ])('answers %s with bad_args before the handler runs', async (_label, args, message) => {
    const { connection, frames, received, observed } = setUp();
    // The call resolves even though the check throws inside the registered handler, because the
    // connection turns the error into a frame.
    await connection.call(7, 'installed_apps', 'getInstalledApps', args);
    expect(received).toEqual([]);
    expect(frames).toEqual([{ t: 'error', id: 7, code: 'bad_args', message, details: null }]);
    // An observer still sees the call as it arrived.
    expect(observed).toEqual([['getInstalledApps', args]]);
  });

  it('lets every observer of a channel see each call, in the order they came', async () => {
    const { router, connection, observed } = setUp();
    const second: unknown[] = [];
    // setUp's router already has one observer; a second takes nothing from it.
    router.observe('installed_apps', (method) => second.push(method));
    await connection.call(1, 'installed_apps', 'getInstalledApps', null);
    expect(observed).toEqual([['getInstalledApps', null]]);
    expect(second).toEqual(['getInstalledApps']);
  });

  it('knows no channel or method by an inherited name', async () => {
    const { connection, frames, observed } = setUp();
    await connection.call(1, '__proto__', 'toString', null);
    // This channel has an observer, yet it sees nothing: the method lookup fails and returns
    // before observers run.
    await connection.call(2, 'installed_apps', 'constructor', null);
    expect(frames.map((f) => f.t === 'error' && f.code)).toEqual([
      'unimplemented',
      'unimplemented',
    ]);
    expect(observed).toEqual([]);
  });
});
