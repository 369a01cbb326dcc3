// The test engine (only with --engine scripted): tests play the tunnel from
// outside through its own channel "test/engine", malformed events included.
// It answers "vpnControl" as any engine does, and its "vpnStage" and
// "vpnStatus" carry whatever a test pushed.
import * as v from 'valibot';
import { DISCONNECTED, noArgs, parseStage, type Stage, type WireValue } from '../../../../protocol';
import type { Router } from '../../shared/router';
import type { HostedEngine } from '../engine';
import { EngineEvents } from '../events';

/** Any decoded value: a test passes malformed values through on purpose. */
const anyValue = v.custom<WireValue>(() => true);

/** A "vpnControl" call as the scripted engine saw it arrive. */
const controlCall = v.object({ method: v.string(), args: anyValue });
export type ControlCall = v.InferOutput<typeof controlCall>;

/** The scripted engine's own channel, and the engine events as it sends them. */
export const scriptedChannels = {
  methods: {
    'test/engine': {
      stage: { args: anyValue, result: v.null() },
      status: { args: anyValue, result: v.null() },
      calls: { args: noArgs, result: v.array(controlCall) },
    },
  },
  events: {
    vpnStage: { args: noArgs, event: anyValue },
    vpnStatus: { args: noArgs, event: anyValue },
  },
} as const;

const stageOfPushed = (value: WireValue): Stage =>
  parseStage(typeof value === 'string' ? value : JSON.stringify(value));

export class ScriptedEngine implements HostedEngine {
  readonly name = 'scripted' as const;
  private readonly _events = new EngineEvents<WireValue, WireValue>(DISCONNECTED);
  private readonly _calls: ControlCall[] = [];

  /** Every "vpnControl" call as it arrived, valid or not. */
  calls(): ControlCall[] {
    return this._calls.map((call) => ({ ...call }));
  }

  pushStage(value: WireValue): void {
    this._events.emitStage(value);
  }

  /** The stage last pushed, as `tavrin status` reports it; a value that is no text reads as its JSON. */
  currentStage(): Stage {
    return stageOfPushed(this._events.stage);
  }

  onStage(listener: (stage: Stage) => void): () => void {
    return this._events.onStage((value) => listener(stageOfPushed(value)));
  }

  pushStatus(value: WireValue): void {
    this._events.emitStatus(value);
  }

  onStatus(listener: (status: WireValue) => void): () => void {
    return this._events.onStatus(listener);
  }

  async dispose(): Promise<void> {}

  /** Answers "vpnControl", "vpnStage", "vpnStatus" and "test/engine" on `router`. */
  serve(router: Router): void {
    router.observe('vpnControl', (method, args) => this._calls.push({ method, args }));
    // The arguments are checked as for any engine; a start does nothing more.
    router.method('vpnControl', 'start', () => null);
    router.method('vpnControl', 'stop', () => null);

    const own = router.serve(scriptedChannels);
    own.events('vpnStage', (_args, sink) => {
      sink.event(this._events.stage);
      return this._events.onStage((stage) => sink.event(stage));
    });
    own.events('vpnStatus', (_args, sink) => this._events.onStatus((status) => sink.event(status)));
    own.method('test/engine', 'stage', (value) => {
      this.pushStage(value);
      return null;
    });
    own.method('test/engine', 'status', (value) => {
      this.pushStatus(value);
      return null;
    });
    own.method('test/engine', 'calls', () => this.calls());
  }
}
