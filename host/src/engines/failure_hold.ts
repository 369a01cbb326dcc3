// A failure stage stays on show for a while before "disconnected", so the
// user can read it. Both processes show failures: the tunnel service those
// of its tunnel, the web host its own (the service could not be reached, or
// went away). This one timer is the hold for both.

/** How long a failure stays on show. */
export const FAILURE_HOLD_MS = 2000;

export class FailureHold {
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _holdMs = FAILURE_HOLD_MS) {}

  /** A failure is on show and its "disconnected" is still to come. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /**
   * Calls `over` once the failure shown at `since` (a Date.now() time) has
   * been on show for the hold; replaces a hold still pending.
   */
  start(since: number, over: () => void): void {
    this.cancel();
    const waitMs = Math.max(0, since + this._holdMs - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      over();
    }, waitMs);
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
