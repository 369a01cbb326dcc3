// What every tunnel engine offers the host's channel handlers.
import type { EngineStage, Stage, StartArgs, TrafficReport } from '../../../protocol';
import type { Router } from '../shared/router';

/** One tunnel start, as the "vpnControl" start call declares it. */
export type StartRequest = StartArgs;

export type Unsubscribe = () => void;

/**
 * What a host process holds of the engine it runs: its name for the banner,
 * the stage for `tavrin status`, and its end.
 */
export interface HostedEngine {
  readonly name: 'openvpn' | 'simulated' | 'scripted';
  /** Ends every tunnel; called when the host shuts down. */
  dispose(): Promise<void>;
  /** The stage last sent. */
  currentStage(): Stage;
  /** Stage events as they happen. */
  onStage(listener: (stage: Stage) => void): Unsubscribe;
}

/** Answers an engine's channels on a router. */
export type ServeChannels = (router: Router) => void;

/** The engine to run, why (for the banner), and how it answers its channels. */
export interface EngineChoice<E extends HostedEngine = TunnelEngine> {
  engine: E;
  reason: string;
  serve: ServeChannels;
}

export interface TunnelEngine extends HostedEngine {
  readonly name: 'openvpn' | 'simulated';
  /** Starts a tunnel, stopping a running one first. Resolves once the request is accepted. */
  start(request: StartRequest): Promise<void>;
  /** Stops the tunnel the user asked for; resolves at once if there is none. */
  stop(): Promise<void>;
  /** The stage last sent. */
  currentStage(): EngineStage;
  /** Stage events as they happen. */
  onStage(listener: (stage: EngineStage) => void): Unsubscribe;
  /** Traffic reports, about one a second while a tunnel runs. */
  onStatus(listener: (report: TrafficReport) => void): Unsubscribe;
}
