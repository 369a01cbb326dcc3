// A relay that lost its sessions (it restarted) answers nothing, yet
// openvpn waits for its pushed ping-restart (a minute or more). The data
// path shows it sooner: packets keep going out and nothing comes back.

/** Samples of the tunnel's byte counters, one a second, with growth out and none in. */
export class DataStall {
  private _lastIn = -1;
  private _lastOut = -1;
  /** When the count of bytes in last moved. */
  private _inMovedAt = 0;
  /** Samples with bytes out since bytes in last moved. */
  private _sendsSince = 0;

  constructor(
    /** How long nothing may come in while the tunnel keeps sending. */
    private readonly _afterMs = 7000,
    /**
     * Samples that sent something within that time. Keepalive pings go out
     * once in ten seconds, so a quiet tunnel never counts as stalled.
     */
    private readonly _minSends = 3,
  ) {}

  /** The tunnel came up (again): counting starts over. */
  reset(): void {
    this._lastIn = -1;
    this._lastOut = -1;
    this._sendsSince = 0;
  }

  /** Takes one sample; true when the relay looks gone (reported once until the next reset). */
  sample(atMs: number, bytesIn: number, bytesOut: number): boolean {
    if (this._lastIn < 0 || bytesIn !== this._lastIn || bytesOut < this._lastOut) {
      this._lastIn = bytesIn;
      this._lastOut = bytesOut;
      this._inMovedAt = atMs;
      this._sendsSince = 0;
      return false;
    }
    if (bytesOut > this._lastOut) this._sendsSince++;
    this._lastOut = bytesOut;
    if (atMs - this._inMovedAt < this._afterMs || this._sendsSince < this._minSends) return false;
    this.reset();
    return true;
  }
}
