// The engine's state machine against a fake openvpn that speaks the
// management protocol over the engine's real unix socket.
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyConfigPolicy } from './config_policy/policy';
import { OpenVpnEngine, type OpenVpnEngineOptions } from './openvpn_engine';
import type { NetworkView, RelayPath } from './network_watch';
import type { Spawner, TunnelProcess } from './openvpn_process';
import type { CommandRunner } from '../../protection/commands';
import { FakeCommands, FakeWatch } from '../../protection/fake_commands';
import { Protection } from '../../protection/protection';
import { SAMPLE_CONFIG } from './testdata/relay_config';
import type { RelayRouting } from '../../protection/relay_route';
import { drained, until } from '../../../../test_support/until';

const CONFIG = SAMPLE_CONFIG;
/**
 * The password holds a double quote and a backslash on purpose: the management protocol quotes its
 * arguments, so `p"w\` has to reach openvpn as `"p\"w\\"`. A plainer password would pass even if
 * the quoting broke.
 */
const REQUEST = { config: CONFIG, country: 'Japan', username: 'user', password: 'p"w\\' };

interface Behaviour {
  /** Lines printed on stdout before anything else. */
  output?: string[];
  /** Exit right after the output, without reaching the management socket. */
  exitEarly?: number;
  /** What the fake says when asked for the account. */
  afterPassword?: (fake: FakeOpenVpn) => void;
  /** First prompt after the hold release (default: the account). */
  prompt?: string;
  /**
   * Both polite ways to end the fake, the management signal and SIGTERM, are then recorded but
   * lead to no exit. SIGKILL still ends it, so the kill delay can be tested.
   */
  ignoreSigterm?: boolean;
  /** Told of the hold release. */
  onRelease?: () => void;
}

/**
 * The states of a successful connection in openvpn's order. The tests expect the engine's stages
 * to be these names in lower case, after its own `connecting`.
 */
const UP_STATES = ['WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'];

/**
 * Plays openvpn's side of the conversation. It connects as a client to the unix socket the engine
 * listens on, greets, waits in its hold, asks for the account, perhaps asks about a remote, and
 * then reports its states. What it was told is kept in `commands` and `signals`, in order of
 * arrival, for the tests to compare.
 */
class FakeOpenVpn extends EventEmitter implements TunnelProcess {
  readonly pid = 4242;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly commands: string[] = [];
  readonly signals: string[] = [];
  readonly configText: string;
  readonly configDirMode: number;
  private _socket: Socket | null = null;
  private _gone = false;

  constructor(
    readonly args: readonly string[],
    private readonly _behaviour: Behaviour,
  ) {
    // The config is read here, during the spawn call, because the engine removes the file early:
    // the first test checks that it is gone once the tunnel is connected.
    super();
    const file = args[args.indexOf('--config') + 1]!;
    this.configText = readFileSync(file, 'utf8');
    // `mode` also carries the file type bits. The mask leaves the permissions alone, so that a
    // private folder compares equal to 0o700.
    this.configDirMode = statSync(dirname(file)).mode & 0o777;
    // The conversation starts a turn later, once the spawner has returned this object. An event
    // emitted inside the constructor would reach no listener, as an emitter replays nothing.
    setImmediate(() => this._run());
  }

  private _run(): void {
    // With `exitEarly` set, the printed lines are all the engine gets: the management socket is
    // never connected. The 5 ms let those lines be read before the exit.
    for (const line of this._behaviour.output ?? []) this.stdout.write(`${line}\n`);
    if (this._behaviour.exitEarly !== undefined) {
      setTimeout(() => this.exit(this._behaviour.exitEarly!, null), 5);
      return;
    }
    const socketPath = this.args[this.args.indexOf('--management') + 1]!;
    const socket = connect(socketPath, () => {
      this.say(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
      this.say('>HOLD:Waiting for hold release:0');
    });
    this._socket = socket;
    // A chunk may end in the middle of a command or carry several. From "state on\nbytecount
    // 1\nlog" two commands are answered, and "log" stays in the buffer until its newline arrives.
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const command = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        this.commands.push(command);
        this._answer(command);
      }
    });
    // An `error` event without a listener is thrown. Either side may drop the socket while the
    // other still writes, and that must not bring down the test run.
    socket.on('error', () => undefined);
  }

  /**
   * Moves the conversation on: release of the hold leads to the prompt, the password to the remote
   * query or straight up, the accept to up. Other commands, such as `state on` or the username,
   * are recorded by the caller and get no reply, so a test can't wait for one.
   */
  private _answer(command: string): void {
    if (command === 'hold release') {
      this._behaviour.onRelease?.();
      this.say('SUCCESS: hold release succeeded');
      this.say(this._behaviour.prompt ?? ">PASSWORD:Need 'Auth' username/password");
    } else if (command.startsWith('password ')) {
      this.say("SUCCESS: 'Auth' password entered, but not yet verified");
      // Asks which remote to try, as openvpn does before each attempt.
      const remote = /^remote (\S+)(?: (\d+))?/m.exec(this.configText);
      if (this.args.includes('--management-query-remote') && remote)
        this.say(`>REMOTE:${remote[1]},${remote[2] ?? '1194'},udp`);
      else this._up();
    } else if (command === 'remote ACCEPT') {
      this.say('SUCCESS: remote command succeeded');
      this._up();
    } else if (command === 'signal SIGUSR1') {
      // Starts over within the process: a new hold, a new account prompt.
      this.signals.push('management SIGUSR1');
      // The same object carries on, so a restart inside the process adds no entry to `fakes`. The
      // engine has to release the new hold and give the account again before any state follows.
      this.say('>STATE:1,RECONNECTING,connection-reset,,,,,');
      this.say('>HOLD:Waiting for hold release:0');
    } else if (command === 'signal SIGTERM') {
      this.signals.push('management SIGTERM');
      if (this._behaviour.ignoreSigterm) return;
      this.say('>STATE:1,EXITING,SIGTERM,,,,,');
      // The delay lets the EXITING line leave first, since `exit` destroys the socket at once.
      setTimeout(() => this.exit(0, null), 5);
    }
  }

  /**
   * Runs again after a restart within the process, not just once per fake. An `afterPassword` that
   * starts an interval must therefore clear the one from the round before.
   */
  private _up(): void {
    (this._behaviour.afterPassword ?? ((fake) => fake.states(UP_STATES)))(this);
  }

  say(line: string): void {
    // Nothing is sent before the socket exists or after the exit, so timers a behaviour left
    // running are harmless. The lines end in CRLF, while the commands coming in are split at LF.
    if (!this._gone) this._socket?.write(`${line}\r\n`);
  }

  states(names: readonly string[]): void {
    for (const name of names)
      this.say(`>STATE:1,${name},,,${name === 'CONNECTED' ? '192.0.2.1,1194' : ','},,`);
  }

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    // SIGKILL works whatever the behaviour says. A repeated kill merely schedules another `exit`,
    // which the guard there ignores.
    if (signal === 'SIGKILL' || !this._behaviour.ignoreSigterm)
      setTimeout(() => this.exit(null, signal), 5);
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null): void {
    // Several timers can end the same process, for example a SIGTERM and the SIGKILL after it. The
    // first one decides the code and signal reported, and `exit` is emitted once. The flag is set
    // before the socket goes, so later lines are dropped.
    if (this._gone) return;
    this._gone = true;
    this._socket?.destroy();
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
  }
}

