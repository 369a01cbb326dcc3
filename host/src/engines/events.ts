// The stage and status fan-out every engine shares.
import type { Unsubscribe } from './engine';

type Listener = (value: unknown) => void;

export const DISCONNECTED = 'disconnected';
export const CONNECTED = 'connected';

/** Failure stages: each is shown for a while, then "disconnected". */
export const FailureStage = {
  configRefused: 'config_refused',
  accountRefused: 'account_refused',
  authFailed: 'auth_failed',
  noPermission: 'no_permission',
  unsupportedPrompt: 'unsupported_prompt',
  spawnFailed: 'spawn_failed',
  /** A relay name in the configuration could not be resolved. */
  resolveFailed: 'resolve_failed',
  /** The kill switch's rules could not be put in place, so nothing may connect. */
  firewallFailed: 'firewall_failed',
  /** No "connected" within the connect timeout. */
  timedOut: 'timed_out',
  /** openvpn reported a data channel without sound encryption, or compressed. */
  insecureTunnel: 'insecure_tunnel',
  exited: 'exited',
  /** The tunnel service (which holds openvpn) went away under a tunnel. */
  serviceLost: 'service_lost',
  /** The tunnel service could not be reached for a start. */
  serviceUnavailable: 'service_unavailable',
} as const;

export class EngineEvents {
  private _stage: unknown = DISCONNECTED;
  private readonly _stageListeners = new Set<Listener>();
  private readonly _statusListeners = new Set<Listener>();

  get stage(): unknown {
    return this._stage;
  }

  emitStage(stage: unknown): void {
    this._stage = stage;
    _notify(this._stageListeners, stage);
  }

  emitStatus(status: unknown): void {
    _notify(this._statusListeners, status);
  }

  onStage(listener: Listener): Unsubscribe {
    return _add(this._stageListeners, listener);
  }

  onStatus(listener: Listener): Unsubscribe {
    return _add(this._statusListeners, listener);
  }
}

function _add(set: Set<Listener>, listener: Listener): Unsubscribe {
  // A wrapper, so that the same function subscribed twice gets two subscriptions.
  const entry: Listener = (value) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function _notify(set: Set<Listener>, value: unknown): void {
  for (const listener of [...set]) {
    try {
      listener(value);
    } catch (error) {
      // One broken subscriber must not starve the others.
      console.error('[engine] a stage/status listener failed:', error);
    }
  }
}

/** What every engine answers from its events: the current stage and the two subscriptions. */
export abstract class EventedEngine {
  protected readonly _events = new EngineEvents();

  currentStage(): unknown {
    return this._events.stage;
  }

  onStage(listener: Listener): Unsubscribe {
    return this._events.onStage(listener);
  }

  onStatus(listener: Listener): Unsubscribe {
    return this._events.onStatus(listener);
  }
}
