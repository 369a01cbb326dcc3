// The openvpn engine's state and every change to it: one pure function from
// (state, event) to (state, effects). The engine around it only feeds events
// in (the user's start and stop, openvpn's messages and exit, timers, the
// network and the kill switch's answers) and carries the effects out.
import {
  CONNECTED,
  DISCONNECTED,
  FailureStage,
  type EngineStage,
  type FailureStage as Failure,
} from '../../../../protocol';
import type { StartRequest } from '../engine';
import { applyConfigPolicy } from './config_policy/policy';
import type { RelayConfig } from '../../shared/relay_config';
import { isHandshakeFailure, MAX_HANDSHAKE_FAILURES } from './handshakes';
import { accountProblem, authCommands, type ManagementMessage } from './management';
import {
  EXEC_FAILED_CODES,
  failureFromFatal,
  failureFromOutput,
  stageFromState,
  weakChannelFromOutput,
} from './openvpn_output';
import { remoteCommand, type RemoteAnswer, type RemoteQuery } from './relay_remotes';
import type { EndpointsResult, RelayTarget } from '../../protection/relay_endpoints';
import type { RelayEndpoint } from '../../protection/ruleset';

export interface MachineSettings {
  /** The openvpn binary, for the log. */
  readonly openvpn: string;
  /** A kill switch and the tunnel's DNS are kept. */
  readonly protects: boolean;
  /** A tunnel that was up and dropped is brought back until the user stops. */
  readonly killSwitch: boolean;
  /** Waits before each attempt to bring a dropped tunnel back; the last one repeats. */
  readonly reconnectDelaysMs: readonly number[];
  /** How long the block outlasts the user's stop. */
  readonly liftGraceMs: number;
  readonly killAfterMs: number;
  readonly statusIntervalMs: number;
  readonly managementTimeoutMs: number;
  readonly connectTimeoutMs: number;
  readonly silentTimeoutMs: number;
  /**
   * The silent time where a relay answered on this network lately: then the
   * network is not what keeps this one silent, and the user need not wait.
   */
  readonly deadPickMs: number;
}

/** How long an answer from a relay vouches for this network (a change of network ends it). */
export const ANSWERED_HERE_MS = 10 * 60_000;

/** What the user started: lives from an accepted start until the user's stop, across reconnects. */
export interface RunState {
  readonly id: number;
  readonly request: StartRequest;
  /** The configuration openvpn reads (names replaced by addresses under the kill switch). */
  readonly config: string;
  readonly relay: RelayConfig;
  /** openvpn asks which remote to try before each attempt. */
  readonly asksRemote: boolean;
  /** The kill switch's table: going in, in, or refused (then nothing may connect). */
  readonly block: 'pending' | 'in' | { readonly refused: string };
  /** Reached "connected" at least once: from then on a drop is brought back. */
  readonly established: boolean;
  /** Reconnect attempts since the tunnel was last up. */
  readonly attempts: number;
  /** An attempt to bring the tunnel back is waiting for its timer. */
  readonly reconnecting: boolean;
  /** Failed TLS handshakes in a row. */
  readonly handshakeFailures: number;
}

/**
 * How the tunnel ends, as far as it is known. Each kind gives way only to
 * the ones after it, so the end stage is always this one field.
 */
export type TunnelEnd =
  /** Nothing has gone wrong: it ends as "exited" (or spawn_failed when openvpn could not be run). */
  | { readonly kind: 'open' }
  /** A failure learnt before it could be shown; shown when the process has gone. */
  | { readonly kind: 'noted'; readonly stage: Failure }
  /** A failure on show since `at` (the hold counts from there). */
  | { readonly kind: 'shown'; readonly stage: Failure; readonly at: number }
  /** The user's stop or a new start: whatever was on show gives way to "disconnected". */
  | { readonly kind: 'stopped' };

/** One openvpn process of the run, from its private folder until that folder is gone. */
export interface TunnelState {
  readonly id: number;
  readonly run: number;
  readonly dir: string;
  readonly end: TunnelEnd;
  /** openvpn was spawned. */
  readonly spawned: boolean;
  readonly session: 'none' | 'open' | 'closed';
  /** The process has gone; its folder is being removed, late output still counts. */
  readonly exited: boolean;
  readonly exitCode: number | null;
  /** Reached "connected": the connect timeout no longer applies. */
  readonly connected: boolean;
  /** The engine has asked openvpn to end (the kill timer runs). */
  readonly terminating: boolean;
  /** openvpn's last state was CONNECTED. */
  readonly up: boolean;
  /** The relay has answered at all (a slow one is waited for, a silent one is not). */
  readonly answered: boolean;
  /** Counts state messages, so a late "connected" does not overwrite a newer stage. */
  readonly seq: number;
  /** openvpn waits at its hold for the kill switch's table. */
  readonly atHold: boolean;
}

