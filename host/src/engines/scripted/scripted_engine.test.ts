/*
 * Drives the scripted engine through a real router and compares the full list of frames a client
 * receives. Control calls and test pushes go in through one connection, and replies and events
 * come back through its callback into one array, so their relative order is checked too.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame } from '../../../../protocol';
import { Router } from '../../shared/router';
import { ScriptedEngine } from './scripted_engine';

function connectTo(engine: ScriptedEngine) {
  const router = new Router();
  engine.serve(router);
  const frames: HostFrame[] = [];
  const connection = router.connect(1, (frame) => frames.push(frame));
  return { connection, frames };
}

describe('ScriptedEngine.serve', () => {
  it('checks start arguments, sends the current stage to a new subscription, and lets a test play the engine', async () => {
    const engine = new ScriptedEngine();
    const { connection, frames } = connectTo(engine);
    // The stage subscription is answered at once with "disconnected", while the status one stays
    // silent until a status is pushed, so id 2 first appears after call 8.
    connection.listen(1, 'vpnStage', null);
    connection.listen(2, 'vpnStatus', null);
    const start = { config: 'c', country: 'Japan', username: 'u', password: '' };
    await connection.call(3, 'vpnControl', 'start', start);
    // A number as password is refused before the start handler runs, yet the observer still
    // records the call, so "calls" later lists all four.
    await connection.call(4, 'vpnControl', 'start', { ...start, password: 7 });
    await connection.call(5, 'vpnControl', 'start', null);
    await connection.call(6, 'vpnControl', 'stop', null);
    // The push happens inside the handler, so event 42 reaches subscription 1 before result 7.
    await connection.call(7, 'test/engine', 'stage', 42);
    await connection.call(8, 'test/engine', 'status', '{"byte_in":"1 kbps"}');
    await connection.call(9, 'test/engine', 'calls', null);
    // Subscribing after the push shows that the opening event is the current stage, 42, not the
    // initial one.
    connection.listen(10, 'vpnStage', null);
    expect(frames).toEqual([
      { t: 'event', id: 1, value: 'disconnected' },
      { t: 'result', id: 3, value: null },
      {
        t: 'error',
        id: 4,
        code: 'bad_args',
        message: 'start needs a text under "password"',
        details: null,
      },
      {
        t: 'error',
        id: 5,
        code: 'bad_args',
        message: 'start needs a map of four texts',
        details: null,
      },
      { t: 'result', id: 6, value: null },
      { t: 'event', id: 1, value: 42 },
      { t: 'result', id: 7, value: null },
      { t: 'event', id: 2, value: '{"byte_in":"1 kbps"}' },
      { t: 'result', id: 8, value: null },
      {
        t: 'result',
        id: 9,
        value: [
          { method: 'start', args: start },
          { method: 'start', args: { ...start, password: 7 } },
          { method: 'start', args: null },
          { method: 'stop', args: null },
        ],
      },
      // The newest subscription takes over and first hears the stage as it is now.
      { t: 'event', id: 10, value: 42 },
    ]);
  });
});