/**
 * Shared by the helpers below and renewed for each test. `fakes` gets one entry per spawn, oldest
 * first, so its length tells how many openvpn processes were started.
 */
let runtimeDir: string;
let fakes: FakeOpenVpn[];
let stages: { stage: unknown; at: number }[];
let statuses: Record<string, string>[];
let engine: OpenVpnEngine;

/**
 * Builds the engine under test with delays short enough for real timers, and records its stages
 * and reports. A function as `behaviour` is called for each spawn, which lets a test note the
 * spawn in its timeline or vary the process. Without `protection`, the lift grace and reconnect
 * delays are left unset.
 */
function makeEngine(
  behaviour: Behaviour | (() => Behaviour) = {},
  options: {
    failureHoldMs?: number;
    connectTimeoutMs?: number;
    protection?: Protection;
    startGapMs?: number;
  } & Pick<
    OpenVpnEngineOptions,
    'network' | 'sleep' | 'silentTimeoutMs' | 'stallAfterMs' | 'relayRoute'
  > = {},
) {
  const spawn: Spawner = (command, args) => {
    // The engine is expected to start openvpn through setpriv, so setpriv is the command here and
    // openvpn's own path comes among the arguments.
    expect(command).toBe('/usr/bin/setpriv');
    const fake = new FakeOpenVpn(args, typeof behaviour === 'function' ? behaviour() : behaviour);
    fakes.push(fake);
    return fake;
  };
  engine = new OpenVpnEngine({
    openvpn: '/usr/sbin/openvpn',
    setpriv: '/usr/bin/setpriv',
    spawn,
    runtimeDir,
    failureHoldMs: options.failureHoldMs ?? 300,
    killAfterMs: 100,
    statusIntervalMs: 40,
    connectTimeoutMs: options.connectTimeoutMs ?? 1000,
    // Shorter than the lift's grace here, as the default is in a real host.
    startGapMs: options.startGapMs ?? 20,
    ...(options.network ? { network: options.network } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...(options.silentTimeoutMs ? { silentTimeoutMs: options.silentTimeoutMs } : {}),
    ...(options.stallAfterMs ? { stallAfterMs: options.stallAfterMs } : {}),
    ...(options.relayRoute ? { relayRoute: options.relayRoute } : {}),
    ...(options.protection
      ? { protection: options.protection, liftGraceMs: 150, reconnectDelaysMs: [20, 40] }
      : {}),
    log: () => undefined,
  });
  // The time is kept with the stage because some tests measure how long a stage was shown. Both
  // listeners are added before any start, so `connecting` is not missed.
  engine.onStage((stage) => stages.push({ stage, at: Date.now() }));
  engine.onStatus((status) => statuses.push(status as Record<string, string>));
  return engine;
}

const names = () => stages.map((s) => s.stage);

/**
 * For the cases where time itself is the subject: nothing may happen within
 * it (no report after a stop, no restart before the stall time).
 */
const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first traffic report from now on that `test` accepts. */
function reportWhere(
  test: (status: Record<string, string>) => boolean,
  timeoutMs = 3000,
): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // `off` is assigned below, after this callback is created but before it can run. On a timeout
    // the listener is removed and the last report is quoted, to show how near the wait came.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no such report; the last: ${JSON.stringify(statuses.at(-1))}`));
    }, timeoutMs);
    const off = engine.onStatus((report) => {
      const status = report as unknown as Record<string, string>;
      if (!test(status)) return;
      clearTimeout(timer);
      off();
      resolve(status);
    });
  });
}

