// Runs a real OpenVPN 2.6 client and drives it through its management
// interface. The configuration has passed the config policy; the account
// travels only over the management socket (never argv, a file or a log).
import { unlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Readable } from 'node:stream';
import { applyConfigPolicy } from './config_policy/policy';
import type { EngineStage } from '../../../../protocol';
import { type StartRequest, type TunnelEngine } from '../engine';
import { CONNECTED, DISCONNECTED, EventedEngine, FailureStage } from '../events';
import { IntentQueue } from '../intent_queue';
import {
  accountProblem,
  authCommands,
  ManagementSession,
  type ManagementMessage,
} from './management';
import {
  EXEC_FAILED_CODES,
  failureFromFatal,
  failureFromOutput,
  stageFromState,
  weakChannelFromOutput,
} from './openvpn_output';
import { type Spawner, type TunnelProcess, defaultSpawn } from './openvpn_process';
import { type Protection } from '../../protection/protection';
import { TUNNEL_DEVICE } from '../../protection/ruleset';
import { relayArguments, RemoteGate, remoteCommand, type RemoteQuery } from './relay_remotes';
import { lastLive, Run, Tunnel } from './tunnel';
import { PathFollower, type NetworkView, type Watching } from './network_watch';
import type { SleepWatch } from './sleep_watch';
import { TUNNEL_DIR_PREFIX, removeStaleTunnelDirs } from './tunnel_dirs';

export interface OpenVpnEngineOptions {
  /** The openvpn binary. */
  openvpn: string;
  /** The setpriv binary that sets the parent-death signal. */
  setpriv?: string;
  spawn?: Spawner;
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
  /** How long a tunnel that is up may send with nothing coming back before openvpn starts over. */
  stallAfterMs?: number;
  /** The kernel's link, address and route events: a changed way to the relay restarts openvpn. */
  network?: NetworkView;
  /** Resumes from sleep: openvpn starts over after each. */
  sleep?: SleepWatch;
  log?: (line: string) => void;
}

export class OpenVpnEngine extends EventedEngine implements TunnelEngine {
  readonly name = 'openvpn' as const;
  private readonly _spawn: Spawner;
  private readonly _setpriv: string;
  private readonly _runtimeDir: string;
  private readonly _failureHoldMs: number;
  private readonly _killAfterMs: number;
  private readonly _statusIntervalMs: number;
  private readonly _managementTimeoutMs: number;
  private readonly _connectTimeoutMs: number;
  private readonly _log: (line: string) => void;
  private _tunnel: Tunnel | null = null;
  private _run: Run | null = null;
  private readonly _protection: Protection | null;
  private readonly _reconnectDelaysMs: readonly number[];
  private readonly _liftGraceMs: number;
  /** Pending "disconnected" after a failure stage. */
  private _holdTimer: NodeJS.Timeout | null = null;
  /** start/stop run one after another; a newer one replaces one still waiting. */
  private readonly _queue = new IntentQueue();
  private readonly _silentTimeoutMs: number;
  private _follower: PathFollower | null = null;
  private _sleepWatching: Watching | null = null;
  private _resumedAt = -Infinity;

  constructor(private readonly _options: OpenVpnEngineOptions) {
    super();
    this._spawn = _options.spawn ?? defaultSpawn;
    this._setpriv = _options.setpriv ?? 'setpriv';
    this._runtimeDir = _options.runtimeDir ?? (process.env.XDG_RUNTIME_DIR || tmpdir());
    this._failureHoldMs = _options.failureHoldMs ?? 2000;
    this._killAfterMs = _options.killAfterMs ?? 1000;
    this._statusIntervalMs = _options.statusIntervalMs ?? 1000;
    this._managementTimeoutMs = _options.managementTimeoutMs ?? 15_000;
    this._connectTimeoutMs = _options.connectTimeoutMs ?? 30_000;
    this._log = _options.log ?? ((line) => console.log(`[engine] ${line}`));
    this._protection = _options.protection ?? null;
    this._reconnectDelaysMs = _options.reconnectDelaysMs ?? [
      1000, 2000, 4000, 8000, 15_000, 30_000,
    ];
    this._liftGraceMs = _options.liftGraceMs ?? 3000;
    this._silentTimeoutMs = _options.silentTimeoutMs ?? 10_000;
    // What a host killed while protected left behind is undone before the first start.
    const protection = this._protection;
    if (protection)
      void this._queue.step(() =>
        protection
          .recover()
          .catch((error: unknown) => this._log(`cannot repair protection: ${String(error)}`)),
      );
    void this._queue.step(async () => {
      try {
        const removed = await removeStaleTunnelDirs(this._runtimeDir);
        if (removed.length > 0) this._log(`removed ${removed.length} stale tunnel folder(s)`);
      } catch (error) {
        this._log(`cannot remove stale tunnel folders: ${String(error)}`);
      }
    });
  }

