// Runs a real OpenVPN 2.6 client and drives it through its management
// interface. The configuration has passed the config policy; the account
// travels only over the management socket (never argv, a file or a log).
import { spawn as nodeSpawn } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { applyConfigPolicy } from './config_policy/policy';
import type { StartRequest, TunnelEngine, Unsubscribe } from './engine';
import { CONNECTED, DISCONNECTED, EngineEvents, FailureStage } from './events';
import {
  accountProblem,
  authCommands,
  ManagementSession,
  type ManagementMessage,
} from './management';
import type { Protection } from './protection/protection';
import { PushReader } from './protection/push_reply';
import { TUNNEL_DEVICE } from './protection/ruleset';
import { TrafficMeter } from './traffic';

export { FailureStage };

/** The part of a child process the engine uses; a fake stands in for tests. */
export interface TunnelProcess {
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export type Spawner = (command: string, args: readonly string[]) => TunnelProcess;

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
  log?: (line: string) => void;
}

const defaultSpawn: Spawner = (command, args) =>
  nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: _childEnv() });

/** openvpn inherits no secrets or settings from the host's environment. */
function _childEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    LANG: 'C',
  };
}

/** Failure hints in openvpn's own output (read, never logged: it may echo the username). */
function failureFromOutput(line: string): string | null {
  // setpriv could not run the openvpn binary (missing, or not executable).
  if (/^setpriv: failed to execute /.test(line)) return FailureStage.spawnFailed;
  if (
    /Options error|Unrecognized option|option .* not allowed|Error opening configuration file|conflicts with\s+enabling compression/.test(
      line,
    )
  )
    return FailureStage.configRefused;
  if (/(TUN|tun|TUNSETIFF|net\/tun).*(Operation not permitted|Permission denied)/.test(line))
    return FailureStage.noPermission;
  if (/AUTH_FAILED/.test(line)) return FailureStage.authFailed;
  return null;
}

const WEAK_WARNING =
  /cipher 'none' specified|'--cipher none' was specified|'--auth none' was specified|All encryption and authentication features disabled|INSECURE cipher|Compression for (?:sending and )?receiving enabled|server pushed compression settings/;
const DATA_CHANNEL = /Data Channel: cipher '([^']*)'(?:, auth '([^']*)')?/;
const COMPRESSION = /, compression: '([^']*)'/;

/**
 * What openvpn's own output says about a data channel weaker than the config
 * policy allows (a pushed or negotiated setting), or null. Read, never logged.
 */
export function weakChannelFromOutput(line: string): string | null {
  if (WEAK_WARNING.test(line)) return 'openvpn reports weakened encryption or compression';
  const channel = DATA_CHANNEL.exec(line);
  if (!channel) return null;
  const none = (name: string | undefined) => name !== undefined && /^(?:none|null)$/i.test(name);
  if (none(channel[1]) || none(channel[2]))
    return 'the data channel runs without encryption or authentication';
  const compression = COMPRESSION.exec(line)?.[1];
  if (compression !== undefined && !/^stub/i.test(compression))
    return 'the data channel is compressed';
  return null;
}

/** What setpriv exits with when it cannot run the program (not found, not executable). */
const EXEC_FAILED_CODES: readonly (number | null)[] = [126, 127];

const TUNNEL_DIR_PREFIX = 'tavrin-tunnel-';
/** A folder without a pid in its name counts as stale only after this long. */
const UNNAMED_STALE_MS = 60_000;

/** Whether the host process `pid` still runs (another user's counts too). */
function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the tunnel folders of this user whose host is gone: a host killed
 * before openvpn read client.conf leaves the relay's inline private key in
 * one. A folder is named after its host's pid, so a live host's stays.
 */
export async function removeStaleTunnelDirs(runtimeDir: string): Promise<string[]> {
  const now = Date.now();
  let names: string[];
  try {
    names = await readdir(runtimeDir);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(TUNNEL_DIR_PREFIX)) continue;
    const owner = /^tavrin-tunnel-(\d{1,10})-/.exec(name)?.[1];
    if (owner !== undefined && processAlive(Number(owner))) continue;
    const path = join(runtimeDir, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    // Folders of older hosts carry no pid: one that old is past any openvpn's first read.
    if (owner === undefined && now - info.mtimeMs < UNNAMED_STALE_MS) continue;
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
    removed.push(name);
  }
  return removed;
}

