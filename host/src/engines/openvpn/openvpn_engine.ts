// Runs a real OpenVPN 2.6 client and drives it through its management
// interface. The configuration has passed the config policy; the account
// travels only over the management socket (never argv, a file or a log).
//
// Every decision is the transition function's (tunnel_machine.ts): this
// class feeds it events and carries out the effects it returns.
import { unlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Readable } from 'node:stream';
import type { EngineStage } from '../../../../protocol';
import { type StartRequest, type TunnelEngine } from '../engine';
import { EventedEngine, FailureStage } from '../events';
import { FailureHold, FAILURE_HOLD_MS } from '../failure_hold';
import { IntentQueue } from '../intent_queue';
import type { RelayConfig } from '../../shared/relay_config';
import { ManagementSession, type ManagementMessage } from './management';
import { type Spawner, type TunnelProcess, defaultSpawn } from './openvpn_process';
import { type Protection } from '../../protection/protection';
import type { RelayRouting } from '../../protection/relay_route';
import { TUNNEL_DEVICE } from '../../protection/ruleset';
import { relayArguments, RemoteGate } from './relay_remotes';
import { TunnelIo } from './tunnel';
import {
  initialState,
  transition,
  type Effect,
  type EngineEvent,
  type EngineState,
  type MachineSettings,
  type TimerName,
} from './tunnel_machine';
import { warmConnectPath } from './warm_up';
import { PathFollower, type NetworkView, type Watching } from './network_watch';
import type { SleepWatch } from './sleep_watch';
import { TUNNEL_DIR_PREFIX, removeStaleTunnelDirs } from './tunnel_dirs';

/** The least time from one openvpn spawned to the next start taken up: about three a second at most. */
const START_GAP_MS = 300;

/** The longest a block waits for its openvpn to be spawned before it goes in anyway. */
const SPAWN_WAIT_MS = 2000;

export interface OpenVpnEngineOptions {
  /** The openvpn binary. */
  openvpn: string;
  /** The setpriv binary that sets the parent-death signal. */
  setpriv?: string;
  spawn?: Spawner;
  /** The least time from one openvpn spawned to the next start taken up (default 300 ms). */
  startGapMs?: number;
  /** Where the private per-tunnel directories are made. */
  runtimeDir?: string;
  failureHoldMs?: number;
  killAfterMs?: number;
  statusIntervalMs?: number;
  /** How long openvpn may take to reach its management socket. */
  managementTimeoutMs?: number;
  /** How long a start may take to reach "connected" before it ends as timed_out. */
  connectTimeoutMs?: number;
  /** The kill switch and the tunnel's DNS; without it the engine protects nothing. */
  protection?: Protection;
  /** Waits before each attempt to bring a dropped tunnel back; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long the block outlasts the user's stop, so a new pick right after never leaks. */
  liftGraceMs?: number;
  /** How long a first connect waits for a relay that has not answered at all. */
  silentTimeoutMs?: number;
  /** The same where a relay answered on this network lately: this one is dead, not the network. */
  deadPickMs?: number;
  /** How long a tunnel that is up may send with nothing coming back before openvpn starts over. */
  stallAfterMs?: number;
  /** The kernel's link, address and route events: a changed way to the relay restarts openvpn. */
  network?: NetworkView;
  /** Resumes from sleep: openvpn starts over after each. */
  sleep?: SleepWatch;
  /** Keeps openvpn's own traffic on the current uplink, whatever became of the relay's host route. */
  relayRoute?: RelayRouting;
  log?: (line: string) => void;
}

// The effects by concern, each carried out by a method of its own.
type EngineEffect = Extract<
  Effect,
  { type: 'stage' | 'log' | 'startTimer' | 'cancelTimer' | 'hold' | 'cancelHold' }
>;
type ProtectionEffect = Extract<
  Effect,
  { type: 'prepare' | 'block' | 'gate' | 'answerRemote' | 'tunnelUp' | 'tunnelEnded' | 'unprotect' }
>;
type TunnelEffect = Extract<
  Effect,
  {
    type:
      | 'makeDir'
      | 'listen'
      | 'spawn'
      | 'send'
      | 'signal'
      | 'startOver'
      | 'report'
      | 'closeTunnel'
      | 'removeDir'
      | 'afterExit';
  }