  start(request: StartRequest): Promise<void> {
    return this._queue.request(() => this._start(request));
  }

  /** Resolves once what an earlier run left is dealt with (and a lockdown block is up). */
  ready(): Promise<void> {
    return this._queue.step(() => Promise.resolve());
  }

  stop(): Promise<void> {
    return this._queue.request(() => this._stop());
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._cancelHold();
    this._follower?.close();
    this._sleepWatching?.close();
    // The host is going away on purpose: nothing it set may stay behind.
    await this._protection?.dispose();
  }

  private _setStage(stage: EngineStage): void {
    if (this._events.stage === stage) return;
    this._log(`stage ${stage}`);
    this._events.emitStage(stage);
  }

  private _cancelHold(): void {
    if (this._holdTimer) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  /** Shows a failure stage now and "disconnected" about two seconds later. */
  private _failWithoutTunnel(stage: FailureStage, reason: string): void {
    this._log(`${stage}: ${reason}`);
    this._setStage(stage);
    this._disconnectAfter(this._failureHoldMs);
  }

  /**
   * "disconnected" after a failure on show. A start that never got
   * connected ends there, and its block with it.
   */
  private _disconnectAfter(waitMs: number): void {
    this._cancelHold();
    this._run = null;
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      this._setStage(DISCONNECTED);
      this._unprotect(0).catch((error: unknown) =>
        this._log(`cannot lift the block: ${String(error)}`),
      );
    }, waitMs);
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

  /**
   * Under the kill switch a tunnel that was up and dropped is brought back
   * until the user stops; without it the drop is shown and the run ends.
   */
  private _bringsBack(run: Run): boolean {
    return run.established && this._run === run && this._protection?.settings.killSwitch === true;
  }

  private _cancelReconnect(): void {
    const run = this._run;
    if (run?.reconnectTimer) clearTimeout(run.reconnectTimer);
    if (run) run.reconnectTimer = null;
  }

  private async _start(request: StartRequest): Promise<void> {
    this._cancelReconnect();
    this._run = null;
    if (this._tunnel) await this._stopTunnel(this._tunnel);
    this._cancelHold();

    const problem = accountProblem(request.username, request.password);
    if (problem) return this._failWithoutTunnel(FailureStage.accountRefused, problem);
    const policy = applyConfigPolicy(request.config);
    if (!policy.ok) return this._failWithoutTunnel(FailureStage.configRefused, policy.reason);

    let config = policy.config;
    let gate = new RemoteGate(null, () => Promise.resolve(null));
    let blocked: Promise<string | null> = Promise.resolve(null);
    const protection = this._protection;
    if (protection) {
      // Names first: once the block is up, lookups outside the tunnel are refused.
      const prepared = await protection.prepare(policy.relay);
      if (!prepared.ok) return this._failWithoutTunnel(FailureStage.resolveFailed, prepared.reason);
      // With a choice of remotes nothing of the relay's is open until openvpn asks for one;
      // a single one is the one it tries, open from the start. openvpn starts meanwhile
      // and waits at its hold, released once the table is in.
      const single = prepared.targets.length === 1 ? prepared.targets[0]!.endpoint : null;
      blocked = protection.block(single ? [single] : []).catch((error: unknown) => String(error));
      config = prepared.config;
      if (protection.settings.killSwitch && !single)
        gate = new RemoteGate(prepared.targets, (endpoint) => protection.allowRelay(endpoint));
    }
    const run = new Run(request, config, policy.relay, gate, blocked);
    this._run = run;
    this._followNetwork();
    await this._launch(run);
  }