function failureFromFatal(text: string): string {
  if (/Operation not permitted|Permission denied/.test(text)) return FailureStage.noPermission;
  return FailureStage.exited;
}

/** What the user started: lives from an accepted start until the user's stop, across reconnects. */
class Run {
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

class Tunnel {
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

export class OpenVpnEngine implements TunnelEngine {
  readonly name = 'openvpn' as const;
  private readonly _events = new EngineEvents();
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
  /** start/stop run one after another. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _options: OpenVpnEngineOptions) {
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
    // What a host killed while protected left behind is undone before the first start.
    const protection = this._protection;
    if (protection)
      this._queue = protection
        .recover()
        .catch((error: unknown) => this._log(`cannot repair protection: ${String(error)}`));
    this._queue = this._queue
      .then(async () => {
        const removed = await removeStaleTunnelDirs(this._runtimeDir);
        if (removed.length > 0) this._log(`removed ${removed.length} stale tunnel folder(s)`);
      })
      .catch((error: unknown) => this._log(`cannot remove stale tunnel folders: ${String(error)}`));
  }

  currentStage(): unknown {
    return this._events.stage;
  }

  onStage(listener: (stage: unknown) => void): Unsubscribe {
    return this._events.onStage(listener);
  }

  onStatus(listener: (status: unknown) => void): Unsubscribe {
    return this._events.onStatus(listener);
  }

  start(request: StartRequest): Promise<void> {
    return this._enqueue(() => this._start(request));
  }

  stop(): Promise<void> {
    return this._enqueue(() => this._stop());
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._cancelHold();
    // The host is going away on purpose: nothing it set may stay behind.
    await this._protection?.dispose();
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const next = this._queue.then(op);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _setStage(stage: string): void {
    if (this._events.stage === stage) return;
    this._log(`stage ${stage}`);
    this._events.emitStage(stage);
  }

  private _cancelHold(): void {
    if (this._holdTimer) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  /** Shows a failure stage now and "disconnected" about two seconds later. */
  private _failWithoutTunnel(stage: string, reason: string): void {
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
      void this._unprotect(0);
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
    const protection = this._protection;
    if (protection) {
      // Names first: once the block is up, lookups outside the tunnel are refused.
      const prepared = await protection.prepare(policy.config);
      if (!prepared.ok) return this._failWithoutTunnel(FailureStage.resolveFailed, prepared.reason);
      const refused = await protection.block(prepared.endpoints);
      if (refused) return this._failWithoutTunnel(FailureStage.firewallFailed, refused);
      config = prepared.config;
    }
    const run = new Run(request, config, deviceType(config));
    this._run = run;
    await this._launch(run);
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
      void this._enqueue(async () => {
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
    const tunnel = new Tunnel(dir, request, run);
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
      '--dev-type',
      run.devType,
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
        if (!tunnel.exited) this._events.emitStatus(tunnel.meter.status(Date.now()));
      }, this._statusIntervalMs),
      setTimeout(() => {
        if (!tunnel.session && !tunnel.exited) {
          tunnel.pendingFailure ??= FailureStage.exited;
          this._log('openvpn never reached its management socket');
          child.kill('SIGKILL');
        }
      }, this._managementTimeoutMs),
      setTimeout(() => {
        // A relay that never answers would leave openvpn retrying for ever.
        if (tunnel.connected || tunnel.exited || tunnel.stopRequested) return;
        this._fail(
          tunnel,
          FailureStage.timedOut,
          `not connected within ${Math.round(this._connectTimeoutMs / 1000)} s`,
        );
        this._terminate(tunnel);
      }, this._connectTimeoutMs),
    );
  }