export interface EngineState {
  readonly settings: MachineSettings;
  readonly run: RunState | null;
  readonly tunnel: TunnelState | null;
  /** A failure is on show with no tunnel left: "disconnected" follows when the hold is over. */
  readonly holding: boolean;
  readonly resumedAt: number;
  /** When a relay last answered on this network (-Infinity: not since it changed). */
  readonly answeredHereAt: number;
  readonly nextId: number;
}

export function initialState(settings: MachineSettings): EngineState {
  return {
    settings,
    run: null,
    tunnel: null,
    holding: false,
    resumedAt: -Infinity,
    answeredHereAt: -Infinity,
    nextId: 1,
  };
}

/** A tunnel with its folder made, before openvpn is spawned. */
export function newTunnel(id: number, run: number, dir: string): TunnelState {
  return {
    id,
    run,
    dir,
    end: { kind: 'open' },
    spawned: false,
    session: 'none',
    exited: false,
    exitCode: null,
    connected: false,
    terminating: false,
    up: false,
    answered: false,
    seq: 0,
    atHold: false,
  };
}

export type TunnelTimer = 'status' | 'management' | 'connect' | 'silent' | 'kill';
export type TimerName = TunnelTimer | 'reconnect';
const TUNNEL_TIMERS: readonly TunnelTimer[] = ['status', 'management', 'connect', 'silent', 'kill'];

export type EngineEvent =
  /** The user's start (again, once the tunnel it replaces is gone). */
  | { type: 'start'; request: StartRequest }
  /** The user's stop; `blocking`: a block is up (a crash's, put back) even with no tunnel. */
  | { type: 'stop'; blocking: boolean }
  /** The tunnel the user stopped is gone. */
  | { type: 'stopped' }
  | { type: 'dispose' }
  | { type: 'prepared'; request: StartRequest; relay: RelayConfig; result: EndpointsResult }
  | { type: 'blockSettled'; run: number; refused: string | null }
  | { type: 'dirMade'; run: number; dir: string }
  | { type: 'dirFailed'; run: number; error: string }
  | { type: 'listening'; tunnel: number }
  | { type: 'spawned'; tunnel: number; pid: number | undefined }
  /** The process has gone, or never came (`failure` and `reason` then say why). */
  | {
      type: 'exited';
      tunnel: number;
      code: number | null;
      signal: NodeJS.Signals | null;
      failure?: Failure;
      reason?: string;
    }
  | { type: 'cleaned'; tunnel: number }
  | { type: 'attached'; tunnel: number }
  | { type: 'managementClosed'; tunnel: number }
  | { type: 'management'; tunnel: number; message: ManagementMessage }
  /** A line openvpn printed (read, never logged). */
  | { type: 'output'; tunnel: number; line: string }
  | { type: 'remoteAnswered'; tunnel: number; answer: RemoteAnswer }
  /** The tunnel's DNS and the narrowed block are in place for the CONNECTED numbered `seq`. */
  | { type: 'tunnelProtected'; tunnel: number; seq: number }
  | { type: 'timer'; timer: TimerName }
  /** The failure hold is over. */
  | { type: 'holdOver' }
  /** Packets go out to the relay and nothing comes back; `pathLost`: there is no way out at all. */
  | { type: 'stalled'; tunnel: number; pathLost: boolean }
  | { type: 'pathLost' }
  | { type: 'pathChanged' }
  | { type: 'resumed' };