>;
type NetworkEffect = Extract<Effect, { type: 'watch' | 'followPath' | 'pathDown' | 'forgetPath' }>;
export class OpenVpnEngine extends EventedEngine implements TunnelEngine {
  readonly name = 'openvpn' as const;
  private readonly _spawn: Spawner;
  private readonly _setpriv: string;
  private readonly _runtimeDir: string;
  private readonly _log: (line: string) => void;
  private readonly _protection: Protection | null;
  private _state: EngineState;
  private readonly _timers = new Map<TimerName, NodeJS.Timeout>();
  /** Between a failure on show and its "disconnected". */
  private readonly _hold: FailureHold;
  /** start/stop run one after another; a newer one replaces one still waiting. */
  private readonly _queue = new IntentQueue();
  private readonly _startGapMs: number;
  private _lastSpawnAt = -Infinity;
  private _startsTaken = 0;
  /** The process, socket and instruments of the machine's current tunnel. */
  private _io: TunnelIo | null = null;
  /** Which remote openvpn may try, for the current run. */
  private _gate = new RemoteGate(null, () => Promise.resolve(null));
  /** Effects waiting for a tunnel to be gone. */
  private _goneWaiters: { tunnel: number; resolve: () => void }[] = [];
  private _follower: PathFollower | null = null;
  private _sleepWatching: Watching | null = null;
  /** A block waiting for its run's openvpn to be spawned. */
  private _spawnWait: { run: number; resolve: () => void } | null = null;
  /** The last connect's DNS and "connected", while it is being finished. */
  private _finishing: Promise<void> | null = null;

  constructor(private readonly _options: OpenVpnEngineOptions) {
    super();
    this._spawn = _options.spawn ?? defaultSpawn;
    this._startGapMs = _options.startGapMs ?? START_GAP_MS;
    this._setpriv = _options.setpriv ?? 'setpriv';
    this._runtimeDir = _options.runtimeDir ?? (process.env.XDG_RUNTIME_DIR || tmpdir());
    this._hold = new FailureHold(_options.failureHoldMs ?? FAILURE_HOLD_MS);
    this._log = _options.log ?? ((line) => console.log(`[engine] ${line}`));
    this._protection = _options.protection ?? null;
    const settings: MachineSettings = {
      openvpn: _options.openvpn,
      protects: this._protection !== null,
      killSwitch: this._protection?.settings.killSwitch === true,
      reconnectDelaysMs: _options.reconnectDelaysMs ?? [1000, 2000, 4000, 8000, 15_000, 30_000],
      liftGraceMs: _options.liftGraceMs ?? 3000,
      killAfterMs: _options.killAfterMs ?? 1000,
      statusIntervalMs: _options.statusIntervalMs ?? 1000,
      managementTimeoutMs: _options.managementTimeoutMs ?? 15_000,
      connectTimeoutMs: _options.connectTimeoutMs ?? 30_000,
      silentTimeoutMs: _options.silentTimeoutMs ?? 10_000,
      // openvpn sends its reset again after 2 s: two unanswered tries, and the user knows by 3 s.
      deadPickMs: _options.deadPickMs ?? 2500,
    };
    this._state = initialState(settings);
    // What a host killed while protected left behind is undone before the first start.
    const protection = this._protection;
    if (protection)
      void this._queue.step(() =>
        protection.recover().then(
          () => {
            // The block of a tunnel that was wanted is back with no tunnel yet: the stage says
            // that it holds, so a page does not show "disconnected" while everything is blocked.
            if (protection.holdsWanted) this._setStage('reconnecting');
          },
          (error: unknown) => this._log(`cannot repair protection: ${String(error)}`),
        ),
      );
    void this._queue.step(async () => {
      try {
        const removed = await removeStaleTunnelDirs(this._runtimeDir);
        if (removed.length > 0) this._log(`removed ${removed.length} stale tunnel folder(s)`);
      } catch (error) {
        this._log(`cannot remove stale tunnel folders: ${String(error)}`);
      }
    });
    void this._queue.step(() => warmConnectPath(settings));
  }