  /** Watches the network and sleep from the first start on. */
  private _followNetwork(): void {
    const { network, sleep } = this._options;
    if (network && !this._follower)
      this._follower = new PathFollower(network, {
        onLost: () => {
          if (!this._tunnel?.up) return;
          this._log('no way to the relay outside the tunnel; waiting for the network');
          this._setStage('reconnecting');
        },
        onChanged: () => {
          if (this._tunnel) this._restart(this._tunnel, 'the way to the relay changed');
        },
      });
    if (sleep && !this._sleepWatching)
      this._sleepWatching = sleep.watch(() => {
        // The bus and the clock may both tell of one resume.
        if (!this._tunnel || Date.now() - this._resumedAt < 5000) return;
        this._resumedAt = Date.now();
        this._restart(this._tunnel, 'the machine woke from sleep');
      });
  }

  /**
   * openvpn starts over within the same process (its SIGUSR1): a new
   * connection on the path the kernel now has, its routes put back, the
   * block held meanwhile.
   */
  private _restart(tunnel: Tunnel, why: string): void {
    const session = tunnel.session;
    if (this._tunnel !== tunnel || tunnel.state.kind !== 'running' || !session || session.closed)
      return;
    this._log(`${why}: openvpn starts over`);
    tunnel.up = false;
    // A first connect that starts over is still connecting.
    if (tunnel.run.established) this._setStage('reconnecting');
    session.send('signal SIGUSR1');
  }

  /** Brings a dropped tunnel of the run back, after a growing wait; the block holds meanwhile. */
  private _scheduleReconnect(run: Run): void {
    const delays = this._reconnectDelaysMs;
    const wait = delays[Math.min(run.attempts, delays.length - 1)] ?? 1000;
    run.attempts++;
    this._setStage('reconnecting');
    this._log(`the tunnel dropped; attempt ${run.attempts} to bring it back in ${wait} ms`);
    run.reconnectTimer = setTimeout(() => {
      run.reconnectTimer = null;
      void this._queue.step(async () => {
        if (this._run !== run || this._tunnel) return;
        await this._launch(run);
      });
    }, wait);
  }

