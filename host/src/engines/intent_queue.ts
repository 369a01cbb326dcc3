// Runs an engine's operations one after another, holding at most one of the
// user's requests (a start or a stop) waiting: a newer one replaces it, since
// only the newest says what the user wants now. However many starts arrive
// while one is slow, the queue holds one request, not every configuration.
// The engine's own steps (a reconnect, a repair) are kept in order and never
// replaced.

interface Waiting {
  run: () => Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  replaceable: boolean;
}

export class IntentQueue {
  private readonly _waiting: Waiting[] = [];
  private _running = false;

  /** How many operations wait behind the running one. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Whether a request of the user's waits behind the running operation (it says what is wanted now). */
  get requestWaiting(): boolean {
    return this._waiting.some((op) => op.replaceable);
  }

  /**
   * The user's request: replaces a request of the user's waiting last in the
   * queue (whose promise then resolves without it having run).
   */
  request(op: () => Promise<void>): Promise<void> {
    const last = this._waiting[this._waiting.length - 1];
    if (last?.replaceable) {
      this._waiting.pop();
      last.resolve();
    }
    return this._push(op, true);
  }

  /** An operation of the engine's own, run in turn. */
  step(op: () => Promise<void>): Promise<void> {
    return this._push(op, false);
  }

  private _push(run: () => Promise<void>, replaceable: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._waiting.push({ run, resolve, reject, replaceable });
      if (!this._running) void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    this._running = true;
    for (let next = this._waiting.shift(); next; next = this._waiting.shift()) {
      try {
        await next.run();
        next.resolve();
      } catch (error) {
        next.reject(error);
      }
    }
    this._running = false;
  }
}
