// The stage and status fan-out every engine shares.
import {
  CONNECTED,
  DISCONNECTED,
  FailureStage,
  type EngineStage,
  type TrafficReport,
} from '../../../protocol';
import type { Unsubscribe } from './engine';

export { CONNECTED, DISCONNECTED, FailureStage };

type Listener<T> = (value: T) => void;

export class EngineEvents<S = EngineStage, R = TrafficReport> {
  private _stage: S;
  private readonly _stageListeners = new Set<Listener<S>>();
  private readonly _statusListeners = new Set<Listener<R>>();

  constructor(initial: S) {
    this._stage = initial;
  }

  get stage(): S {
    return this._stage;
  }

  emitStage(stage: S): void {
    this._stage = stage;
    notify(this._stageListeners, stage);
  }

  emitStatus(status: R): void {
    notify(this._statusListeners, status);
  }

  onStage(listener: Listener<S>): Unsubscribe {
    return _add(this._stageListeners, listener);
  }

  onStatus(listener: Listener<R>): Unsubscribe {
    return _add(this._statusListeners, listener);
  }
}

function _add<T>(set: Set<Listener<T>>, listener: Listener<T>): Unsubscribe {
  // A wrapper, so that the same function subscribed twice gets two subscriptions.
  const entry: Listener<T> = (value) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function notify<T>(set: Set<Listener<T>>, value: T): void {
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
  protected readonly _events = new EngineEvents<EngineStage, TrafficReport>(DISCONNECTED);

  currentStage(): EngineStage {
    return this._events.stage;
  }

  onStage(listener: Listener<EngineStage>): Unsubscribe {
    return this._events.onStage(listener);
  }

  onStatus(listener: Listener<TrafficReport>): Unsubscribe {
    return this._events.onStatus(listener);
  }
}
