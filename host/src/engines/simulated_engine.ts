// A tunnel for demos on machines without OpenVPN or privileges: the stage
// sequence and traffic of a real connection, and nothing sent anywhere.
import { applyConfigPolicy } from './openvpn/config_policy/policy';
import type { StartRequest, TunnelEngine } from './engine';
import type { EngineStage } from '../../../protocol';
import { CONNECTED, DISCONNECTED, EventedEngine, FailureStage } from './events';
import { accountProblem } from './openvpn/management';
import { TrafficMeter } from './traffic';

export interface SimulatedEngineOptions {
  /** Multiplies every delay (tests use a small value). */
  timeScale?: number;
  random?: () => number;
}

/** Stages and the time after start (ms) at which each is reached. */
const SEQUENCE: readonly [EngineStage, number][] = [
  ['connecting', 0],
  ['resolve', 150],
  ['wait', 350],
  ['auth', 700],
  ['get_config', 1200],
  ['assign_ip', 1500],
  ['add_routes', 1700],
  [CONNECTED, 1900],
];

export class SimulatedEngine extends EventedEngine implements TunnelEngine {
  readonly name = 'simulated' as const;
  private readonly _scale: number;
  private readonly _random: () => number;
  private _timers: NodeJS.Timeout[] = [];
  private _running = false;
  private _meter: TrafficMeter | null = null;

  constructor(options: SimulatedEngineOptions = {}) {
    super();
    this._scale = options.timeScale ?? 1;
    this._random = options.random ?? Math.random;
  }

  async start(request: StartRequest): Promise<void> {
    await this.stop();
    // The same checks as the real engine, so a demo refuses what a tunnel would.
    const problem = accountProblem(request.username, request.password);
    const policy = problem ? null : applyConfigPolicy(request.config);
    if (problem || (policy && !policy.ok)) {
      const stage = problem ? FailureStage.accountRefused : FailureStage.configRefused;
      this._stage(stage);
      this._later(2000, () => this._stage(DISCONNECTED));
      return;
    }
    this._running = true;
    const startedAt = Date.now();
    const meter = new TrafficMeter(startedAt);
    this._meter = meter;
    for (const [stage, at] of SEQUENCE) {
      this._later(at, () => {
        if (stage === CONNECTED) meter.connected(Date.now());
        this._stage(stage);
      });
    }
    // Cumulative counters that grow at a wandering rate once connected.
    let bytesIn = 0;
    let bytesOut = 0;
    let rateIn = 40_000;
    let rateOut = 8_000;
    const tick = () => {
      if (this._events.stage === CONNECTED) {
        rateIn = Math.min(2_000_000, Math.max(2_000, rateIn * (0.6 + this._random() * 0.8)));
        rateOut = Math.min(500_000, Math.max(500, rateOut * (0.6 + this._random() * 0.8)));
        bytesIn += Math.round(rateIn);
        bytesOut += Math.round(rateOut);
      }
      meter.sample(Date.now(), bytesIn, bytesOut);
      this._events.emitStatus(meter.status(Date.now()));
    };
    this._timers.push(setInterval(tick, 1000 * this._scale));
  }

  async stop(): Promise<void> {
    const wasActive = this._running || this._timers.length > 0;
    for (const timer of this._timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this._timers = [];
    this._running = false;
    // A tunnel that is down moves nothing, as with the real engine.
    if (this._meter) this._events.emitStatus(this._meter.status(Date.now(), true));
    this._meter = null;
    if (wasActive) this._stage(DISCONNECTED);
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  private _stage(stage: EngineStage): void {
    if (this._events.stage !== stage) this._events.emitStage(stage);
  }

  private _later(ms: number, action: () => void): void {
    this._timers.push(setTimeout(action, ms * this._scale));
  }
}