export type Effect =
  | { type: 'stage'; stage: EngineStage }
  | { type: 'log'; line: string }
  | { type: 'startTimer'; timer: TimerName; ms: number }
  | { type: 'cancelTimer'; timer: TimerName }
  /** A failure shown at `since` gives way to "disconnected" after the hold (then `holdOver`). */
  | { type: 'hold'; since: number }
  | { type: 'cancelHold' }
  /** Starts watching the network and sleep (once, from the first start on). */
  | { type: 'watch' }
  /** Names resolved, endpoints found (then `prepared`). */
  | { type: 'prepare'; request: StartRequest; relay: RelayConfig }
  /** Puts up the block for a new start (then `blockSettled`). */
  | { type: 'block'; run: number; endpoints: readonly RelayEndpoint[] }
  /** The remotes openvpn may try for this run; null: any, as the file names them. */
  | { type: 'gate'; targets: readonly RelayTarget[] | null }
  /** A private folder with the configuration (then `dirMade` or `dirFailed`). */
  | { type: 'makeDir'; run: number; config: string }
  /** The management socket in the folder (then `listening`, or `exited` with a failure). */
  | { type: 'listen'; tunnel: number; dir: string }
  /** openvpn itself (then `spawned`, or `exited` with a failure). */
  | { type: 'spawn'; tunnel: number; dir: string; relay: RelayConfig; asksRemote: boolean }
  | { type: 'send'; command: string }
  | { type: 'signal'; signal: 'SIGTERM' | 'SIGKILL' }
  /** openvpn starts over within its process, once its way to the relay follows the network. */
  | { type: 'startOver' }
  | { type: 'answerRemote'; tunnel: number; query: RemoteQuery }
  /** The pushed DNS and the narrowed block (then `tunnelProtected`). */
  | { type: 'tunnelUp'; tunnel: number; seq: number }
  | { type: 'followPath'; remote: string }
  /** openvpn starts over: the way it was up on says nothing of the next connection. */
  | { type: 'pathDown' }
  | { type: 'forgetPath' }
  /** A traffic report; `final`: the tunnel is down, nothing moves. */
  | { type: 'report'; final: boolean }
  /** Closes the management session and socket. */
  | { type: 'closeTunnel' }
  | { type: 'removeDir'; tunnel: number; dir: string }
  /** The tunnel's DNS goes; the block is not touched. */
  | { type: 'tunnelEnded' }
  /**
   * The tunnel is over for good: the resolver goes back, the block after
   * `graceMs`. `awaited`: the user's stop waits for it and sees its errors.
   */
  | { type: 'unprotect'; graceMs: number; awaited: boolean }
  /** Once the tunnel is gone, `then` follows. */
  | { type: 'afterExit'; tunnel: number; then: EngineEvent };

// The events by concern, each handled by a method of its own.
type RunEvent = Extract<
  EngineEvent,
  { type: 'start' | 'stop' | 'stopped' | 'dispose' | 'holdOver' }
>;
type SetupEvent = Extract<
  EngineEvent,
  { type: 'prepared' | 'blockSettled' | 'dirMade' | 'dirFailed' | 'listening' }
>;
type ProcessEvent = Extract<
  EngineEvent,
  {
    type:
      | 'spawned'
      | 'exited'
      | 'cleaned'
      | 'attached'
      | 'managementClosed'
      | 'management'
      | 'output'
      | 'remoteAnswered'
      | 'tunnelProtected';
  }
>;
type NetworkEvent = Extract<
  EngineEvent,
  { type: 'stalled' | 'pathLost' | 'pathChanged' | 'resumed' }
>;

export interface Transition {
  readonly state: EngineState;
  readonly effects: readonly Effect[];
}

/** openvpn's states that only come once the relay has answered. */
const ANSWERED = new Set(['AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED']);

/** Two resumes told within this time are one (the bus and the clock may both tell of it). */
const RESUME_DEDUPE_MS = 5000;

/** The one place the engine's state changes. */
export function transition(state: EngineState, event: EngineEvent, now: number): Transition {
  const step = new Step(state, now);
  step.on(event);
  return { state: step.state, effects: step.effects };
}

/** The work of one transition: a copy of the state changed in place, and the effects it asks for. */
class Step {
  readonly effects: Effect[] = [];

  constructor(
    public state: EngineState,
    private readonly _now: number,
  ) {}

  private get _settings(): MachineSettings {
    return this.state.settings;
  }

  private _do(effect: Effect): void {
    this.effects.push(effect);
  }

  private _log(line: string): void {
    this._do({ type: 'log', line });
  }

  private _stage(stage: EngineStage): void {
    this._do({ type: 'stage', stage });
  }

  private _set(change: Partial<EngineState>): void {
    this.state = { ...this.state, ...change };
  }

  private _setRun(change: Partial<RunState>): void {
    if (this.state.run) this._set({ run: { ...this.state.run, ...change } });
  }

  private _setTunnel(change: Partial<TunnelState>): void {
    if (this.state.tunnel) this._set({ tunnel: { ...this.state.tunnel, ...change } });
  }

  /** The tunnel numbered `id`, while it is the engine's (its folder not yet gone). */
  private _tunnel(id: number): TunnelState | null {
    const tunnel = this.state.tunnel;
    return tunnel?.id === id ? tunnel : null;
  }

  /** The tunnel numbered `id` while its process lives. */
  private _live(id: number): TunnelState | null {
    const tunnel = this._tunnel(id);
    return tunnel && !tunnel.exited ? tunnel : null;
  }

  /** The run the tunnel belongs to, while it is the engine's. */
  private _runOf(tunnel: TunnelState): RunState | null {
    const run = this.state.run;
    return run?.id === tunnel.run ? run : null;
  }