function stageReached(stage: string, timeoutMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    // A stage already shown satisfies the wait at once. To wait for a second `connected`, a test
    // must first see the tunnel leave the first one, as the reconnect tests do with
    // `reconnecting`.
    if (engine.currentStage() === stage) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${stage}; stages: ${names().join(', ')}`));
    }, timeoutMs);
    const off = engine.onStage((s) => {
      if (s !== stage) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

beforeEach(async () => {
  // A directory of its own for each test lets the tests claim that nothing at all is left in it
  // after a stop.
  runtimeDir = await mkdtemp(join(tmpdir(), 'tavrin-engine-test-'));
  fakes = [];
  stages = [];
  statuses = [];
});

/**
 * What the last report of an ended tunnel must show in its rate fields. `toMatchObject` leaves the
 * other fields, such as the duration, unchecked.
 */
const idle = { byte_in: '0 kbps', byte_out: '0 kbps' };

afterEach(async () => {
  // The engine goes first, as it may still have an openvpn folder in the directory removed next. A
  // test may have disposed it already, so `dispose` must bear a second call.
  await engine.dispose();
  await rm(runtimeDir, { recursive: true, force: true });
});

describe('OpenVpnEngine', () => {
  it('brings a tunnel up through the management interface and takes it down on request', async () => {
    makeEngine();
    await engine.start(REQUEST);
    await stageReached('connected');
    const fake = fakes[0]!;
    expect(names()).toEqual(['connecting', 'wait', 'auth', 'get_config', 'assign_ip', 'connected']);

    // openvpn is tied to the host, reads the policy's file from a private directory,
    // and never sees the account on its command line.
    expect(fake.args.slice(0, 5)).toEqual([
      '--pdeathsig',
      'KILL',
      '--',
      '/usr/sbin/openvpn',
      '--config',
    ]);
    // The order of these flags does not matter, so containment is checked. The start of the
    // command line above is compared exactly, because setpriv's own options have to come before
    // the `--`.
    expect(fake.args).toEqual(
      expect.arrayContaining(['--management-hold', '--management-query-passwords']),
    );
    // After the file, so that a relay cannot turn compression back on.
    expect(fake.args.join(' ')).toMatch(/--config \S+ .*--allow-compression no/);
    expect(fake.args.join(' ')).not.toMatch(/user|p"w/);
    expect(fake.configDirMode).toBe(0o700);
    // Named after this host, so that a later host can tell a stale folder from a live one.
    expect(fake.args[fake.args.indexOf('--config') + 1]).toContain(
      `/tavrin-tunnel-${process.pid}-`,
    );
    expect(fake.configText).toBe((applyConfigPolicy(CONFIG) as { config: string }).config);
    // The file holds the tunnel's configuration and is needed only while openvpn starts. By the
    // time the tunnel is up it must no longer be on disk.
    expect(existsSync(fake.args[fake.args.indexOf('--config') + 1]!)).toBe(false);
    // The order matters: state, byte count and log notices are switched on while openvpn is still
    // held, so nothing it reports after the release is missed. The account follows only when asked
    // for.
    expect(fake.commands).toEqual([
      'state on',
      'bytecount 1',
      'log on',
      'hold release',
      'username "Auth" "user"',
      'password "Auth" "p\\"w\\\\"',
    ]);
    // Without a kill switch there is no remote to choose: openvpn is not made to ask (a second each).
    expect(fake.args).not.toContain('--management-query-remote');

    // A rate is counted from one report's bytes to the next one's.
    fake.say('>BYTECOUNT:1000,1000');
    // Two reports on, the line has been read: the next one cannot come in the same read.
    await reportWhere(() => true);
    await reportWhere(() => true);
    // The wait is set up before the second count is sent, so the report it causes can't slip past.
    const counted = reportWhere((status) => status.byte_in !== '0 kbps');
    // This adds 50,000 bytes in, or 400 kbit. That is 10 Mbps over a 40 ms interval but 400 kbps
    // over a second, which is why the pattern below takes either unit rather than a fixed figure.
    fake.say('>BYTECOUNT:51000,3000');
    const last = await counted;
    // Comparing the key list as an array also fixes the order of the fields, not just their
    // presence.
    expect(Object.keys(last)).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
    expect(last.byte_in).toMatch(/^\d+(\.\d)? (kbps|Mbps)$/);
    expect(last.byte_in).not.toBe('0 kbps');

    await engine.stop();
    // The fake exits 5 ms after the management signal, well inside the 100 ms kill delay, so no
    // signal may be sent to the process itself.
    expect(fake.signals).toEqual(['management SIGTERM']);
    // A stop the user asked for shows no exiting or failure stage.
    expect(names().slice(-2)).toEqual(['connected', 'disconnected']);
    expect(readdirSync(runtimeDir)).toEqual([]);
    // The last report of a tunnel that is down moves nothing.
    expect(statuses.at(-1)).toMatchObject(idle);
    const count = statuses.length;
    await quietFor(100); // more than two report intervals
    expect(statuses.length).toBe(count);
  });

  it('kills an openvpn that ignores the stop within the kill delay', async () => {
    makeEngine({ ignoreSigterm: true });
    await engine.start(REQUEST);
    await stageReached('connected');
    await engine.stop();
    // The polite request must come first and the SIGKILL after the 100 ms kill delay. `stop` has
    // to resolve only once the process is gone, as the stage is read right after it.
    expect(fakes[0]!.signals).toEqual(['management SIGTERM', 'SIGKILL']);
    expect(engine.currentStage()).toBe('disconnected');
  });

  it('stops a running tunnel before it starts the next one', async () => {
    makeEngine();
    await engine.start(REQUEST);
    await stageReached('connected');
    await engine.start(REQUEST);
    await stageReached('connected');
    expect(fakes).toHaveLength(2);
    // No SIGKILL, and one `disconnected` between the two runs: the old process ended properly
    // before the second was spawned.
    expect(fakes[0]!.signals).toEqual(['management SIGTERM']);
    expect(names()).toEqual([
      ...['connecting', 'wait', 'auth', 'get_config', 'assign_ip', 'connected', 'disconnected'],
      ...['connecting', 'wait', 'auth', 'get_config', 'assign_ip', 'connected'],
    ]);
  });

  it('takes up a flood of starts a few a second, the newest last: the rest are replaced before a spawn', async () => {
    makeEngine({}, { startGapMs: 300 });
    await engine.start(REQUEST);
    await stageReached('connected');
    // All 300 calls are made in one go, without awaiting, so they pile up behind the running
    // tunnel. With a gap of 300 ms, starting each in turn would take about 90 seconds.
    const flood = Array.from({ length: 300 }, (_, i) =>
      engine.start({ ...REQUEST, country: `C${i}` }),
    );
    const at = Date.now();
    // The promise of a replaced start must resolve as well. One that rejected would fail this
    // line, and one left pending would hang the test.
    await Promise.all(flood);
    await stageReached('connected');
    const seconds = (Date.now() - at) / 1000;
    // The first start, then the newest: the 299 between never reached openvpn.
    expect(engine.startsTaken).toBe(2);
    expect(fakes).toHaveLength(2);
    expect(fakes.length / Math.max(seconds, 1)).toBeLessThanOrEqual(4);
  });

  /** Up and moving data when `finish` ends it. */
  const afterUp = (finish: (fake: FakeOpenVpn) => void) => (fake: FakeOpenVpn) => {
    fake.states(UP_STATES);
    fake.say('>BYTECOUNT:1000,1000');
    // 900,000 bytes come in between the two counts, so there is a rate to show before the end at
    // 120 ms. That gives meaning to the later check that the last report is back to zero.
    setTimeout(() => fake.say('>BYTECOUNT:901000,51000'), 60);
    setTimeout(() => finish(fake), 120);
  };

  // Each row gives a label, what the fake does, and the failure stage expected before
  // `disconnected`. In some rows openvpn exits by itself; in others it goes on running, and the
  // engine has to end it.
  it.each<[string, Behaviour, string]>([
    [
      'a refused account',
      {
        // openvpn exits here with code 0, as after a normal stop. The failure can therefore be
        // known only from the refusal line, not from the exit code.
        afterPassword: (fake) => {
          fake.states(['WAIT', 'AUTH']);
          fake.say(">PASSWORD:Verification Failed: 'Auth'");
          fake.say('>STATE:1,EXITING,auth-failure,,,,,');
          setTimeout(() => fake.exit(0, null), 5);
        },
      },
      'auth_failed',
    ],
    [
      'a configuration openvpn itself refuses',
      {
        output: ['Options error: Unrecognized option or missing or extra parameter(s)'],
        exitEarly: 1,
      },
      'config_refused',
    ],
    [
      'no permission for a tun device',
      {
        // The connection itself gets as far as GET_CONFIG, and the exit code is the same 1 as for
        // a refused configuration. The text of the FATAL line is what tells the two apart.
        afterPassword: (fake) => {
          fake.states(['WAIT', 'AUTH', 'GET_CONFIG']);
          fake.say(
            '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: Operation not permitted (errno=1)',
          );
          setTimeout(() => fake.exit(1, null), 5);
        },
      },
      'no_permission',
    ],
    [
      'openvpn killed from outside',
      { afterPassword: afterUp((fake) => fake.exit(null, 'SIGKILL')) },
      'exited',
    ],
    [
      'a tunnel that ends by itself',
      { afterPassword: afterUp((fake) => fake.exit(0, null)) },
      'exited',
    ],
    [
      'a prompt for a private key password',
      { prompt: ">PASSWORD:Need 'Private Key' password" },
      'unsupported_prompt',
    ],
    [
      'a data channel without encryption',
      {
        afterPassword: afterUp((fake) => {
          // The line arrives on stdout while the tunnel already counts as connected, and the fake
          // does not exit after it. The engine must take the tunnel down itself.
          fake.stdout.write("2026-12-20 Data Channel: cipher 'none', auth 'none', peer-id: 0\n");
        }),
      },
      'insecure_tunnel',
    ],
    [
      'a compressed data channel',
      {
        afterPassword: afterUp((fake) => {
          // The cipher is a sound one here, so the compression alone has to be enough for
          // `insecure_tunnel`.
          fake.stdout.write("Data Channel: cipher 'AES-256-GCM', peer-id: 1, compression: 'lzo'\n");
        }),
      },
      'insecure_tunnel',
    ],
    [
      'a server that pushes compression',
      {
        // This one comes before CONNECTED, so the check must also work on a tunnel that is still
        // starting.
        afterPassword: (fake) => {
          fake.states(['WAIT', 'AUTH', 'GET_CONFIG']);
          fake.stdout.write(
            'OPTIONS ERROR: server pushed compression settings that are not allowed and will result in a non-working connection.\n',
          );
        },
      },
      'insecure_tunnel',
    ],
    ['a relay that never answers', { afterPassword: (fake) => fake.states(['WAIT']) }, 'timed_out'],
    [
      'a relay that keeps failing its TLS handshake',
      {
        // openvpn restarts itself after each failure and would go on for ever.
        afterPassword: (fake) => {
          // Ten rounds 20 ms apart take about 180 ms, far less than the 1000 ms connect timeout.
          // `tls_failed` must therefore come from the repeated handshake failures, not from
          // running out of time. Rounds still due after openvpn has gone write nothing.
          for (let round = 0; round < 10; round++)
            setTimeout(() => {
              fake.states(['WAIT', 'AUTH']);
              fake.say('>LOG:1,,SIGUSR1[soft,tls-error] received, process restarting');
              fake.states(['RECONNECTING']);
            }, round * 20);
        },
      },
      'tls_failed',
    ],
  ])(
    'shows %s as a failure stage for a while, then disconnected',
    async (_label, behaviour, failure) => {
      makeEngine(behaviour);
      await engine.start(REQUEST);
      await stageReached('disconnected');
      const list = names();
      expect(list[0]).toBe('connecting');
      expect(list.slice(-2)).toEqual([failure, 'disconnected']);
      const [shown, gone] = stages.slice(-2);
      // The failure is held for 300 ms. Asking for 250 leaves room for the moment at which each
      // listener notes the time.
      expect(gone!.at - shown!.at).toBeGreaterThanOrEqual(250);
      expect(readdirSync(runtimeDir)).toEqual([]);
      expect(statuses.at(-1)).toMatchObject(idle);
    },
  );

  it('leaves a tunnel that connected alone after the connect timeout', async () => {
    makeEngine({}, { connectTimeoutMs: 100 });
    await engine.start(REQUEST);
    await stageReached('connected');
    await quietFor(250); // well past the connect timeout
    expect(engine.currentStage()).toBe('connected');
    expect(fakes[0]!.signals).toEqual([]);
  });

  it('ends a start that does not connect in time, killing an openvpn that ignores the stop', async () => {
    // The fake answers WAIT and then neither goes on nor exits on request, so both limits are
    // needed: 150 ms until the start is given up, then 100 ms until the kill.
    makeEngine(
      { afterPassword: (fake) => fake.states(['WAIT']), ignoreSigterm: true },
      { connectTimeoutMs: 150 },
    );
    await engine.start(REQUEST);
    await stageReached('disconnected');
    expect(names()).toEqual(['connecting', 'wait', 'timed_out', 'disconnected']);
    expect(fakes[0]!.signals).toEqual(['management SIGTERM', 'SIGKILL']);
    const [started, timedOut] = [stages[0]!, stages[2]!];
    // Slightly less than the 150 ms set, since timers and the millisecond clock do not round
    // alike. It still rules out a start given up too early.
    expect(timedOut.at - started.at).toBeGreaterThanOrEqual(140);
  });

  it('ends a failure stage at once when the user stops', async () => {
    // With a hold of a minute, a stop that waited for the failure stage to run out would overrun
    // the test's time limit.
    makeEngine(
      { afterPassword: (fake) => fake.say(">PASSWORD:Verification Failed: 'Auth'") },
      { failureHoldMs: 60_000 },
    );
    await engine.start(REQUEST);
    await stageReached('auth_failed');
    // openvpn is still exiting: the stop ends it and the held stage.
    await engine.stop();
    expect(names().slice(-2)).toEqual(['auth_failed', 'disconnected']);
  });

  // A child's last lines can be read after its exit event: they still say how it ended.
  it('reports a failure openvpn printed as it exited, even when the line arrives after the exit', async () => {
    makeEngine({
      afterPassword: (fake) => {
        // Emits the event directly rather than through `exit`, which would close stdout and the
        // socket. The stream stays open, so the line written next is really read after the exit.
        fake.emit('exit', 1, null);
        fake.stdout.write('Options error: Unrecognized option or missing parameter(s)\n');
      },
    });
    await engine.start(REQUEST);
    await stageReached('disconnected');
    expect(names()).toEqual(['connecting', 'config_refused', 'disconnected']);
  });

  // The real spawn; setpriv itself runs, or is the program that is missing.
  it.each<[string, string, string | null]>([
    ['a setpriv that is not there', '/nonexistent/setpriv', null],
    ['an openvpn that is not there', '/usr/bin/setpriv', '/nonexistent/openvpn'],
    ['an openvpn that is not executable', '/usr/bin/setpriv', 'not-executable'],
  ])('reports %s as spawn_failed', async (_label, setpriv, openvpn) => {
    // With setpriv missing, the openvpn path is never reached, so any path will do in that row.
    let program = openvpn ?? '/usr/sbin/openvpn';
    if (openvpn === 'not-executable') {
      program = join(runtimeDir, 'openvpn');
      await writeFile(program, '#!/bin/sh\n');
      // The file exists but has no execute bit, so starting it fails for lack of permission, not
      // because nothing is there.
      await chmod(program, 0o644);
    }
    const logs: string[] = [];
    // Built by hand because `makeEngine` puts in a fake spawner. Leaving `spawn` out uses the real
    // one, and the log is kept to check that the password never gets into it.
    engine = new OpenVpnEngine({
      openvpn: program,
      setpriv,
      runtimeDir,
      failureHoldMs: 50,
      log: (line) => logs.push(line),
    });
    engine.onStage((stage) => stages.push({ stage, at: Date.now() }));
    await engine.start(REQUEST);
    await stageReached('disconnected');
    expect(names()).toEqual(['connecting', 'spawn_failed', 'disconnected']);
    // The test's own `openvpn` file is left out of the listing; the tunnel folder must be gone
    // even though no process ever ran.
    expect(readdirSync(runtimeDir).filter((name) => name !== 'openvpn')).toEqual([]);
    expect(logs.join('\n')).not.toMatch(/p"w/);
  });

  it('removes tunnel folders that hosts gone before their openvpn left behind, and no others', async () => {
    // A pid that surely has no process any more.
    const dead = spawnSync('true').pid;
    // An older host's folder (no pid in its name) once it is a few minutes old.
    const stale = [`tavrin-tunnel-${dead}-Ab12Cd`, 'tavrin-tunnel-Xy34Zw'];
    const kept = [
      `tavrin-tunnel-${process.pid}-Live01`,
      // pid 1 always runs.
      'tavrin-tunnel-1-Other1',
      // Without a pid and fresh: a host of an older kind may be starting its openvpn.
      'tavrin-tunnel-Fresh1',
      'tavrin-other-folder',
    ];
    // A file in each folder means removal has to be recursive: a plain `rmdir` would fail on the
    // stale ones.
    for (const name of [...stale, ...kept]) {
      await mkdir(join(runtimeDir, name), { mode: 0o700 });
      await writeFile(join(runtimeDir, name, 'client.conf'), '<key>\nsecret\n</key>\n');
    }
    const minutesAgo = new Date(Date.now() - 5 * 60_000);
    // Set after the file was written, because creating a file in a folder renews the folder's
    // modification time and would make it look fresh again.
    await utimes(join(runtimeDir, 'tavrin-tunnel-Xy34Zw'), minutesAgo, minutesAgo);
    // A link is never followed, nor removed.
    const target = await mkdtemp(join(tmpdir(), 'tavrin-link-target-'));
    await writeFile(join(target, 'keep'), 'x');
    await symlink(target, join(runtimeDir, `tavrin-tunnel-${dead}-Link01`));
    kept.push(`tavrin-tunnel-${dead}-Link01`);

    makeEngine();
    // No tunnel was started here. The clean-up must be finished when this `stop` resolves, since
    // the directory is listed straight after it.
    await engine.stop();
    expect(readdirSync(runtimeDir).sort()).toEqual([...kept].sort());
    expect(existsSync(join(target, 'keep'))).toBe(true);
    await rm(target, { recursive: true, force: true });
  });
});

describe('OpenVpnEngine with protection', () => {
  const PUSH_LOG =
    ">LOG:1766221234,,PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 10.89.0.1,dhcp-option DOMAIN lan.example,ifconfig 10.89.0.2 255.255.255.0'";
  const pushing: Behaviour = {
    afterPassword: (fake) => {
      // The push arrives between GET_CONFIG and ASSIGN_IP, so the resolver settings are known
      // before CONNECTED, where the tests expect them to be in force.
      fake.states(['WAIT', 'AUTH', 'GET_CONFIG']);
      fake.say(PUSH_LOG);
      fake.states(['ASSIGN_IP', 'CONNECTED']);
    },
  };
  const ORIGINAL = 'nameserver 192.168.1.1\n';
  /** Two remotes: openvpn asks which to try, and the block opens that one alone. */
  const CHOICE = {
    ...REQUEST,
    config: CONFIG.replace('remote 192.0.2.1 1194', 'remote 192.0.2.1 1194\nremote 192.0.2.2 1194'),
  };
  let commands: FakeCommands;
  /** What happened, in order: "block", "allow" (the relay), "lift", "narrow", "spawn", "release" (of the hold). */
  let timeline: string[];
  // A file inside the test's directory stands in for the machine's resolver settings, so they are
  // never touched.
  let resolvConf: string;

  // Makes a Protection over fake commands and renews `commands`, so a test must call it before
  // reading `commands` or replacing its `answer`.
  const protect = (killSwitch = true) => {
    commands = new FakeCommands();
    // Sorts each script given to nft with `-f` by its content. One without a brace sets up no
    // table and counts as the lift. The port 53 rule is looked for before the mark rule, so a
    // script with both is a `narrow`. The call still gets its standard answer.
    commands.answer = (call) => {
      if (call.args[0] === '-f')
        timeline.push(
          !call.input.includes('{')
            ? 'lift'
            : call.input.includes('th dport 53 ip daddr')
              ? 'narrow'
              : call.input.includes('meta mark 0x7472 ')
                ? 'allow'
                : 'block',
        );
      return commands.standard(call);
    };
    return new Protection({
      settings: { killSwitch, allowLan: false, dns: 'resolv-conf', resolvConf },
      stateDir: join(runtimeDir, 'state'),
      runner: commands,
      tableWatch: new FakeWatch(),
      log: () => undefined,
    });
  };
  const spawned = () => timeline.push('spawn');
  /** openvpn spawned, its hold released when the table is in. */
  const held = (behaviour: Behaviour) => () => (
    spawned(),
    { ...behaviour, onRelease: () => timeline.push('release') }
  );

  beforeEach(async () => {
    timeline = [];
    resolvConf = join(runtimeDir, 'resolv.conf');
    await writeFile(resolvConf, ORIGINAL);
  });

  it('blocks before openvpn leaves its hold, applies the pushed DNS before "connected", and lifts a while after the stop', async () => {
    const protection = protect();
    // nft takes its time: openvpn is spawned meanwhile, held until the table is in.
    // The table goes in only once openvpn is there, which a spawn that waited for it never would.
    let blockDone = false;
    // A placeholder until the promise below is made. Its callback runs synchronously, so the real
    // resolver is in place before anything can spawn.
    let seeSpawn = () => {};
    const spawnSeen = new Promise<void>((resolve) => (seeSpawn = resolve));
    const slow: CommandRunner = {
      run: async (command, args, input) => {
        // The command runs before the wait, so `block` enters the timeline when it is asked for,
        // while the engine sees it finish only after the spawn. `blockDone` marks that later
        // moment.
        const result = await commands.run(command, args, input);
        if (args[0] === '-f') await spawnSeen;
        blockDone = true;
        return result;
      },
    };
    // The Protection from `protect()` is used only for its settings and for the fake commands it
    // set up. The engine gets this one, which sends the same calls through the slow runner.
    const slowProtection = new Protection({
      settings: protection.settings,
      stateDir: join(runtimeDir, 'state'),
      runner: slow,
      log: () => undefined,
    });
    makeEngine(
      () => (
        spawned(),
        seeSpawn(),
        {
          ...pushing,
          onRelease: () => {
            expect(blockDone).toBe(true);
            timeline.push('release');
          },
        }
      ),
      { protection: slowProtection },
    );
    await engine.start(CHOICE);
    await stageReached('connected');
    // The resolver is set before "connected"; the table narrows to it right after.
    expect(await readFile(resolvConf, 'utf8')).toMatch(/^nameserver 10\.89\.0\.1$/m);
    // The narrowing follows `connected` in the background, so the timeline is complete only after
    // this wait.
    await slowProtection.idle();
    // The relay opens only once openvpn asks for it, and only to openvpn's marked socket.
    expect(timeline.filter((e) => e !== 'spawn')).toEqual(['block', 'release', 'allow', 'narrow']);
    expect(timeline.indexOf('spawn')).toBeLessThan(timeline.indexOf('release'));
    expect(fakes[0]!.args.join(' ')).toContain('--dev tavrin0 --dev-type tun');
    expect(fakes[0]!.args.join(' ')).toContain('--management-query-remote --mark 29810');
    expect(await readFile(resolvConf, 'utf8')).toMatch(/^nameserver 10\.89\.0\.1$/m);
    // With two remotes the first table can't yet name a relay. The second opens the one openvpn
    // asked about. The mark agrees with the command line: 0x7472 is 29810.
    expect(commands.scripts()[0]).not.toContain('192.0.2.1');
    expect(commands.scripts()[1]).toContain(
      'meta mark 0x7472 ip daddr 192.0.2.1 udp dport 1194 accept',
    );

    await engine.stop();
    // The resolver is back when `stop` resolves, but the block still stands; the lift comes after
    // the 150 ms grace.
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    expect(timeline.at(-1)).toBe('narrow');
    await until(() => timeline.at(-1) === 'lift', 3000, 'the lift after the grace');
  });

  it('opens a single remote with the block itself: one transaction, no query', async () => {
    const protection = protect();
    makeEngine(held(pushing), { protection });
    await engine.start(REQUEST);
    await stageReached('connected');
    await protection.idle();
    // No separate `block` appears, because the first script already holds the mark rule and is
    // sorted as `allow`. The relay's address is known from the config, so it can go in before the
    // release.
    expect(timeline.filter((e) => e !== 'spawn')).toEqual(['allow', 'release', 'narrow']);
    expect(commands.scripts()[0]).toContain(
      'meta mark 0x7472 ip daddr 192.0.2.1 udp dport 1194 accept',
    );
    expect(fakes[0]!.args).not.toContain('--management-query-remote');
    expect(fakes[0]!.args.join(' ')).toContain('--mark 29810');
  });

  it('brings a dropped tunnel back with the same account, block held, until the user stops', async () => {
    makeEngine(() => (spawned(), pushing), { protection: protect() });
    await engine.start(CHOICE);
    await stageReached('connected');
    // The second round shows that one recovery does not use up the ability to recover. Waiting for
    // `reconnecting` first matters, as the stage is still `connected` just after the exit.
    for (const round of [0, 1]) {
      const from = stages.length;
      fakes[round]!.exit(null, 'SIGKILL');
      await stageReached('reconnecting');
      await stageReached('connected');
      expect(names().slice(from)).toEqual([
        'reconnecting',
        'wait',
        'auth',
        'get_config',
        'assign_ip',
        'connected',
      ]);
    }
    // One spawn for the first start and one for each of the two drops. The account has to be kept
    // for this, as the user is not asked again.
    expect(fakes).toHaveLength(3);
    expect(fakes[2]!.commands).toContain('username "Auth" "user"');
    expect(timeline).not.toContain('lift');
    await engine.stop();
    expect(names().at(-1)).toBe('disconnected');
  });

  it('stops between two attempts without leaving one behind', async () => {
    makeEngine(() => (spawned(), pushing), { protection: protect() });
    await engine.start(CHOICE);
    await stageReached('connected');
    fakes[0]!.exit(1, null);
    await stageReached('reconnecting');
    await engine.stop();
    // The lift comes after the grace, longer than any attempt's delay.
    await until(() => timeline.at(-1) === 'lift', 3000, 'the lift after the grace');
    expect(fakes).toHaveLength(1);
    expect(names().slice(-2)).toEqual(['reconnecting', 'disconnected']);
    expect(timeline.at(-1)).toBe('lift');
  });

  it('never lifts between a stop and a start that follows within the grace', async () => {
    makeEngine(held(pushing), { protection: protect() });
    await engine.start(CHOICE);
    await stageReached('connected');
    await engine.stop();
    await engine.start(CHOICE);
    await stageReached('connected');
    // Longer than the 150 ms grace, so a lift left over from the stop would have run by now and
    // would show in the timeline.
    await quietFor(250); // past the grace of the stop
    expect(timeline.filter((e) => e !== 'spawn')).toEqual([
      ...['block', 'release', 'allow', 'narrow'],
      ...['block', 'release', 'allow', 'narrow'],
    ]);
  });

  it('ends a start whose rules nft refuses with a failure stage, openvpn never released from its hold', async () => {
    const protection = protect();
    // Replaces the answer that kept the timeline, so nft calls are no longer noted. That is why
    // the timeline holds nothing but the spawn.
    commands.answer = () => ({ code: 1, stdout: '', stderr: 'Error: syntax error' });
    makeEngine(held(pushing), { protection });
    await engine.start(CHOICE);
    await stageReached('disconnected');
    expect(names()).toEqual(['connecting', 'firewall_failed', 'disconnected']);
    expect(timeline).toEqual(['spawn']);
    expect(fakes[0]!.commands).not.toContain('hold release');
    expect(fakes[0]!.signals).toEqual(['management SIGTERM']);
  });

  it('lifts the block of a start that never connected with the "disconnected" after its failure', async () => {
    makeEngine(
      held({ afterPassword: (fake) => fake.say(">PASSWORD:Verification Failed: 'Auth'") }),
      { protection: protect() },
    );
    await engine.start(CHOICE);
    await stageReached('auth_failed');
    // While the failure is being shown the block still stands, and no lift may be in the list yet.
    expect(timeline.filter((e) => e !== 'spawn')).toEqual(['block', 'release', 'allow']);
    await stageReached('disconnected');
    await until(() => timeline.at(-1) === 'lift', 3000, 'the lift');
    expect(timeline.filter((e) => e !== 'spawn')).toEqual(['block', 'release', 'allow', 'lift']);
  });

  it('with the kill switch off shows a drop and ends, and still carries the DNS', async () => {
    makeEngine(() => (spawned(), pushing), { protection: protect(false) });
    await engine.start(CHOICE);
    await stageReached('connected');
    expect(await readFile(resolvConf, 'utf8')).toMatch(/^nameserver 10\.89\.0\.1$/m);
    fakes[0]!.exit(null, 'SIGKILL');
    await stageReached('exited');
    // The resolver comes back with the tunnel's end, before the "disconnected".
    await until(
      async () => (await readFile(resolvConf, 'utf8')) === ORIGINAL,
      3000,
      'the resolver put back',
      5,
    );
    // The resolver must be put back while the failure is still shown, within its 300 ms hold, and
    // not along with the `disconnected` that follows.
    expect(engine.currentStage()).toBe('exited');
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    await stageReached('disconnected');
    expect(names().slice(-2)).toEqual(['exited', 'disconnected']);
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    // With the kill switch off, no rule script may reach nft at all, not even to lift something.
    expect(commands.scripts()).toEqual([]);
  });
});

describe('OpenVpnEngine following the network', () => {
  const LAN: RelayPath = { dev: 'eth0', gateway: '10.0.0.1', source: '10.0.0.2' };
  // The stages of a restart inside the same process. There is no `connecting`, since that belongs
  // to a new start.
  const UP_AGAIN = ['wait', 'auth', 'get_config', 'assign_ip', 'connected'];

  /** A kernel whose path to the relay the test sets, and tells of a change. */
  class FakeNetwork implements NetworkView {
    path: RelayPath | null = LAN;
    asked: string[] = [];
    private _listeners = new Set<() => void>();
    watch(onChange: () => void) {
      this._listeners.add(onChange);
      return { close: () => void this._listeners.delete(onChange) };
    }
    async pathTo(address: string) {
      this.asked.push(address);
      return this.path;
    }
    change(path: RelayPath | null) {
      // The path is set before the listeners are told, because the follower asks for it only after
      // the event and must then find the new one.
      this.path = path;
      for (const listener of this._listeners) listener();
    }
  }

  const usr1 = (fake: FakeOpenVpn) => fake.signals.filter((s) => s === 'management SIGUSR1');

  it.each<[string, (RelayPath | null)[], number, string[]]>([
    ['a new address on the same link', [{ ...LAN, source: '10.0.0.7' }], 1, ['reconnecting']],
    [
      'the link down, then back with its default route',
      [null, null, { dev: 'eth0', gateway: '10.0.0.1', source: null }],
      1,
      ['reconnecting'],
    ],
    [
      'another link',
      [{ dev: 'wlan0', gateway: '192.168.1.1', source: '192.168.1.5' }],
      1,
      ['reconnecting'],
    ],
    ['a change that leaves the path alone', [LAN], 0, []],
  ])('%s', async (_label, paths, restarts, shownBetween) => {
    const network = new FakeNetwork();
    makeEngine({}, { network });
    /** The path is asked for the `n`th time, and what its answer leads to has run. */
    const checked = async (n: number) => {
      await until(() => network.asked.length >= n, 3000, `path lookup ${n}`, 5);
      await drained();
    };
    await engine.start(REQUEST);
    await stageReached('connected');
    // The first lookup fixes the path later ones are compared with. A change sent before it was
    // done would cancel it and find nothing to compare with, so no restart would follow.
    await checked(1);
    expect(network.asked).toEqual(['192.0.2.1']);
    const from = stages.length;
    for (const path of paths) {
      // The number of lookups serves as the clock: one more means that the burst has settled and
      // been judged.
      const asked = network.asked.length;
      network.change(path);
      // A burst of events is one check.
      network.change(path);
      await checked(asked + 1);
    }
    const shown = restarts ? [...shownBetween, ...UP_AGAIN] : [];
    await until(() => stages.length - from >= shown.length, 3000, shown.join(', '));
    expect(usr1(fakes[0]!)).toHaveLength(restarts);
    expect(fakes).toHaveLength(1);
    expect(names().slice(from)).toEqual(shown);
    // The way openvpn came up on again is the one kept: no second restart.
    // Lookups: the first path, one a burst, the path it came up on again.
    const kept = 1 + paths.length + restarts;
    await checked(kept);
    // Reports the present path once more. It equals the one kept after the restart, so the verdict
    // is `same`.
    network.change(network.path);
    await checked(kept + 1);
    expect(usr1(fakes[0]!)).toHaveLength(restarts);
    expect(names().slice(from)).toEqual(shown);
  });

  it("puts openvpn's own way to the relay on the new uplink before it starts over, and takes it away at the end", async () => {
    const network = new FakeNetwork();
    // What openvpn's way out was made from, and how many restarts openvpn had been sent by then.
    const follows: [string, number][] = [];
    let removed = 0;
    const relayRoute: RelayRouting = {
      follow: async () => {
        // The restart count is taken as the call begins, so a restart sent ahead of the move to
        // the new link would be recorded as 1.
        follows.push([network.path?.dev ?? 'none', usr1(fakes[0]!).length]);
        // Slow on purpose: a restart sent without waiting for it would go before it.
        await new Promise((resolve) => setTimeout(resolve, 80));
      },
      remove: async () => void removed++,
    };
    makeEngine({}, { network, relayRoute });
    await engine.start(REQUEST);
    await stageReached('connected');
    // The path it came up on is looked up once openvpn's way out is in.
    await until(() => network.asked.length > 0, 3000, 'the path looked up', 5);
    await drained();
    expect(follows).toEqual([['eth0', 0]]);
    network.change({ dev: 'wlan0', gateway: '192.168.1.1', source: '192.168.1.5' });
    await stageReached('reconnecting');
    await stageReached('connected');
    expect(usr1(fakes[0]!)).toHaveLength(1);
    expect(follows.slice(1).every(([, sent]) => sent === 0)).toBe(true);
    expect(follows.slice(1).map(([dev]) => dev)).toContain('wlan0');
    await engine.dispose();
    expect(removed).toBe(1);
  });

  it('waits for the network rather than starting over into none, then starts over once', async () => {
    const network = new FakeNetwork();
    // The counters live outside the fake's callback and run on across a restart, while the
    // callback, which runs again then, replaces its timer.
    let [bytesIn, bytesOut] = [500, 1000];
    let counting: NodeJS.Timeout | null = null;
    makeEngine(
      {
        afterPassword: (fake) => {
          fake.states(UP_STATES);
          if (counting) clearInterval(counting);
          // Sending all along; while the link is down nothing comes back.
          counting = setInterval(() => {
            if (network.path) bytesIn += 100;
            fake.say(`>BYTECOUNT:${bytesIn},${(bytesOut += 100)}`);
          }, 30);
        },
      },
      // Longer than the follower's settling: the loss is known when the stall shows.
      { network, stallAfterMs: 500 },
    );
    try {
      await engine.start(REQUEST);
      await stageReached('connected');
      network.change(null);
      await stageReached('reconnecting');
      await quietFor(1200); // more than twice the stall time: still no start over
      expect(usr1(fakes[0]!)).toEqual([]);
      expect(engine.currentStage()).toBe('reconnecting');
      // The path is the very one the tunnel came up on, yet a way back after a loss counts as a
      // change, so one restart is due.
      network.change(LAN);
      await stageReached('connected');
      expect(usr1(fakes[0]!)).toEqual(['management SIGUSR1']);
    } finally {
      if (counting) clearInterval(counting);
    }
  });

  it('starts openvpn over when packets go out and nothing comes back, never for a quiet tunnel', async () => {
    let counting: NodeJS.Timeout | null = null;
    let bytesIn = 1000;
    let bytesOut = 1000;
    let relayAnswers = true;
    makeEngine(
      {
        afterPassword: (fake) => {
          fake.states(UP_STATES);
          if (counting) clearInterval(counting);
          counting = setInterval(() => {
            if (relayAnswers) bytesIn += 100;
            fake.say(`>BYTECOUNT:${bytesIn},${bytesOut}`);
          }, 30);
        },
      },
      { stallAfterMs: 300 },
    );
    try {
      await engine.start(REQUEST);
      await stageReached('connected');
      // Quiet: nothing in, nothing out.
      relayAnswers = false;
      await quietFor(500); // past the stall time
      expect(usr1(fakes[0]!)).toEqual([]);
      // Sending, answered.
      relayAnswers = true;
      const sending = setInterval(() => (bytesOut += 100), 30);
      await quietFor(500); // past the stall time
      expect(usr1(fakes[0]!)).toEqual([]);
      // Sending, nothing back.
      relayAnswers = false;
      const from = stages.length;
      await stageReached('reconnecting');
      clearInterval(sending);
      // The relay answers again before the tunnel is back, otherwise the new connection could
      // itself be taken for a stalled one.
      relayAnswers = true;
      await stageReached('connected');
      expect(usr1(fakes[0]!)).toEqual(['management SIGUSR1']);
      expect(names().slice(from)).toEqual(['reconnecting', ...UP_AGAIN]);
    } finally {
      if (counting) clearInterval(counting);
    }
  });

  // The second value is when the relay completes the connection, and -1 stands for never. With a
  // silent time of 100 ms, an answer at 50 ms has to be enough to let the connection finish at
  // 300.
  it.each<[string, number, string]>([
    ['ends a start whose relay never answers after the silent time', -1, 'timed_out'],
    ['waits on for a slow relay that has answered', 300, 'connected'],
  ])('%s', async (_label, answerAfterMs, end) => {
    makeEngine(
      {
        afterPassword: (fake) => {
          fake.states(['WAIT']);
          if (answerAfterMs < 0) return;
          // Its first answer within the silent time, "connected" long after it.
          setTimeout(() => fake.states(['AUTH']), 50);
          setTimeout(() => fake.states(['GET_CONFIG', 'ASSIGN_IP', 'CONNECTED']), answerAfterMs);
        },
      },
      { silentTimeoutMs: 100, connectTimeoutMs: 2000 },
    );
    const started = Date.now();
    await engine.start(REQUEST);
    await stageReached(end);
    // The silent time and the connect timeout both end in `timed_out`. Finishing within 1000 ms,
    // against a connect timeout of 2000, shows that the silent time was the one at work.
    if (end === 'timed_out') expect(Date.now() - started).toBeLessThan(1000);
    else expect(names()).not.toContain('timed_out');
  });

  it('starts openvpn over after a resume from sleep, once for a resume told twice', async () => {
    // Holds the callback the engine hands to the sleep watch, so the test can announce a resume
    // itself. Closing the watch empties it.
    let resume: (() => void) | null = null;
    makeEngine(
      {},
      {
        sleep: {
          watch: (onResume) => {
            resume = onResume;
            return { close: () => (resume = null) };
          },
        },
      },
    );
    await engine.start(REQUEST);
    await stageReached('connected');
    const from = stages.length;
    // Both calls come in the same turn, before openvpn can answer the first, and must lead to a
    // single SIGUSR1.
    resume!();
    resume!();
    await stageReached('reconnecting');
    await stageReached('connected');
    expect(usr1(fakes[0]!)).toEqual(['management SIGUSR1']);
    expect(names().slice(from)).toEqual(['reconnecting', ...UP_AGAIN]);
  });
});