  /** The starts whose configuration was taken up (read, and openvpn spawned for it when it passed). */
  get startsTaken(): number {
    return this._startsTaken;
  }

  start(request: StartRequest): Promise<void> {
    return this._queue.request(async () => {
      // A few openvpn a second at most: a start that waits for its turn is
      // replaced by a newer request before its configuration is even read.
      const wait = this._lastSpawnAt + this._startGapMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (this._queue.requestWaiting) return;
      this._startsTaken++;
      await this._feed({ type: 'start', request });
    });
  }

  /** Resolves once what an earlier run left is dealt with (and a lockdown block is up). */
  ready(): Promise<void> {
    return this._queue.step(() => Promise.resolve());
  }

  stop(): Promise<void> {
    return this._queue.request(() =>
      this._feed({ type: 'stop', blocking: this._protection?.blocking === true }),
    );
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this._feed({ type: 'dispose' });
    this._follower?.close();
    this._sleepWatching?.close();
    // The host is going away on purpose: nothing it set may stay behind.
    await this._protection?.dispose();
    await this._options.relayRoute?.remove();
  }

  /**
   * Runs one event through the machine and carries out its effects.
   * Resolves once the effects it started, and the events their results
   * feed in turn, are done; rejects with the first that failed.
   */
  private _feed(event: EngineEvent): Promise<void> {
    const { state, effects } = transition(this._state, event, Date.now());
    this._state = state;
    const work: Promise<void>[] = [];
    for (const effect of effects) {
      const done = this._carry(effect);
      if (done) work.push(done);
    }
    this._settleGone();
    this._settleSpawnWait();
    return Promise.all(work).then(() => undefined);
  }

  /** Feeds an event that came by itself (openvpn, a timer, the network): nobody waits for it. */
  private _post(event: EngineEvent): void {
    this._feed(event).catch((error: unknown) => this._log(String(error)));
  }

  /**
   * Settles once this run's openvpn has been spawned, or the run can no longer
   * spawn it (ended, replaced, its tunnel gone); a bound keeps a stuck run from
   * holding the protection's changes.
   */
  private _untilSpawned(run: number): Promise<void> {
    this._spawnWait?.resolve();
    return new Promise<void>((resolve) => {
      const bound = setTimeout(() => done(), SPAWN_WAIT_MS);
      const done = () => {
        clearTimeout(bound);
        if (this._spawnWait?.run === run) this._spawnWait = null;
        resolve();
      };
      this._spawnWait = { run, resolve: done };
    });
  }

  private _settleSpawnWait(): void {
    const wait = this._spawnWait;
    if (!wait) return;
    const { run, tunnel } = this._state;
    if (run?.id !== wait.run || (tunnel && (tunnel.run !== wait.run || tunnel.exited)))
      wait.resolve();
  }

  private _settleGone(): void {
    const current = this._state.tunnel?.id;
    const gone = this._goneWaiters.filter((waiter) => waiter.tunnel !== current);
    if (gone.length === 0) return;
    this._goneWaiters = this._goneWaiters.filter((waiter) => waiter.tunnel === current);
    for (const waiter of gone) waiter.resolve();
  }

  private _carry(effect: Effect): Promise<void> | void {
    switch (effect.type) {
      case 'stage':
      case 'log':
      case 'startTimer':
      case 'cancelTimer':
      case 'hold':
      case 'cancelHold':
        return this._carryEngine(effect);
      case 'prepare':
      case 'block':
      case 'gate':
      case 'answerRemote':
      case 'tunnelUp':
      case 'tunnelEnded':
      case 'unprotect':
        return this._carryProtection(effect);
      case 'makeDir':
      case 'listen':
      case 'spawn':
      case 'send':
      case 'signal':
      case 'startOver':
      case 'report':
      case 'closeTunnel':
      case 'removeDir':
      case 'afterExit':
        return this._carryTunnel(effect);
      case 'watch':
      case 'followPath':
      case 'pathDown':
      case 'forgetPath':
        return this._carryNetwork(effect);
    }
  }

