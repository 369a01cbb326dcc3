// Runs a real OpenVPN 2.6 client and drives it through its management
// interface. The configuration has passed the config policy; the account
// travels only over the management socket (never argv, a file or a log).
import { spawn as nodeSpawn } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { applyConfigPolicy } from './config_policy';
import type { StartRequest, TunnelEngine, Unsubscribe } from './engine';
import { DISCONNECTED, EngineEvents, FailureStage } from './events';
import {
  accountProblem,
  authCommands,
  ManagementSession,
  type ManagementMessage,
} from './management';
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
  if (
    /Options error|Unrecognized option|option .* not allowed|Error opening configuration file/.test(
      line,
    )
  )
    return FailureStage.configRefused;
  if (/(TUN|tun|TUNSETIFF|net\/tun).*(Operation not permitted|Permission denied)/.test(line))
    return FailureStage.noPermission;
  if (/AUTH_FAILED/.test(line)) return FailureStage.authFailed;
  return null;
}

function failureFromFatal(text: string): string {
  if (/Operation not permitted|Permission denied/.test(text)) return FailureStage.noPermission;
  return FailureStage.exited;
}

class Tunnel {
  readonly meter: TrafficMeter;
  child: TunnelProcess | null = null;
  session: ManagementSession | null = null;
  server: Server | null = null;
  stopRequested = false;
  /** Reached "connected" at least once. */
  connected = false;
  /** The failure stage on show, if any. */
  failure: string | null = null;
  failureShownAt = 0;
  /** A failure learnt before it could be shown; shown when the process has gone. */
  pendingFailure: string | null = null;
  exited = false;
  readonly gone: Promise<void>;
  markGone!: () => void;
  configFile: string;
  timers: NodeJS.Timeout[] = [];

  constructor(
    readonly dir: string,
    readonly request: StartRequest,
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
    this._cancelHold();
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      this._setStage(DISCONNECTED);
    }, this._failureHoldMs);
  }

  private async _start(request: StartRequest): Promise<void> {
    if (this._tunnel) await this._stopTunnel(this._tunnel);
    this._cancelHold();

    const problem = accountProblem(request.username, request.password);
    if (problem) return this._failWithoutTunnel(FailureStage.accountRefused, problem);
    const policy = applyConfigPolicy(request.config);
    if (!policy.ok) return this._failWithoutTunnel(FailureStage.configRefused, policy.reason);

    let dir: string;
    try {
      // mkdtemp makes the directory 0700: only this user reaches the socket and the file.
      dir = await mkdtemp(join(this._runtimeDir, 'tavrin-tunnel-'));
      await writeFile(join(dir, 'client.conf'), policy.config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      return this._failWithoutTunnel(
        FailureStage.spawnFailed,
        `cannot prepare the tunnel: ${String(error)}`,
      );
    }
    const tunnel = new Tunnel(dir, request);
    this._tunnel = tunnel;
    this._setStage('connecting');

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
      '--pdeathsig',
      'TERM',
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
        if (tunnel.connected || tunnel.exited) return;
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
        if (message.name === 'CONNECTED') {
          tunnel.connected = true;
          tunnel.meter.connected(Date.now());
        }
        if (tunnel.stopRequested || tunnel.failure) break;
        this._setStage(message.name.toLowerCase());
        break;
      }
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

  /** Records a failure of a running tunnel and shows it at once. */
  private _fail(tunnel: Tunnel, stage: string, reason: string): void {
    if (tunnel.stopRequested || tunnel.failure) return;
    tunnel.failure = stage;
    tunnel.failureShownAt = Date.now();
    this._log(`${stage}: ${reason}`);
    this._setStage(stage);
  }

  /** Ends openvpn after a failure: TERM first, KILL if it is still there after the grace. */
  private _terminate(tunnel: Tunnel): void {
    if (tunnel.exited) return;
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
    } else {
      const shown = tunnel.failure;
      const stage = shown ?? failure ?? tunnel.pendingFailure ?? FailureStage.exited;
      if (!shown) {
        this._log(`${stage}: the tunnel ended by itself`);
        this._setStage(stage);
        tunnel.failureShownAt = Date.now();
      }
      if (this._tunnel === null) {
        this._cancelHold();
        const wait = Math.max(0, tunnel.failureShownAt + this._failureHoldMs - Date.now());
        this._holdTimer = setTimeout(() => {
          this._holdTimer = null;
          this._setStage(DISCONNECTED);
        }, wait);
      }
    }
    tunnel.markGone();
  }

  private async _stop(): Promise<void> {
    if (this._tunnel) {
      await this._stopTunnel(this._tunnel);
      return;
    }
    // A failure stage on show: the user has seen enough of it.
    if (this._holdTimer) {
      this._cancelHold();
      this._setStage(DISCONNECTED);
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