  on(event: EngineEvent): void {
    switch (event.type) {
      case 'start':
      case 'stop':
      case 'stopped':
      case 'dispose':
      case 'holdOver':
        return this._onRun(event);
      case 'prepared':
      case 'blockSettled':
      case 'dirMade':
      case 'dirFailed':
      case 'listening':
        return this._onSetup(event);
      case 'spawned':
      case 'exited':
      case 'cleaned':
      case 'attached':
      case 'managementClosed':
      case 'management':
      case 'output':
      case 'remoteAnswered':
      case 'tunnelProtected':
        return this._onProcess(event);
      case 'stalled':
      case 'pathLost':
      case 'pathChanged':
      case 'resumed':
        return this._onNetwork(event);
      case 'timer':
        return this._timer(event.timer);
    }
  }

  /** The user's start and stop, and the failure hold's end. */
  private _onRun(event: RunEvent): void {
    switch (event.type) {
      case 'start':
        return this._start(event.request);
      case 'stop':
        return this._stop(event.blocking);
      case 'stopped':
        return this._unprotect(this._settings.liftGraceMs, true);
      case 'dispose':
        if (this.state.holding) this._cancelHold();
        return;
      case 'holdOver':
        if (!this.state.holding) return;
        this._set({ holding: false });
        this._stage(DISCONNECTED);
        this._unprotect(0, false);
        return;
    }
  }

  /** What a start makes ready before openvpn runs: the relay, the block, the folder, the socket. */
  private _onSetup(event: SetupEvent): void {
    switch (event.type) {
      case 'prepared':
        return this._prepared(event.request, event.relay, event.result);
      case 'blockSettled':
        return this._blockSettled(event.run, event.refused);
      case 'dirMade':
        return this._dirMade(event.run, event.dir);
      case 'dirFailed':
        return this._dirFailed(event.run, event.error);
      case 'listening': {
        const tunnel = this._live(event.tunnel);
        const run = tunnel && this._runOf(tunnel);
        if (!tunnel || !run) return;
        this._do({
          type: 'spawn',
          tunnel: tunnel.id,
          dir: tunnel.dir,
          relay: run.relay,
          asksRemote: run.asksRemote,
        });
        return;
      }
    }
  }

  /** openvpn's process, and what it says over management and in its output. */
  private _onProcess(event: ProcessEvent): void {
    switch (event.type) {
      case 'spawned':
        return this._spawned(event.tunnel, event.pid);
      case 'exited':
        return this._exited(event);
      case 'cleaned':
        return this._cleaned(event.tunnel);
      case 'attached':
        return this._attached(event.tunnel);
      case 'managementClosed':
        if (this._tunnel(event.tunnel)) this._setTunnel({ session: 'closed' });
        return;
      case 'management':
        return this._message(event.tunnel, event.message);
      case 'output':
        return this._output(event.tunnel, event.line);
      case 'remoteAnswered':
        return this._remoteAnswered(event.tunnel, event.answer);
      case 'tunnelProtected': {
        const tunnel = this._live(event.tunnel);
        if (tunnel && running(tunnel) && tunnel.seq === event.seq) this._stage(CONNECTED);
        return;
      }
    }
  }

  /** The network's verdicts: a stall, the way to the relay lost or changed, a resume from sleep. */
  private _onNetwork(event: NetworkEvent): void {
    switch (event.type) {
      case 'stalled': {
        const tunnel = this._live(event.tunnel);
        // With no way out at all, starting over only spins: the way back restarts it.
        if (tunnel?.up && !event.pathLost)
          this._restart(tunnel, 'packets go out to the relay and nothing comes back');
        return;
      }
      case 'pathLost': {
        this._set({ answeredHereAt: -Infinity });
        const tunnel = this.state.tunnel;
        if (!tunnel || tunnel.exited || !tunnel.up) return;
        this._log('no way to the relay outside the tunnel; waiting for the network');
        this._stage('reconnecting');
        return;
      }
      case 'pathChanged': {
        this._set({ answeredHereAt: -Infinity });
        const tunnel = this.state.tunnel;
        if (tunnel && !tunnel.exited) this._restart(tunnel, 'the way to the relay changed');
        return;
      }
      case 'resumed': {
        this._set({ answeredHereAt: -Infinity });
        const tunnel = this.state.tunnel;
        if (!tunnel || tunnel.exited || this._now - this.state.resumedAt < RESUME_DEDUPE_MS) return;
        this._set({ resumedAt: this._now });
        this._restart(tunnel, 'the machine woke from sleep');
        return;
      }
    }
  }

  // The user's start and stop.