  /** What the engine itself does: its stage, its log, its timers, the failure hold. */
  private _carryEngine(effect: EngineEffect): Promise<void> | void {
    switch (effect.type) {
      case 'stage':
        return this._setStage(effect.stage);
      case 'log':
        return this._log(effect.line);
      case 'startTimer':
        return this._startTimer(effect.timer, effect.ms);
      case 'cancelTimer':
        clearTimeout(this._timers.get(effect.timer));
        this._timers.delete(effect.timer);
        return;
      case 'hold':
        return this._hold.start(effect.since, () => this._post({ type: 'holdOver' }));
      case 'cancelHold':
        return this._hold.cancel();
    }
  }

  /** The kill switch's block, the relay's way out, the tunnel's DNS and the lift. */
  private _carryProtection(effect: ProtectionEffect): Promise<void> | void {
    const io = this._io;
    switch (effect.type) {
      case 'prepare':
        return this._prepare(effect.request, effect.relay);
      case 'block': {
        const { run } = effect;
        // openvpn is spawned first: the fork of nft would hold the event loop
        // before it. It waits at its hold until this block is in.
        this._protection!.block(effect.endpoints, this._untilSpawned(run))
          .catch((error: unknown) => String(error))
          .then((refused) => this._feed({ type: 'blockSettled', run, refused }))
          .catch((error: unknown) => this._log(String(error)));
        return;
      }
      case 'gate': {
        const protection = this._protection;
        this._gate = new RemoteGate(effect.targets, (endpoint) =>
          protection ? protection.allowRelay(endpoint) : Promise.resolve(null),
        );
        return;
      }
      case 'answerRemote': {
        const { tunnel } = effect;
        this._gate
          .answer(effect.query)
          .then((answer) => this._feed({ type: 'remoteAnswered', tunnel, answer }))
          .catch((error: unknown) => this._log(`cannot answer openvpn's remote: ${String(error)}`));
        return;
      }
      case 'tunnelUp': {
        if (!io) return;
        const { tunnel, seq } = effect;
        const pushed = io.push.pushed();
        this._finishing = (async () => {
          await this._protection?.tunnelUp(pushed);
          await this._feed({ type: 'tunnelProtected', tunnel, seq });
        })().catch((error: unknown) => this._log(`cannot finish the connect: ${String(error)}`));
        return;
      }
      case 'tunnelEnded':
        this._protection
          ?.tunnelEnded()
          .catch((error: unknown) => this._log(`cannot restore the resolver: ${String(error)}`));
        return;
      case 'unprotect': {
        const done = this._unprotect(effect.graceMs);
        if (effect.awaited) return done;
        done.catch((error: unknown) => this._log(`cannot lift the block: ${String(error)}`));
        return;
      }
    }
  }

  /** openvpn's folder, socket and process, and what is sent to it. */
  private _carryTunnel(effect: TunnelEffect): Promise<void> | void {
    const io = this._io;
    switch (effect.type) {
      case 'makeDir':
        return this._makeDir(effect.run, effect.config);
      case 'listen':
        return this._listen(effect.tunnel, effect.dir);
      case 'spawn':
        return this._spawnOpenVpn(effect.relay, effect.asksRemote);
      case 'send':
        io?.session?.send(effect.command);
        // openvpn is off to its handshake once it has the account: the watches' forks go in then.
        if (effect.command.startsWith('password ')) setImmediate(() => this._watchAhead());
        return;
      case 'signal':
        io?.child?.kill(effect.signal);
        return;
      case 'startOver':
        return this._followUplink().then(() => io?.session?.send('signal SIGUSR1'));
      case 'report':
        if (io) this._events.emitStatus(io.meter.status(Date.now(), effect.final));
        return;
      case 'closeTunnel':
        io?.session?.close();
        io?.server?.close();
        return;
      case 'removeDir': {
        const { tunnel } = effect;
        return rm(effect.dir, { recursive: true, force: true })
          .catch(() => undefined)
          .then(() => this._feed({ type: 'cleaned', tunnel }));
      }
      case 'afterExit': {
        const { tunnel, then } = effect;
        return new Promise<void>((resolve) => this._goneWaiters.push({ tunnel, resolve })).then(
          () => this._feed(then),
        );
      }
    }
  }

