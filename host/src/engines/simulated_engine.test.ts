/*
 * Drives one simulated engine through a full connection, a stop and a refused config, using real
 * timers and collecting what its stage and status listeners receive.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedEngine } from './simulated_engine';
import { until } from '../../../test_support/until';

describe('SimulatedEngine', () => {
  it('walks the stages of a real connection, reports traffic, and stops', async () => {
    // A scale of 0.02 brings the connected stage from 1900 ms to 38 ms and ticks to every 20 ms;
    // random 0.5 gives a factor of 0.6 + 0.4 = 1, so rates stay constant.
    const engine = new SimulatedEngine({ timeScale: 0.02, random: () => 0.5 });
    const stages: unknown[] = [];
    const statuses: Record<string, string>[] = [];
    engine.onStage((s) => stages.push(s));
    engine.onStatus((s) => statuses.push(s as Record<string, string>));
    await engine.start({
      config: 'client\nremote 127.0.0.1 1194\n',
      country: 'Japan',
      username: 'zuq',
      password: 'zuq',
    });
    await until(
      () => stages.includes('connected') && statuses.some((s) => s.byte_in !== '0 kbps'),
      5000,
      'connected with traffic',
      5,
    );
    expect(stages).toEqual([
      'connecting',
      'resolve',
      'wait',
      'auth',
      'get_config',
      'assign_ip',
      'add_routes',
      'connected',
    ]);
    const last = statuses.at(-1)!;
    expect(last).toMatchObject({ byte_in: expect.stringMatching(/ [kM]bps$/) as unknown });
    expect(last.byte_in).not.toBe('0 kbps');
    await engine.stop();
    expect(engine.currentStage()).toBe('disconnected');
    expect(statuses.at(-1)).toMatchObject({ byte_in: '0 kbps', byte_out: '0 kbps' });
    await engine.start({
      config: 'up /bin/sh',
      country: 'Japan',
      username: 'zuq',
      password: 'zuq',
    });
    // Checked right after start, because a timer returns the stage to disconnected after 2000 ×
    // 0.02 = 40 ms; dispose then clears that timer.
    expect(engine.currentStage()).toBe('config_refused');
    await engine.dispose();
  });
});
