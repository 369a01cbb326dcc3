import type { HostConnection } from './channels';
import type { NoticeTimers } from './notices/notices';
import { Rx } from './rx';

/** How long the page may be without a socket before it says so: a restart is shorter. */
export const HOST_AWAY_AFTER_MS = 2000;

const globalTimers: NoticeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * True once the page has had no channel socket for longer than
 * HOST_AWAY_AFTER_MS (from the start too), false again as soon as one opens.
 */
export class HostAway {
  readonly away: Rx<boolean> = new Rx(false);
  private _timer: unknown = null;
  private readonly _stop: () => void;

  constructor(
    connection: HostConnection,
    private readonly _timers: NoticeTimers = globalTimers,
  ) {
    this._stop = connection.onConnectionChange((open) => this._follow(open));
    this._follow(connection.isConnected);
  }

  private _follow(open: boolean): void {
    if (open) {
      this._clearTimer();
      this.away.value = false;
    } else if (this._timer === null && !this.away.value) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        this.away.value = true;
      }, HOST_AWAY_AFTER_MS);
    }
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._stop();
    this._clearTimer();
  }
}