  /** Following the network: the watches and the way to the relay. */
  private _carryNetwork(effect: NetworkEffect): Promise<void> | void {
    switch (effect.type) {
      case 'watch':
        return this._followNetwork();
      case 'followPath':
        // The route lookup waits until the connect is reported: its fork would hold it up.
        this._follower
          ?.connected(
            effect.remote,
            Promise.resolve().then(() => this._finishing),
          )
          .catch((error: unknown) => this._log(`cannot follow the network: ${String(error)}`));
        return;
      case 'pathDown':
        return this._follower?.down();
      case 'forgetPath':
        return this._follower?.forget();
    }
  }

  private _setStage(stage: EngineStage): void {
    if (this._events.stage === stage) return;
    this._log(`stage ${stage}`);
    this._events.emitStage(stage);
  }

  private _startTimer(timer: TimerName, ms: number): void {
    clearTimeout(this._timers.get(timer));
    this._timers.set(
      timer,
      setTimeout(() => {
        this._timers.delete(timer);
        const event: EngineEvent = { type: 'timer', timer };
        // A new attempt takes its turn with the user's starts and stops.
        if (timer === 'reconnect') void this._queue.step(() => this._feed(event));
        else this._post(event);
      }, ms),
    );
  }

  /** The tunnel is over for good: the resolver goes back, the block after `graceMs`. */
  private async _unprotect(graceMs: number): Promise<void> {
    const protection = this._protection;
    if (!protection) return;
    // Both asked for at once: a start's block asked for after this call comes after the lift.
    const ended = protection.tunnelEnded();
    if (graceMs > 0) protection.liftSoon(graceMs);
    await Promise.all([ended, graceMs > 0 ? undefined : protection.lift()]);
  }

  private async _prepare(request: StartRequest, relay: RelayConfig): Promise<void> {
    const result = await this._protection!.prepare(relay);
    await this._feed({ type: 'prepared', request, relay, result });
  }

  /**
   * Follows the network and sleep from the first start on. Their watches are
   * forks: they start while openvpn does its handshake (`_watchAhead`), not
   * before its spawn, and at the latest with the first tunnel up.
   */
  private _followNetwork(): void {
    const { network } = this._options;
    if (network && !this._follower)
      this._follower = new PathFollower(network, {
        settled: () => this._followUplink(),
        onLost: () => this._post({ type: 'pathLost' }),
        onChanged: () => this._post({ type: 'pathChanged' }),
      });
  }

  private _watchAhead(): void {
    this._follower?.watch();
    const { sleep } = this._options;
    if (sleep && !this._sleepWatching)
      this._sleepWatching = sleep.watch(() => this._post({ type: 'resumed' }));
  }

  /** openvpn's way to the relay follows the network as it is now; never fails. */
  private _followUplink(): Promise<void> {
    return (this._options.relayRoute?.follow() ?? Promise.resolve()).catch((error: unknown) =>
      this._log(`cannot follow the uplink for openvpn's own traffic: ${String(error)}`),
    );
  }