  private _start(request: StartRequest): void {
    this._cancelReconnect();
    this._set({ run: null });
    const tunnel = this.state.tunnel;
    if (tunnel) {
      // The tunnel it replaces goes first (its end shows as "disconnected").
      this._stopTunnel(tunnel);
      this._do({ type: 'afterExit', tunnel: tunnel.id, then: { type: 'start', request } });
      return;
    }
    if (this.state.holding) this._cancelHold();

    const problem = accountProblem(request.username, request.password);
    if (problem) return this._failWithoutTunnel(FailureStage.accountRefused, problem);
    const policy = applyConfigPolicy(request.config);
    if (!policy.ok) return this._failWithoutTunnel(FailureStage.configRefused, policy.reason);
    // Names first: once the block is up, lookups outside the tunnel are refused.
    if (this._settings.protects) this._do({ type: 'prepare', request, relay: policy.relay });
    else this._openRun(request, policy.config, policy.relay, null, null);
  }

  private _prepared(request: StartRequest, relay: RelayConfig, result: EndpointsResult): void {
    if (!result.ok) return this._failWithoutTunnel(FailureStage.resolveFailed, result.reason);
    // With a choice of remotes nothing of the relay's is open until openvpn asks for one;
    // a single one is the one it tries, open from the start. openvpn starts meanwhile
    // and waits at its hold, released once the table is in.
    const single = result.targets.length === 1 ? result.targets[0]!.endpoint : null;
    const targets = this._settings.killSwitch && !single ? result.targets : null;
    this._openRun(request, result.config, relay, targets, single ? [single] : []);
  }

  private _openRun(
    request: StartRequest,
    config: string,
    relay: RelayConfig,
    targets: readonly RelayTarget[] | null,
    /** What the block opens from the start; null: no block to wait for. */
    endpoints: readonly RelayEndpoint[] | null,
  ): void {
    const run: RunState = {
      id: this.state.nextId,
      request,
      config,
      relay,
      asksRemote: targets !== null,
      block: endpoints ? 'pending' : 'in',
      established: false,
      attempts: 0,
      reconnecting: false,
      handshakeFailures: 0,
    };
    this._set({ run, nextId: run.id + 1 });
    if (endpoints) this._do({ type: 'block', run: run.id, endpoints });
    this._do({ type: 'gate', targets });
    this._do({ type: 'watch' });
    this._launch(run);
  }

  private _stop(blocking: boolean): void {
    const run = this.state.run;
    this._cancelReconnect();
    this._set({ run: null });
    const tunnel = this.state.tunnel;
    if (tunnel) {
      this._stopTunnel(tunnel);
      this._do({ type: 'afterExit', tunnel: tunnel.id, then: { type: 'stopped' } });
    } else if (run) {
      // Between two attempts to bring the tunnel back.
      this._stage(DISCONNECTED);
      this._unprotect(this._settings.liftGraceMs, true);
    } else if (this.state.holding) {
      // A failure stage on show: the user has seen enough of it.
      this._cancelHold();
      this._stage(DISCONNECTED);
      this._unprotect(0, true);
    } else if (blocking) {
      // A block put back after a crash, with no tunnel yet: the user's stop lifts it too.
      this._stage(DISCONNECTED);
      this._unprotect(0, true);
    }
  }

  /** Ends openvpn for a stop or a new start: "disconnected" once it has gone. */
  private _stopTunnel(tunnel: TunnelState): void {
    this._setTunnel({ end: { kind: 'stopped' } });
    // A process that has gone is only being cleaned up.
    if (tunnel.exited) return;
    if (!tunnel.spawned) {
      this._exited({
        type: 'exited',
        tunnel: tunnel.id,
        code: null,
        signal: null,
        reason: 'stopped before openvpn started',
      });
      return;
    }
    this._setTunnel({ terminating: true });
    this._sigterm(tunnel);
    if (!tunnel.terminating) this._startTimer('kill', this._settings.killAfterMs);
  }

  private _unprotect(graceMs: number, awaited: boolean): void {
    if (this._settings.protects) this._do({ type: 'unprotect', graceMs, awaited });
  }

  // Bringing openvpn up.

  private _launch(run: RunState): void {
    this._do({ type: 'makeDir', run: run.id, config: run.config });
  }

  private _dirFailed(runId: number, error: string): void {
    const run = this.state.run;
    if (run?.id === runId && this._bringsBack(run)) {
      this._log(`cannot prepare the tunnel: ${error}`);
      return this._scheduleReconnect();
    }
    this._failWithoutTunnel(FailureStage.spawnFailed, `cannot prepare the tunnel: ${error}`);
  }

  private _dirMade(runId: number, dir: string): void {
    const tunnel = newTunnel(this.state.nextId, runId, dir);
    this._set({ tunnel, nextId: tunnel.id + 1 });
    const run = this._runOf(tunnel);
    if (!run?.established) this._stage('connecting');
    this._do({ type: 'listen', tunnel: tunnel.id, dir });
  }

