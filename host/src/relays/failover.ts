// Opt-in failover (`--failover country`): a tunnel that was connected and has
// not been back for a while (the engine's data-stall and drop watch keeps it
// "reconnecting" while its relay stays silent) is moved to the best other
// relay of the same country. Each move is a start after a start, never a
// stop, so the kill switch's block holds all the way.
import type { StartRequest } from '../engines/engine';
import { connectOrder } from './choice';
import type { DirectoryRelay } from './directory_rows';
import type { NetworkNotes } from './notes';
import type { Clock } from './ports';
import { candidatesOf, listRelays } from './survey';

export interface FailoverEngine {
  start(request: StartRequest): Promise<void>;
  onStage(listener: (stage: string) => void): () => void;
}

export interface FailoverDeps {
  readonly engine: FailoverEngine;
  readonly clock: Clock;
  readonly random: () => number;
  /** The directory's relays now. */
  directory(): Promise<readonly DirectoryRelay[]>;
  /** What was noted of relays on this network (empty where nothing was). */
  notes(): Promise<NetworkNotes>;
  /** A move was started: the status names the relay in use. */
  moved(request: StartRequest): void;
  log(line: string): void;
}

/** A connected tunnel not back within this long is moved. */
export const FAILOVER_AFTER_MS = 8000;
/** Moves for one tunnel the user started, at most. */
export const MAX_MOVES = 3;

const firstRemote = (config: string): string =>
  /^[ \t]*remote[ \t]+(\S+)(?:[ \t]+(\d+))?/m.exec(config)?.slice(1, 3).join(' ') ?? config;

export class Failover {
  private _request: StartRequest | null = null;
  /** The relays this tunnel has been on, by their first remote. */
  private _tried = new Set<string>();
  private _wasUp = false;
  private _cancel: (() => void) | null = null;
  /**
   * A move was started (and, once a stage of its own came, is on its way):
   * its end is moved on from, not the end of the tunnel.
   */
  private _moveState: 'none' | 'started' | 'onItsWay' = 'none';
  private _moved: StartRequest | null = null;

  constructor(
    private readonly _deps: FailoverDeps,
    private readonly _afterMs = FAILOVER_AFTER_MS,
  ) {
    _deps.engine.onStage((stage) => this._stage(stage));
  }

  /** A start the user (or the app) asked for: the tunnel to watch from now on. */
  started(request: StartRequest): void {
    this._request = request;
    this._tried = new Set([firstRemote(request.config)]);
    this._wasUp = false;
    this._moveState = 'none';
    this._disarm();
  }

  /** The user's stop: nothing is moved any more. */
  stopped(): void {
    this._request = null;
    this._wasUp = false;
    this._moveState = 'none';
    this._disarm();
  }

  private _disarm(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _stage(stage: string): void {
    if (stage === 'connected') {
      // The end of the tunnel moved from may have cleared the status's relay meanwhile.
      if (this._moveState !== 'none' && this._moved) this._deps.moved(this._moved);
      this._wasUp = true;
      this._moveState = 'none';
      this._disarm();
      return;
    }
    if (stage === 'disconnected') {
      this._disarm();
      // A move that ended without connecting gives way to the next at once.
      if (this._moveState === 'onItsWay' && this._request !== null) void this._move();
      else this._wasUp = false;
      return;
    }
    if (this._moveState === 'started') this._moveState = 'onItsWay';
    if (this._wasUp && this._request !== null && this._cancel === null)
      this._cancel = this._deps.clock.after(this._afterMs, () => void this._move());
  }

  private async _move(): Promise<void> {
    this._cancel = null;
    const request = this._request;
    if (request === null || this._tried.size > MAX_MOVES) return;
    this._moveState = 'none';
    try {
      const [relays, notes] = await Promise.all([this._deps.directory(), this._deps.notes()]);
      if (this._request !== request) return;
      const same = relays.filter(
        (r) =>
          r.countryLong === request.country &&
          r.config !== null &&
          !this._tried.has(firstRemote(r.config)),
      );
      const listed = listRelays(same);
      const [next] = connectOrder(
        candidatesOf(listed, notes, Date.now()),
        Date.now(),
        this._deps.random,
        1,
      );
      const config = next && listed.find((l) => l.relay.id === next.candidate.id)?.config;
      if (!next || !config) {
        this._deps.log(`failover: no other relay of ${request.country} to move to`);
        return;
      }
      this._tried.add(firstRemote(config));
      this._deps.log(`failover: the relay stopped answering; moving to ${next.candidate.id}`);
      const moved = { ...request, config };
      this._moved = moved;
      this._deps.moved(moved);
      // Still "the tunnel that was up": a move that does not connect is moved on in turn.
      this._wasUp = true;
      this._moveState = 'started';
      await this._deps.engine.start(moved);
    } catch (error) {
      this._deps.log(`failover: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
