// What one start and one openvpn run of it hold while they last.
import type { FailureStage } from '../../../../protocol';
import { type Server } from 'node:net';
import { join } from 'node:path';
import { type StartRequest } from '../engine';
import type { RelayConfig } from './config_policy/relay_config';
import { HandshakeWatch } from './handshakes';
import { ManagementSession } from './management';
import type { RemoteGate } from './relay_remotes';
import { type TunnelProcess } from './openvpn_process';
import { PushReader } from '../../protection/push_reply';
import { TrafficMeter } from '../traffic';
import { DataStall } from './data_stall';

/** What the user started: lives from an accepted start until the user's stop, across reconnects. */
export class Run {
  /** Reached "connected" at least once: from then on a drop is brought back. */
  established = false;
  /** Reconnect attempts since the tunnel was last up. */
  attempts = 0;
  reconnectTimer: NodeJS.Timeout | null = null;
  /** Failed TLS handshakes in a row. */
  readonly handshakes = new HandshakeWatch();

  constructor(
    readonly request: StartRequest,
    /** The configuration openvpn reads (names replaced by addresses under the kill switch). */
    readonly config: string,
    readonly relay: RelayConfig,
    /** Which remote openvpn may try, asked before each attempt. */
    readonly remotes: RemoteGate,
    /** The kill switch's table going in: null once it holds, else why it cannot. */
    readonly blocked: Promise<string | null> = Promise.resolve(null),
  ) {}
}

/** A failure stage on show, and since when (the hold counts from there). */
export interface ShownFailure {
  readonly stage: FailureStage;
  readonly at: number;
}

/** openvpn is starting or running, and nothing has gone wrong or been asked of it. */
export interface Running {
  readonly kind: 'running';
  /** Reached "connected": the connect timeout no longer applies. */
  connected: boolean;
  /** A failure learnt before it could be shown; shown when the process has gone. */
  pending: FailureStage | null;
}

/** A failure is on show; openvpn ends by itself, or because the engine asked it to. */
export interface Failing {
  readonly kind: 'failing';
  connected: boolean;
  readonly shown: ShownFailure;
  /** The engine has asked openvpn to end. */
  terminating: boolean;
}

/** The user asked to stop: whatever was on show gives way to "disconnected". */
export interface Stopping {
  readonly kind: 'stopping';
  /** The engine had already asked openvpn to end after a failure. */
  terminating: boolean;
}

/**
 * The process is gone. Its output can still arrive while the tunnel is
 * cleaned up, so what it ended as is completed until the end is reported.
 */
export interface Exited {
  readonly kind: 'exited';
  ended: Running | Failing | Stopping;
}

export type TunnelState = Running | Failing | Stopping | Exited;

/** What the tunnel is, or was when its process went. */
export function lastLive(state: TunnelState): Running | Failing | Stopping {
  return state.kind === 'exited' ? state.ended : state;
}

export class Tunnel {
  readonly meter: TrafficMeter;
  child: TunnelProcess | null = null;
  session: ManagementSession | null = null;
  server: Server | null = null;
  state: TunnelState = { kind: 'running', connected: false, pending: null };
  readonly push = new PushReader();
  /** Counts state messages, so a late "connected" does not overwrite a newer stage. */
  stateSeq = 0;
  /** openvpn's last state was CONNECTED. */
  up = false;
  /** The relay has answered at all (a slow one is waited for, a silent one is not). */
  answered = false;
  readonly stall: DataStall;
  readonly gone: Promise<void>;
  markGone!: () => void;
  configFile: string;
  timers: NodeJS.Timeout[] = [];

  constructor(
    readonly dir: string,
    readonly request: StartRequest,
    readonly run: Run,
    stallAfterMs?: number,
  ) {
    this.stall = new DataStall(stallAfterMs);
    this.meter = new TrafficMeter(Date.now());
    this.configFile = join(dir, 'client.conf');
    this.gone = new Promise((resolve) => (this.markGone = resolve));
  }

  /** Moves what the tunnel is (or, once the process has gone, what it ended as). */
  setLive(next: Running | Failing | Stopping): void {
    if (this.state.kind === 'exited') this.state.ended = next;
    else this.state = next;
  }
}