  private _spawned(id: number, pid: number | undefined): void {
    const tunnel = this._live(id);
    if (!tunnel) return;
    this._setTunnel({ spawned: true });
    this._log(`openvpn started (pid ${pid ?? '?'})`);
    const settings = this._settings;
    this._startTimer('status', settings.statusIntervalMs);
    this._startTimer('management', settings.managementTimeoutMs);
    this._startTimer('connect', settings.connectTimeoutMs);
    // A relay that is slow answers at last; one that is silent is not waited for as long.
    if (!this._runOf(tunnel)?.established) this._startTimer('silent', this._silentMs());
  }

  private _answered(tunnel: TunnelState): void {
    if (!tunnel.answered) this._setTunnel({ answered: true });
    this._set({ answeredHereAt: this._now });
  }

  private _answeredHere(): boolean {
    return this._now - this.state.answeredHereAt < ANSWERED_HERE_MS;
  }

  private _silentMs(): number {
    const { silentTimeoutMs, deadPickMs } = this._settings;
    return this._answeredHere() ? Math.min(deadPickMs, silentTimeoutMs) : silentTimeoutMs;
  }

  private _attached(id: number): void {
    const tunnel = this._live(id);
    if (!tunnel || tunnel.session !== 'none') return;
    this._setTunnel({ session: 'open' });
    if (tunnel.end.kind === 'stopped') return this._do({ type: 'send', command: 'signal SIGTERM' });
    this._do({ type: 'send', command: 'state on' });
    this._do({ type: 'send', command: 'bytecount 1' });
    // openvpn's own log carries the push reply (DNS servers, IPv6), read without running anything.
    this._do({ type: 'send', command: 'log on' });
    // The hold is released when openvpn announces it (and again after a restart).
  }

  // What openvpn says.

  private _message(id: number, message: ManagementMessage): void {
    const tunnel = this._live(id);
    if (!tunnel) return;
    const run = this._runOf(tunnel);
    switch (message.type) {
      case 'hold':
        if (tunnel.end.kind === 'stopped') return;
        // Released once the kill switch's table is in: not one packet before the block.
        if (!run || run.block === 'pending') return this._setTunnel({ atHold: true });
        return this._release(tunnel, run.block);
      case 'state':
        return this._state(tunnel, run, message.name, message.remote);
      case 'remote':
        return this._do({ type: 'answerRemote', tunnel: id, query: message });
      case 'log': {
        if (!run || !isHandshakeFailure(message.text)) return;
        const failures = run.handshakeFailures + 1;
        this._setRun({ handshakeFailures: failures });
        if (failures >= MAX_HANDSHAKE_FAILURES && !run.established)
          this._failAndEnd(
            tunnel,
            FailureStage.tlsFailed,
            'the relay keeps failing its TLS handshake',
          );
        return;
      }
      case 'bytecount':
        if (message.bytesIn > 0) this._answered(tunnel);
        return;
      case 'need-auth': {
        if (!run) return;
        const { username, password } = run.request;
        for (const command of authCommands(username, password)) this._do({ type: 'send', command });
        return;
      }
      case 'other-prompt':
        return this._failAndEnd(
          tunnel,
          FailureStage.unsupportedPrompt,
          `openvpn asked for a ${message.what}`,
        );
      case 'auth-failed':
        return this._fail(tunnel, FailureStage.authFailed, 'the server refused the account');
      case 'fatal':
        return this._fail(
          tunnel,
          failureFromFatal(message.text),
          'openvpn stopped with a fatal error',
        );
      case 'other':
        return;
    }
  }

  private _state(tunnel: TunnelState, run: RunState | null, name: string, remote: string): void {
    const seq = tunnel.seq + 1;
    const isRunning = running(tunnel);
    this._setTunnel({ seq, up: name === 'CONNECTED' });
    if (ANSWERED.has(name)) this._answered(tunnel);
    if (name === 'CONNECTED') {
      if (tunnel.end.kind !== 'stopped') this._setTunnel({ connected: true });
      if (run) this._setRun({ established: true, attempts: 0, handshakeFailures: 0 });
      if (!isRunning) return;
      if (remote) this._do({ type: 'followPath', remote });
      this._do({ type: 'tunnelUp', tunnel: tunnel.id, seq });
      return;
    }
    // Its own route changes meanwhile are no change of network; a loss still counts.
    if (name === 'RECONNECTING') this._do({ type: 'pathDown' });
    if (!isRunning) return;
    const stage = stageFromState(name);
    if (stage) this._stage(stage);
    else this._log(`openvpn state ${name} has no stage`);
  }

  private _blockSettled(runId: number, refused: string | null): void {
    const run = this.state.run;
    if (run?.id !== runId) return;
    const block = refused === null ? 'in' : { refused };
    this._setRun({ block });
    const tunnel = this.state.tunnel;
    if (!tunnel || tunnel.exited || tunnel.run !== runId || !tunnel.atHold) return;
    if (tunnel.end.kind === 'stopped') return;
    this._release(tunnel, block);
  }

