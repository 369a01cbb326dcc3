// The test engine (only with --engine scripted): tests play the tunnel from
// outside through the "test/engine" channel, including malformed events.
import type { StartRequest, TunnelEngine } from './engine';
import { EventedEngine } from './events';
import type { ControlCall, WireValue } from '../../../protocol';

export class ScriptedEngine extends EventedEngine implements TunnelEngine {
  readonly name = 'scripted' as const;
  private readonly _calls: ControlCall[] = [];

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
