// Turns cumulative byte counts into the traffic reports the home screen shows.
import type { TrafficReport } from '../../../protocol';

const RATE_UNITS = ['kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

/** A rate in bits per second as a short text: "0 kbps", "12.3 kbps", "456 kbps", "4.1 Mbps". */
export function formatRate(bitsPerSecond: number): string {
  if (!Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0) return '0 kbps';
  let value = bitsPerSecond / 1000;
  let unit = 0;
  while (unit < RATE_UNITS.length - 1 && Math.round(value) >= 1000) {
    value /= 1000;
    unit++;
  }
  const tenths = Math.round(value * 10) / 10;
  const text = tenths < 100 ? tenths.toFixed(1) : String(Math.round(value));
  return `${text} ${RATE_UNITS[unit]}`;
}

/** Whole seconds as HH:MM:SS (hours keep growing past 99). */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

interface Sample {
  at: number;
  bytesIn: number;
  bytesOut: number;
}

/** A sample older than this no longer describes the current rate. */
const STALE_MS = 2500;

/** Tracks one tunnel's counters; `status()` gives one report. */
export class TrafficMeter {
  private _previous: Sample | null = null;
  private _latest: Sample | null = null;
  private _connectedAt: number | null = null;
  private _lastReceiveAt: number;

  constructor(startedAt: number) {
    this._lastReceiveAt = startedAt;
  }

  connected(at: number): void {
    this._connectedAt = at;
  }

  /** Cumulative counts as the tunnel reports them. */
  sample(at: number, bytesIn: number, bytesOut: number): void {
    const latest = this._latest;
    if (latest && (bytesIn < latest.bytesIn || bytesOut < latest.bytesOut)) {
      // The counters restarted (a reconnect): start a new baseline.
      this._previous = null;
    } else {
      this._previous = latest;
    }
    if (!latest || bytesIn > latest.bytesIn) this._lastReceiveAt = at;
    this._latest = { at, bytesIn, bytesOut };
  }

  /** `ended`: the tunnel is down, so it moves nothing whatever the last counts said. */
  status(now: number, ended = false): TrafficReport {
    let rateIn = 0;
    let rateOut = 0;
    const { _previous: previous, _latest: latest } = this;
    if (!ended && previous && latest && now - latest.at <= STALE_MS && latest.at > previous.at) {
      const seconds = (latest.at - previous.at) / 1000;
      rateIn = ((latest.bytesIn - previous.bytesIn) * 8) / seconds;
      rateOut = ((latest.bytesOut - previous.bytesOut) * 8) / seconds;
    }
    return {
      duration: formatDuration(this._connectedAt === null ? 0 : (now - this._connectedAt) / 1000),
      last_packet_receive: String(Math.max(0, Math.floor((now - this._lastReceiveAt) / 1000))),
      byte_in: formatRate(rateIn),
      byte_out: formatRate(rateOut),
    };
  }
}