  private _listen(tunnel: Tunnel, socketPath: string): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket: Socket) => {
        // Exactly one client: the openvpn this tunnel started.
        server.close();
        if (tunnel.session || tunnel.exited) {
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
    if (tunnel.stopRequested) {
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
    if (tunnel.exited || this._tunnel !== tunnel) return;
    const session = tunnel.session!;
    switch (message.type) {
      case 'hold':
        if (!tunnel.stopRequested) session.send('hold release');
        break;
      case 'state': {
        const seq = ++tunnel.stateSeq;
        // A new connection attempt: its own push reply follows.
        if (message.name === 'AUTH' || message.name === 'RECONNECTING') tunnel.push.reset();
        if (message.name === 'CONNECTED') {
          tunnel.connected = true;
          tunnel.run.established = true;
          tunnel.run.attempts = 0;
          tunnel.meter.connected(Date.now());
          if (!tunnel.stopRequested && !tunnel.failure) void this._connected(tunnel, seq);
          break;
        }
        if (tunnel.stopRequested || tunnel.failure) break;
        this._setStage(message.name.toLowerCase());
        break;
      }
      case 'log':
        tunnel.push.read(message.text);
        break;
      case 'bytecount':
        tunnel.meter.sample(Date.now(), message.bytesIn, message.bytesOut);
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

  /** "connected" once the tunnel's DNS and the narrowed block are in place. */
  private async _connected(tunnel: Tunnel, seq: number): Promise<void> {
    await this._protection?.tunnelUp(tunnel.push.pushed());
    if (tunnel.exited || this._tunnel !== tunnel || tunnel.stopRequested || tunnel.failure) return;
    if (tunnel.stateSeq !== seq) return;
    this._setStage(CONNECTED);
  }

  /** Records a failure of a running tunnel and shows it at once. */
  private _fail(tunnel: Tunnel, stage: string, reason: string): void {
    if (tunnel.stopRequested || tunnel.failure) return;
    tunnel.failure = stage;
    tunnel.failureShownAt = Date.now();
    this._log(`${stage}: ${reason}`);
    // A tunnel that was up is brought back: the stage stays "reconnecting".
    if (!this._bringsBack(tunnel.run)) this._setStage(stage);
  }

  /** Ends openvpn after a failure: TERM first, KILL if it is still there after the grace. */
  private _terminate(tunnel: Tunnel): void {
    if (tunnel.exited || tunnel.terminating) return;
    tunnel.terminating = true;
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
        if (failure && !tunnel.failure && !tunnel.stopRequested) tunnel.pendingFailure ??= failure;
      }
    });
    stream.on('error', () => undefined);
  }

  /** The process is gone (or never came): clean up and report. */
  private async _finish(
    tunnel: Tunnel,
    code: number | null,
    signal: NodeJS.Signals | null,
    failure: string | null,
    reason: string | null,
  ): Promise<void> {
    if (tunnel.exited) return;
    tunnel.exited = true;
    for (const timer of tunnel.timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    tunnel.session?.close();
    tunnel.server?.close();
    if (this._tunnel === tunnel) this._tunnel = null;
    // A tunnel that is down moves nothing; the app keeps the last report it got.
    this._events.emitStatus(tunnel.meter.status(Date.now(), true));
    if (reason) this._log(reason);
    else this._log(`openvpn exited (${signal ?? `code ${code}`})`);
    await rm(tunnel.dir, { recursive: true, force: true }).catch(() => undefined);

    if (tunnel.stopRequested) {
      this._setStage(DISCONNECTED);
    } else if (this._bringsBack(tunnel.run)) {
      this._scheduleReconnect(tunnel.run);
    } else {
      // The tunnel is over: its DNS goes now, the block (if any) with the "disconnected".
      void this._protection?.tunnelEnded();
      const shown = tunnel.failure;
      const execFailed = !tunnel.session && EXEC_FAILED_CODES.includes(code);
      if (execFailed) this._log(`${this._options.openvpn} could not be run (exit ${code})`);
      const stage =
        shown ??
        failure ??
        tunnel.pendingFailure ??
        (execFailed ? FailureStage.spawnFailed : FailureStage.exited);
      if (!shown) {
        this._log(`${stage}: the tunnel ended by itself`);
        this._setStage(stage);
        tunnel.failureShownAt = Date.now();
      }
      if (this._tunnel === null)
        this._disconnectAfter(
          Math.max(0, tunnel.failureShownAt + this._failureHoldMs - Date.now()),
        );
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
    }
  }

  private async _stopTunnel(tunnel: Tunnel): Promise<void> {
    if (!tunnel.exited) {
      tunnel.stopRequested = true;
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

/** tun or tap, as the configuration asks; the device itself gets the engine's own name. */
function deviceType(config: string): 'tun' | 'tap' {
  const explicit = /^dev-type (tun|tap)$/m.exec(config)?.[1];
  if (explicit) return explicit as 'tun' | 'tap';
  return /^dev tap/m.test(config) ? 'tap' : 'tun';
}
