/*
 * Plays a host through two tunnels in a row and checks which relay its status names at each step.
 * The fake engine reports just the stages it is told to, so the test decides the order of starts
 * and stages. Starts pass through the router, where the host channels observe them, while stages
 * reach those channels through the engine's listener; the status brings the two together.
 */
import { describe, expect, it } from 'vitest';
import { parseStage, type HostFrame, type Stage } from '../../../protocol';
import { Router } from '../shared/router';
import { registerHostChannels } from './host_channels';

/** An engine whose stages the test plays. */
function playedEngine() {
  let current: Stage = parseStage('disconnected');
  const listeners = new Set<(stage: Stage) => void>();
  return {
    name: 'openvpn',
    currentStage: () => current,
    onStage: (listener: (stage: Stage) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    play: (text: string) => {
      // Set before the listeners run, so that one asking currentStage sees the stage it is being
      // told of.
      current = parseStage(text);
      for (const listener of listeners) listener(current);
    },
  };
}

const start = (remote: string, country: string) => ({
  config: `client\nremote ${remote} 1194\n`,
  country,
  username: 'u',
  password: 'p',
});

describe('the host status', () => {
  it('names the relay of a start sent while another tunnel is connected, once it is on its way', async () => {
    const router = new Router();
    router.method('vpnControl', 'start', () => null);
    const engine = playedEngine();
    registerHostChannels(router, engine as never, 'none');
    const frames: HostFrame[] = [];
    const connection = router.connect(1, (frame) => frames.push(frame));
    let id = 0;
    const status = async () => {
      await connection.call(++id, 'host', 'status', null);
      return (frames.at(-1) as unknown as { value: { relay: string | null } }).value.relay;
    };
    await connection.call(++id, 'vpnControl', 'start', start('a.example', 'Japan'));
    engine.play('connecting');
    engine.play('connected');
    expect(await status()).toBe('a.example port 1194 (Japan)');
    // Sent while connected, so b.example is only remembered; it becomes the named relay when
    // "connecting" follows the "disconnected" below.
    await connection.call(++id, 'vpnControl', 'start', start('b.example', 'Korea'));
    // The engine ends the first tunnel on its way to the second.
    engine.play('disconnected');
    expect(await status()).toBeNull();
    engine.play('connecting');
    engine.play('connected');
    expect(await status()).toBe('b.example port 1194 (Korea)');
    engine.play('disconnected');
    expect(await status()).toBeNull();
  });
});