  /** openvpn at its hold, the table's fate known. */
  private _release(tunnel: TunnelState, block: 'in' | { readonly refused: string }): void {
    this._setTunnel({ atHold: false });
    if (block === 'in') return this._do({ type: 'send', command: 'hold release' });
    this._failAndEnd(tunnel, FailureStage.firewallFailed, block.refused);
  }

  private _remoteAnswered(id: number, answer: RemoteAnswer): void {
    const tunnel = this._live(id);
    if (!tunnel) return;
    if (answer.kind === 'skip') this._log(answer.why);
    if (answer.kind === 'refused')
      return this._failAndEnd(tunnel, FailureStage.firewallFailed, answer.why);
    this._do({ type: 'send', command: remoteCommand(answer) });
  }

  private _output(id: number, line: string): void {
    // Output read after the exit still counts: the end is reported after the cleanup.
    const tunnel = this._tunnel(id);
    if (!tunnel) return;
    const weak = weakChannelFromOutput(line);
    // openvpn would carry on: the engine ends the tunnel itself.
    if (weak) return this._failAndEnd(tunnel, FailureStage.insecureTunnel, weak);
    const failure = failureFromOutput(line);
    // Kept for the end: openvpn exits right after these lines.
    if (failure && tunnel.end.kind === 'open')
      this._setTunnel({ end: { kind: 'noted', stage: failure } });
  }

  private _timer(timer: TimerName): void {
    if (timer === 'reconnect') {
      const run = this.state.run;
      if (!run?.reconnecting) return;
      this._setRun({ reconnecting: false });
      if (!this.state.tunnel) this._launch(this.state.run!);
      return;
    }
    const tunnel = this.state.tunnel;
    if (!tunnel || tunnel.exited) return;
    switch (timer) {
      case 'status':
        this._do({ type: 'report', final: false });
        this._startTimer('status', this._settings.statusIntervalMs);
        return;
      case 'management':
        if (tunnel.session !== 'none') return;
        // A failure on show or a stop already says how this ends.
        if (tunnel.end.kind === 'open')
          this._setTunnel({ end: { kind: 'noted', stage: FailureStage.exited } });
        this._log('openvpn never reached its management socket');
        this._do({ type: 'signal', signal: 'SIGKILL' });
        return;
      case 'connect':
        // A relay that never answers would leave openvpn retrying for ever.
        if (tunnel.end.kind === 'stopped' || tunnel.connected) return;
        return this._failAndEnd(
          tunnel,
          FailureStage.timedOut,
          `not connected within ${Math.round(this._settings.connectTimeoutMs / 1000)} s`,
        );
      case 'silent':
        if (tunnel.answered || !running(tunnel) || tunnel.connected) return;
        return this._failAndEnd(
          tunnel,
          FailureStage.timedOut,
          `the relay did not answer within ${(this._silentMs() / 1000).toFixed(1)} s${this._answeredHere() ? ', though relays answer on this network' : ''}`,
        );
      case 'kill':
        return this._do({ type: 'signal', signal: 'SIGKILL' });
    }
  }

  // Failures and the end.

  /**
   * Under the kill switch a tunnel that was up and dropped is brought back
   * until the user stops; without it the drop is shown and the run ends.
   */
  private _bringsBack(run: RunState | null): boolean {
    return run !== null && run.established && this._settings.killSwitch;
  }

  /** Records a failure of a running tunnel and shows it at once. */
  private _fail(tunnel: TunnelState, stage: Failure, reason: string): void {
    if (!running(tunnel)) return;
    this._setTunnel({ end: { kind: 'shown', stage, at: this._now } });
    this._log(`${stage}: ${reason}`);
    // A tunnel that was up is brought back: the stage stays "reconnecting".
    if (!this._bringsBack(this._runOf(tunnel))) this._stage(stage);
  }

  /** A failure openvpn would not end by itself: TERM first, KILL if it is still there after the grace. */
  private _failAndEnd(tunnel: TunnelState, stage: Failure, reason: string): void {
    this._fail(tunnel, stage, reason);
    const now = this.state.tunnel!;
    if (now.exited || now.end.kind !== 'shown' || now.terminating) return;
    this._setTunnel({ terminating: true });
    this._sigterm(now);
    this._startTimer('kill', this._settings.killAfterMs);
  }

  private _sigterm(tunnel: TunnelState): void {
    if (tunnel.session === 'open') this._do({ type: 'send', command: 'signal SIGTERM' });
    else this._do({ type: 'signal', signal: 'SIGTERM' });
  }

