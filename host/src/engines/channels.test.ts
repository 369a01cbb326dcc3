/*
 * Registers the engine channels on a fresh router with a simulated engine and checks that a call
 * to the test channel is refused.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame } from '../../../protocol';
import { Router } from '../shared/router';
import { registerEngineChannels } from './channels';
import { SimulatedEngine } from './simulated_engine';

function connectTo(engine: SimulatedEngine) {
  const router = new Router();
  registerEngineChannels(router, engine);
  const frames: HostFrame[] = [];
  const connection = router.connect(1, (frame) => frames.push(frame));
  return { connection, frames };
}

describe('registerEngineChannels', () => {
  it('offers the test channel only on the scripted engine', async () => {
    const engine = new SimulatedEngine({ timeScale: 0.01 });
    const { connection, frames } = connectTo(engine);
    await connection.call(1, 'test/engine', 'stage', 'connected');
    // The refusal arrives as a frame, not a rejected call, and its id 1 matches the first argument
    // of the call above.
    expect(frames[0]).toMatchObject({ t: 'error', id: 1, code: 'unimplemented' });
    await engine.dispose();
  });
});
