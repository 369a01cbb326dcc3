/*
 * Pins how a router shares one channel between two connections: a newer subscription replaces the
 * older one of its own connection and leaves the other connection's alone.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame } from '../../app/src/platform/channels/wire';
import { Router, type EventSink } from './router';

describe('Router subscriptions', () => {
  it('gives the events of a channel to the newest subscription of each connection only', () => {
    const sinks: EventSink[] = [];
    let cancelled = 0;
    const router = new Router();
    router.events('vpnStage', (_args, sink) => {
      // The handler runs once per listen, so `sinks` ends up with three entries.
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
    a.listen(2, 'vpnStage', null);
    expect(cancelled).toBe(1);
    // The first sink is fired as well, though its subscription was replaced; its value must reach
    // no frame list.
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
    a.cancel(2);
    b.close();
    // One replaced, one cancelled, one closed with its connection.
    expect(cancelled).toBe(3);
  });
});
