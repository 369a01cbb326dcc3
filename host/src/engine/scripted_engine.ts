// The test engine (only with --engine scripted): tests play the tunnel from
// outside through the "test/engine" channel, including malformed events.
import type { StartRequest, TunnelEngine, Unsubscribe } from './engine';
import { EngineEvents } from './events';
import type { ControlCall, WireValue } from '../../../protocol';

export class ScriptedEngine implements TunnelEngine {
  readonly name = 'scripted' as const;
  private readonly _events = new EngineEvents();
  private readonly _calls: ControlCall[] = [];

  currentStage(): unknown {
    return this._events.stage;
  }

  onStage(listener: (stage: unknown) => void): Unsubscribe {
    return this._events.onStage(listener);
  }

  onStatus(listener: (status: unknown) => void): Unsubscribe {
    return this._events.onStatus(listener);
  }

  /** Every "vpnControl" call as it arrived, valid or not. */
  recordCall(method: string, args: WireValue): void {
    this._calls.push({ method, args });
  }

  calls(): ControlCall[] {
    return this._calls.map((call) => ({ ...call }));
  }

  pushStage(value: WireValue): void {
    this._events.emitStage(value);
  }

  pushStatus(value: WireValue): void {
    this._events.emitStatus(value);
  }

  async start(_request: StartRequest): Promise<void> {}

  async stop(): Promise<void> {}

  async dispose(): Promise<void> {}
}