  /**
   * openvpn starts over within the same process (its SIGUSR1): a new
   * connection on the path the kernel now has, its routes put back, the
   * block held meanwhile.
   */
  private _restart(tunnel: TunnelState, why: string): void {
    if (!running(tunnel) || tunnel.session !== 'open') return;
    this._log(`${why}: openvpn starts over`);
    this._setTunnel({ up: false });
    // A first connect that starts over is still connecting.
    if (this._runOf(tunnel)?.established) this._stage('reconnecting');
    this._do({ type: 'startOver' });
  }

  private _exited(event: Extract<EngineEvent, { type: 'exited' }>): void {
    const tunnel = this._live(event.tunnel);
    if (!tunnel) return;
    // A failure the engine met itself outranks one openvpn printed, never one on show or a stop.
    if (event.failure && (tunnel.end.kind === 'open' || tunnel.end.kind === 'noted'))
      this._setTunnel({ end: { kind: 'noted', stage: event.failure } });
    this._setTunnel({ exited: true, exitCode: event.code });
    for (const timer of TUNNEL_TIMERS) this._do({ type: 'cancelTimer', timer });
    this._do({ type: 'closeTunnel' });
    this._do({ type: 'forgetPath' });
    // A tunnel that is down moves nothing; the app keeps the last report it got.
    this._do({ type: 'report', final: true });
    this._log(event.reason ?? `openvpn exited (${event.signal ?? `code ${event.code}`})`);
    this._do({ type: 'removeDir', tunnel: tunnel.id, dir: tunnel.dir });
  }

  /** The tunnel's folder is gone: its end is reported. */
  private _cleaned(id: number): void {
    const tunnel = this._tunnel(id);
    if (!tunnel?.exited) return;
    const run = this._runOf(tunnel);
    this._set({ tunnel: null });
    const end = tunnel.end;
    if (end.kind === 'stopped') return this._stage(DISCONNECTED);
    if (this._bringsBack(run)) return this._scheduleReconnect();
    // The tunnel is over: its DNS goes now, the block (if any) with the "disconnected".
    if (this._settings.protects) this._do({ type: 'tunnelEnded' });
    let shownAt = this._now;
    switch (end.kind) {
      case 'shown':
        shownAt = end.at;
        break;
      case 'noted':
        this._log(`${end.stage}: the tunnel ended by itself`);
        this._stage(end.stage);
        break;
      case 'open': {
        // setpriv exits so when it cannot run openvpn at all.
        const couldNotRun =
          tunnel.session === 'none' && EXEC_FAILED_CODES.includes(tunnel.exitCode);
        if (couldNotRun)
          this._log(`${this._settings.openvpn} could not be run (exit ${tunnel.exitCode})`);
        const stage = couldNotRun ? FailureStage.spawnFailed : FailureStage.exited;
        this._log(`${stage}: the tunnel ended by itself`);
        this._stage(stage);
        break;
      }
    }
    this._disconnectAfter(shownAt);
  }

  /** Brings a dropped tunnel of the run back, after a growing wait; the block holds meanwhile. */
  private _scheduleReconnect(): void {
    const run = this.state.run!;
    const delays = this._settings.reconnectDelaysMs;
    const wait = delays[Math.min(run.attempts, delays.length - 1)] ?? 1000;
    this._setRun({ attempts: run.attempts + 1, reconnecting: true });
    this._stage('reconnecting');
    this._log(`the tunnel dropped; attempt ${run.attempts + 1} to bring it back in ${wait} ms`);
    this._startTimer('reconnect', wait);
  }

  private _cancelReconnect(): void {
    if (!this.state.run?.reconnecting) return;
    this._setRun({ reconnecting: false });
    this._do({ type: 'cancelTimer', timer: 'reconnect' });
  }

  /** Shows a failure stage now and "disconnected" a hold later. */
  private _failWithoutTunnel(stage: Failure, reason: string): void {
    this._log(`${stage}: ${reason}`);
    this._stage(stage);
    this._disconnectAfter(this._now);
  }

  /**
   * "disconnected" a hold after the failure on show since `since`. A start
   * that never got connected ends there, and its block with it.
   */
  private _disconnectAfter(since: number): void {
    this._set({ run: null, holding: true });
    this._do({ type: 'hold', since });
  }

  private _cancelHold(): void {
    this._set({ holding: false });
    this._do({ type: 'cancelHold' });
  }

  private _startTimer(timer: TimerName, ms: number): void {
    this._do({ type: 'startTimer', timer, ms });
  }
}

/** openvpn is starting or running, and nothing has gone wrong or been asked of it. */
function running(tunnel: TunnelState): boolean {
  return tunnel.end.kind === 'open' || tunnel.end.kind === 'noted';
}
