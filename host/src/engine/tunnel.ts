// What one start and one openvpn run of it hold while they last.
import { type Server } from 'node:net';
import { join } from 'node:path';
import { type StartRequest } from './engine';
import { ManagementSession } from './management';
import { type TunnelProcess } from './openvpn_process';
import { PushReader } from './protection/push_reply';
import { TrafficMeter } from './traffic';

/** What the user started: lives from an accepted start until the user's stop, across reconnects. */
export class Run {
  /** Reached "connected" at least once: from then on a drop is brought back. */
  established = false;
  /** Reconnect attempts since the tunnel was last up. */
  attempts = 0;
  reconnectTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly request: StartRequest,
    /** The configuration openvpn reads (names replaced by addresses under the kill switch). */
    readonly config: string,
    readonly devType: 'tun' | 'tap',
  ) {}
}

export class Tunnel {
  readonly meter: TrafficMeter;
  child: TunnelProcess | null = null;
  session: ManagementSession | null = null;
  server: Server | null = null;
  stopRequested = false;
  /** Reached "connected" at least once. */
  connected = false;
  /** The engine has asked openvpn to end after a failure. */
  terminating = false;
  /** The failure stage on show, if any. */
  failure: string | null = null;
  failureShownAt = 0;
  /** A failure learnt before it could be shown; shown when the process has gone. */
  pendingFailure: string | null = null;
  exited = false;
  readonly push = new PushReader();
  /** Counts state messages, so a late "connected" does not overwrite a newer stage. */
  stateSeq = 0;
  readonly gone: Promise<void>;
  markGone!: () => void;
  configFile: string;
  timers: NodeJS.Timeout[] = [];

  constructor(
    readonly dir: string,
    readonly request: StartRequest,
    readonly run: Run,
  ) {
    this.meter = new TrafficMeter(Date.now());
    this.configFile = join(dir, 'client.conf');
    this.gone = new Promise((resolve) => (this.markGone = resolve));
  }
}
