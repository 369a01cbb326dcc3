// What every tunnel engine offers the host's channel handlers.
import type { StartArgs } from '../../../protocol';

/** One tunnel start, as the "vpnControl" start call declares it. */
export type StartRequest = StartArgs;

export type Unsubscribe = () => void;

export interface TunnelEngine {
  readonly name: 'openvpn' | 'simulated' | 'scripted';
  /** Starts a tunnel, stopping a running one first. Resolves once the request is accepted. */
  start(request: StartRequest): Promise<void>;
  /** Stops the tunnel the user asked for; resolves at once if there is none. */
  stop(): Promise<void>;
  /** The stage last sent (a stage text; the scripted engine may hold anything). */
  currentStage(): unknown;
  /** Stage events as they happen. */
  onStage(listener: (stage: unknown) => void): Unsubscribe;
  /** Status events (JSON texts; the scripted engine may send anything). */
  onStatus(listener: (status: unknown) => void): Unsubscribe;
  /** Ends every tunnel; called when the host shuts down. */
  dispose(): Promise<void>;
}