  private async _makeDir(run: number, config: string): Promise<void> {
    let dir: string;
    try {
      // mkdtemp makes the directory 0700: only this user reaches the socket and the file.
      dir = await mkdtemp(join(this._runtimeDir, `${TUNNEL_DIR_PREFIX}${process.pid}-`));
      await writeFile(join(dir, 'client.conf'), config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      return this._feed({ type: 'dirFailed', run, error: String(error) });
    }
    return this._feed({ type: 'dirMade', run, dir });
  }

  private async _listen(tunnel: number, dir: string): Promise<void> {
    const io = new TunnelIo(tunnel, dir, this._options.stallAfterMs);
    this._io = io;
    try {
      io.server = await this._serve(io);
    } catch (error) {
      return this._feed({
        type: 'exited',
        tunnel,
        code: null,
        signal: null,
        failure: FailureStage.spawnFailed,
        reason: `no management socket: ${String(error)}`,
      });
    }
    return this._feed({ type: 'listening', tunnel });
  }

  private _serve(io: TunnelIo): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket: Socket) => {
        // Exactly one client: the openvpn this tunnel started.
        server.close();
        const tunnel = this._state.tunnel;
        if (io.session || tunnel?.id !== io.id || tunnel.exited) {
          socket.destroy();
          return;
        }
        this._attach(io, socket);
      });
      server.once('error', reject);
      server.listen(io.socketPath, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  }

  private _attach(io: TunnelIo, socket: Socket): void {
    io.session = new ManagementSession(
      socket,
      (message) => this._onMessage(io, message),
      () => this._post({ type: 'managementClosed', tunnel: io.id }),
    );
    // openvpn has read its configuration before it connects here. One unlink,
    // done at once, so the file is surely gone before the tunnel is up.
    try {
      unlinkSync(io.configFile);
    } catch {
      // already gone
    }
    this._post({ type: 'attached', tunnel: io.id });
  }

  /** Feeds spawned, or the failure; both a turn later, once this effect's loop is done. */
  private _spawnOpenVpn(relay: RelayConfig, asksRemote: boolean): Promise<void> | undefined {
    const io = this._io;
    if (!io) return;
    const tunnel = io.id;
    const args = [
      // KILL, not TERM: an openvpn that ignored TERM would outlive a host that died.
      '--pdeathsig',
      'KILL',
      '--',
      this._options.openvpn,
      '--config',
      io.configFile,
      // After the file, so these win over anything it says.
      '--verb',
      '3',
      '--script-security',
      '1',
      '--auth-retry',
      'none',
      // Also makes openvpn refuse a server that pushes compression.
      '--allow-compression',
      'no',
      // A name known before the device exists, for the firewall and the resolver.
      '--dev',
      TUNNEL_DEVICE,
      ...relayArguments(relay, asksRemote),
      '--management',
      io.socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
    ];
    let child: TunnelProcess;
    this._lastSpawnAt = Date.now();
    try {
      child = this._spawn(this._setpriv, args);
    } catch (error) {
      this._spawnWait?.resolve();
      return Promise.resolve().then(() =>
        this._feed({
          type: 'exited',
          tunnel,
          code: null,
          signal: null,
          failure: FailureStage.spawnFailed,
          reason: String(error),
        }),
      );
    }
    io.child = child;
    this._spawnWait?.resolve();
    child.on('error', (error) => {
      // The process could not be started (then 'exit' may never come) or signalled.
      if (child.pid === undefined)
        this._post({
          type: 'exited',
          tunnel,
          code: null,
          signal: null,
          failure: FailureStage.spawnFailed,
          reason: error.message,
        });
    });
    child.once('exit', (code, signal) => this._post({ type: 'exited', tunnel, code, signal }));
    this._readOutput(io, child.stdout);
    this._readOutput(io, child.stderr);
    return Promise.resolve().then(() => this._feed({ type: 'spawned', tunnel, pid: child.pid }));
  }

  /** openvpn's messages: the instruments read what they keep, the machine decides. */
  private _onMessage(io: TunnelIo, message: ManagementMessage): void {
    const tunnel = this._state.tunnel;
    if (tunnel?.id !== io.id || tunnel.exited) return;
    const now = Date.now();
    if (message.type === 'state') {
      // A new connection attempt: its own push reply follows.
      if (message.name === 'AUTH' || message.name === 'RECONNECTING') io.push.reset();
      if (message.name === 'CONNECTED') {
        io.meter.connected(now);
        io.stall.reset();
      }
    } else if (message.type === 'log') {
      io.push.read(message.text);
    }
    this._post({ type: 'management', tunnel: io.id, message });
    if (message.type !== 'bytecount') return;
    io.meter.sample(now, message.bytesIn, message.bytesOut);
    if (this._state.tunnel?.up && io.stall.sample(now, message.bytesIn, message.bytesOut))
      this._post({ type: 'stalled', tunnel: io.id, pathLost: this._follower?.lost === true });
  }

  private _readOutput(io: TunnelIo, stream: Readable | null): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    let rest = '';
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      if (rest.length > 64 * 1024) rest = '';
      for (const line of lines) this._post({ type: 'output', tunnel: io.id, line });
    });
    stream.on('error', () => undefined);
  }
}