  private async _launch(run: Run): Promise<void> {
    const request = run.request;

    let dir: string;
    try {
      // mkdtemp makes the directory 0700: only this user reaches the socket and the file.
      dir = await mkdtemp(join(this._runtimeDir, `${TUNNEL_DIR_PREFIX}${process.pid}-`));
      await writeFile(join(dir, 'client.conf'), run.config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if (this._bringsBack(run)) {
        this._log(`cannot prepare the tunnel: ${String(error)}`);
        return this._scheduleReconnect(run);
      }
      return this._failWithoutTunnel(
        FailureStage.spawnFailed,
        `cannot prepare the tunnel: ${String(error)}`,
      );
    }
    const tunnel = new Tunnel(dir, request, run, this._options.stallAfterMs);
    this._tunnel = tunnel;
    if (!run.established) this._setStage('connecting');

    const socketPath = join(dir, 'management.sock');
    try {
      tunnel.server = await this._listen(tunnel, socketPath);
    } catch (error) {
      await this._finish(
        tunnel,
        null,
        null,
        FailureStage.spawnFailed,
        `no management socket: ${String(error)}`,
      );
      return;
    }
    const args = [
      // KILL, not TERM: an openvpn that ignored TERM would outlive a host that died.
      '--pdeathsig',
      'KILL',
      '--',
      this._options.openvpn,
      '--config',
      tunnel.configFile,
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
      ...relayArguments(run.relay, run.remotes.asks),
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
    ];
    let child: TunnelProcess;
    try {
      child = this._spawn(this._setpriv, args);
    } catch (error) {
      await this._finish(tunnel, null, null, FailureStage.spawnFailed, String(error));
      return;
    }
    tunnel.child = child;
    child.on('error', (error) => {
      // The process could not be started (then 'exit' may never come) or signalled.
      if (child.pid === undefined)
        void this._finish(tunnel, null, null, FailureStage.spawnFailed, error.message);
    });
    child.once('exit', (code, signal) => void this._finish(tunnel, code, signal, null, null));
    this._readOutput(tunnel, child.stdout);
    this._readOutput(tunnel, child.stderr);
    this._log(`openvpn started (pid ${child.pid ?? '?'})`);

    tunnel.timers.push(
      setInterval(() => {
        if (tunnel.state.kind !== 'exited')
          this._events.emitStatus(tunnel.meter.status(Date.now()));
      }, this._statusIntervalMs),
      setTimeout(() => {
        if (!tunnel.session && tunnel.state.kind !== 'exited') {
          // A failure on show or a stop already says how this ends.
          if (tunnel.state.kind === 'running') tunnel.state.pending ??= FailureStage.exited;
          this._log('openvpn never reached its management socket');
          child.kill('SIGKILL');
        }
      }, this._managementTimeoutMs),
      setTimeout(() => {
        // A relay that never answers would leave openvpn retrying for ever.
        const state = tunnel.state;
        if (state.kind === 'exited' || state.kind === 'stopping' || state.connected) return;
        this._fail(
          tunnel,
          FailureStage.timedOut,
          `not connected within ${Math.round(this._connectTimeoutMs / 1000)} s`,
        );
        this._terminate(tunnel);
      }, this._connectTimeoutMs),
    );
    // A relay that is slow answers at last; one that is silent is not waited for as long.
    if (!run.established)
      tunnel.timers.push(
        setTimeout(() => {
          const state = tunnel.state;
          if (tunnel.answered || state.kind !== 'running' || state.connected) return;
          this._fail(
            tunnel,
            FailureStage.timedOut,
            `the relay did not answer within ${Math.round(this._silentTimeoutMs / 1000)} s`,
          );
          this._terminate(tunnel);
        }, this._silentTimeoutMs),
      );
  }

  private _listen(tunnel: Tunnel, socketPath: string): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket: Socket) => {
        // Exactly one client: the openvpn this tunnel started.
        server.close();
        if (tunnel.session || tunnel.state.kind === 'exited') {
          socket.destroy();
          return;
        }
        this._attach(tunnel, socket);
      });
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  }

  private _attach(tunnel: Tunnel, socket: Socket): void {
    const session = new ManagementSession(
      socket,
      (message) => this._onMessage(tunnel, message),
      () => undefined,
    );
    tunnel.session = session;
    // openvpn has read its configuration before it connects here. One unlink,
    // done at once, so the file is surely gone before the tunnel is up.
    try {
      unlinkSync(tunnel.configFile);
    } catch {
      // already gone
    }
    if (tunnel.state.kind === 'stopping') {
      session.send('signal SIGTERM');
      return;
    }
    session.send('state on');
    session.send('bytecount 1');
    // openvpn's own log carries the push reply (DNS servers, IPv6), read without running anything.
    session.send('log on');
    // The hold is released when openvpn announces it (and again after a restart).
  }

  private _onMessage(tunnel: Tunnel, message: ManagementMessage): void {
    const state = tunnel.state;
    if (state.kind === 'exited' || this._tunnel !== tunnel) return;
    const session = tunnel.session!;
    switch (message.type) {
      case 'hold':
        // Released once the kill switch's table is in: not one packet before the block.
        void tunnel.run.blocked.then((refused) => {
          const now = tunnel.state;
          if (this._tunnel !== tunnel || now.kind === 'stopping' || now.kind === 'exited') return;
          if (refused === null) return session.send('hold release');
          this._fail(tunnel, FailureStage.firewallFailed, refused);
          this._terminate(tunnel);
        });
        break;
      case 'state': {
        const seq = ++tunnel.stateSeq;
        tunnel.up = message.name === 'CONNECTED';
        if (ANSWERED.has(message.name)) tunnel.answered = true;
        // A new connection attempt: its own push reply follows.
        if (message.name === 'AUTH' || message.name === 'RECONNECTING') tunnel.push.reset();
        if (message.name === 'CONNECTED') {
          if (state.kind !== 'stopping') state.connected = true;
          tunnel.run.established = true;
          tunnel.run.attempts = 0;
          tunnel.run.handshakes.connected();
          tunnel.meter.connected(Date.now());
          tunnel.stall.reset();
          if (message.remote && state.kind === 'running')
            this._follower
              ?.connected(message.remote)
              .catch((error: unknown) => this._log(`cannot follow the network: ${String(error)}`));
          if (state.kind === 'running')
            this._connected(tunnel, seq).catch((error: unknown) =>
              this._log(`cannot finish the connect: ${String(error)}`),
            );
          break;
        }
        if (state.kind !== 'running') break;
        const stage = stageFromState(message.name);
        if (stage) this._setStage(stage);
        else this._log(`openvpn state ${message.name} has no stage`);
        break;
      }
      case 'remote':
        void this._answerRemote(tunnel, message);
        break;
      case 'log':
        tunnel.push.read(message.text);
        if (tunnel.run.handshakes.read(message.text) && !tunnel.run.established) {
          this._fail(tunnel, FailureStage.tlsFailed, 'the relay keeps failing its TLS handshake');
          this._terminate(tunnel);
        }
        break;
      case 'bytecount':
        if (message.bytesIn > 0) tunnel.answered = true;
        tunnel.meter.sample(Date.now(), message.bytesIn, message.bytesOut);
        if (tunnel.up && tunnel.stall.sample(Date.now(), message.bytesIn, message.bytesOut))
          this._restart(tunnel, 'packets go out to the relay and nothing comes back');
        break;
      case 'need-auth': {
        const [username, password] = authCommands(tunnel.request.username, tunnel.request.password);
        session.send(username);
        session.send(password);
        break;
      }
      case 'other-prompt':
        this._fail(tunnel, FailureStage.unsupportedPrompt, `openvpn asked for a ${message.what}`);
        this._terminate(tunnel);
        break;
      case 'auth-failed':
        this._fail(tunnel, FailureStage.authFailed, 'the server refused the account');
        break;
      case 'fatal':
        this._fail(tunnel, failureFromFatal(message.text), 'openvpn stopped with a fatal error');
        break;
      case 'other':
        break;
    }
  }

  private async _answerRemote(tunnel: Tunnel, query: RemoteQuery): Promise<void> {
    const answer = await tunnel.run.remotes.answer(query);
    if (tunnel.state.kind === 'exited' || this._tunnel !== tunnel) return;
    if (answer.kind === 'skip') this._log(answer.why);
    if (answer.kind === 'refused') {
      this._fail(tunnel, FailureStage.firewallFailed, answer.why);
      this._terminate(tunnel);
      return;
    }
    tunnel.session?.send(remoteCommand(answer));
  }

  /** "connected" once the tunnel's DNS and the narrowed block are in place. */
  private async _connected(tunnel: Tunnel, seq: number): Promise<void> {
    await this._protection?.tunnelUp(tunnel.push.pushed());
    if (tunnel.state.kind !== 'running' || this._tunnel !== tunnel) return;
    if (tunnel.stateSeq !== seq) return;
    this._setStage(CONNECTED);
  }

  /** Records a failure of a running tunnel and shows it at once. */
  private _fail(tunnel: Tunnel, stage: FailureStage, reason: string): void {
    // Output read after the exit still counts: the end is reported after the cleanup.
    const live = lastLive(tunnel.state);
    if (live.kind !== 'running') return;
    tunnel.setLive({
      kind: 'failing',
      connected: live.connected,
      shown: { stage, at: Date.now() },
      terminating: false,
    });
    this._log(`${stage}: ${reason}`);
    // A tunnel that was up is brought back: the stage stays "reconnecting".
    if (!this._bringsBack(tunnel.run)) this._setStage(stage);
  }

  /** Ends openvpn after a failure: TERM first, KILL if it is still there after the grace. */
  private _terminate(tunnel: Tunnel): void {
    const state = tunnel.state;
    // Every caller records its failure first, so a running tunnel is never ended here.
    if (state.kind === 'exited' || state.kind === 'running' || state.terminating) return;
    state.terminating = true;
    const child = tunnel.child;
    if (tunnel.session && !tunnel.session.closed) tunnel.session.send('signal SIGTERM');
    else child?.kill('SIGTERM');
    tunnel.timers.push(setTimeout(() => child?.kill('SIGKILL'), this._killAfterMs));
  }

  private _readOutput(tunnel: Tunnel, stream: Readable | null): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    let rest = '';
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      if (rest.length > 64 * 1024) rest = '';
      for (const line of lines) {
        const weak = weakChannelFromOutput(line);
        if (weak) {
          // openvpn would carry on: the engine ends the tunnel itself.
          this._fail(tunnel, FailureStage.insecureTunnel, weak);
          this._terminate(tunnel);
          continue;
        }
        const failure = failureFromOutput(line);
        // Kept for the end: openvpn exits right after these lines.
        const live = lastLive(tunnel.state);
        if (failure && live.kind === 'running') live.pending ??= failure;
      }
    });
    stream.on('error', () => undefined);
  }

  /** The process is gone (or never came): clean up and report. */
  private async _finish(
    tunnel: Tunnel,
    code: number | null,
    signal: NodeJS.Signals | null,
    failure: FailureStage | null,
    reason: string | null,
  ): Promise<void> {
    if (tunnel.state.kind === 'exited') return;
    tunnel.state = { kind: 'exited', ended: tunnel.state };
    for (const timer of tunnel.timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    tunnel.session?.close();
    tunnel.server?.close();
    if (this._tunnel === tunnel) {
      this._tunnel = null;
      this._follower?.forget();
    }
    // A tunnel that is down moves nothing; the app keeps the last report it got.
    this._events.emitStatus(tunnel.meter.status(Date.now(), true));
    if (reason) this._log(reason);
    else this._log(`openvpn exited (${signal ?? `code ${code}`})`);
    await rm(tunnel.dir, { recursive: true, force: true }).catch(() => undefined);

    const ended = lastLive(tunnel.state);
    if (ended.kind === 'stopping') {
      this._setStage(DISCONNECTED);
    } else if (this._bringsBack(tunnel.run)) {
      this._scheduleReconnect(tunnel.run);
    } else {
      // The tunnel is over: its DNS goes now, the block (if any) with the "disconnected".
      this._protection
        ?.tunnelEnded()
        .catch((error: unknown) => this._log(`cannot restore the resolver: ${String(error)}`));
      const shown = ended.kind === 'failing' ? ended.shown : null;
      const execFailed = !tunnel.session && EXEC_FAILED_CODES.includes(code);
      if (execFailed) this._log(`${this._options.openvpn} could not be run (exit ${code})`);
      const pending = ended.kind === 'running' ? ended.pending : null;
      const stage =
        shown?.stage ??
        failure ??
        pending ??
        (execFailed ? FailureStage.spawnFailed : FailureStage.exited);
      let shownAt = shown?.at ?? 0;
      if (!shown) {
        this._log(`${stage}: the tunnel ended by itself`);
        this._setStage(stage);
        shownAt = Date.now();
      }
      if (this._tunnel === null)
        this._disconnectAfter(Math.max(0, shownAt + this._failureHoldMs - Date.now()));
    }
    tunnel.markGone();
  }

  private async _stop(): Promise<void> {
    const run = this._run;
    this._cancelReconnect();
    this._run = null;
    if (this._tunnel) {
      await this._stopTunnel(this._tunnel);
      return this._unprotect(this._liftGraceMs);
    }
    if (run) {
      // Between two attempts to bring the tunnel back.
      this._setStage(DISCONNECTED);
      return this._unprotect(this._liftGraceMs);
    }
    // A failure stage on show: the user has seen enough of it.
    if (this._holdTimer) {
      this._cancelHold();
      this._setStage(DISCONNECTED);
      await this._unprotect(0);
    } else if (this._protection?.blocking) {
      // A block put back after a crash, with no tunnel yet: the user's stop lifts it too.
      await this._unprotect(0);
    }
  }

  private async _stopTunnel(tunnel: Tunnel): Promise<void> {
    const state = tunnel.state;
    if (state.kind !== 'exited') {
      tunnel.state = {
        kind: 'stopping',
        terminating: state.kind !== 'running' && state.terminating,
      };
      const child = tunnel.child;
      if (tunnel.session && !tunnel.session.closed) tunnel.session.send('signal SIGTERM');
      else child?.kill('SIGTERM');
      const killer = setTimeout(() => child?.kill('SIGKILL'), this._killAfterMs);
      tunnel.timers.push(killer);
      if (!child) await this._finish(tunnel, null, null, null, 'stopped before openvpn started');
    }
    await tunnel.gone;
  }
}

/** openvpn's states that only come once the relay has answered. */
const ANSWERED = new Set(['AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED']);
