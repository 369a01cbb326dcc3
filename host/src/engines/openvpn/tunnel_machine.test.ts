// The engine's transition function as a table: a state and an event in,
// the next state and the effects out. Time is the `now` each case passes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureHold } from '../failure_hold';
import { applyConfigPolicy } from './config_policy/policy';
import type { RelayTarget } from '../../protection/relay_endpoints';
import {
  initialState,
  newTunnel,
  transition,
  type Effect,
  type EngineEvent,
  type EngineState,
  type MachineSettings,
  type RunState,
  type TunnelState,
} from './tunnel_machine';
import { SAMPLE_CONFIG } from './testdata/relay_config';

const CONFIG = SAMPLE_CONFIG;
/**
 * The account passes `accountProblem`, so a start with it gets as far as the policy. Cases that
 * need a refusal override one field: an empty `username` ends in `account_refused`, `BAD_CONFIG`
 * in `config_refused`. The two account values come back in the `need-auth` case, as the `username`
 * and `password` commands sent to openvpn.
 */
const REQUEST = { config: CONFIG, country: 'Japan', username: 'user', password: 'pw' };
/**
 * The real policy runs here because `_start` runs it too. Without protection the machine hands
 * `policy.config` to `makeDir`, not the text of the request, so expected effects must name
 * `POLICY.config` and `RELAY` to match whatever the policy produces from the sample.
 */
const POLICY = applyConfigPolicy(CONFIG);
// The throw narrows the result to its `ok` side, which lets the helpers below read `config` and
// `relay`. It also stops the file while it loads if the policy refuses the sample, instead of
// leaving many cases to fail with confusing differences.
if (!POLICY.ok) throw new Error(POLICY.reason);
const RELAY = POLICY.relay;
const BAD_CONFIG = 'client\nscript-security 2';
/**
 * The reason is taken from the policy's own answer. The refusal case then pins the stage and the
 * `config_refused: ` prefix of the log line, while the wording after it may change in the policy
 * without touching this table.
 */
const BAD = applyConfigPolicy(BAD_CONFIG);
if (BAD.ok) throw new Error('the policy took a script');
const REFUSED = BAD.reason;

/**
 * With `protects` off, `_unprotect` and `_cleaned` ask for no `unprotect` or `tunnelEnded`, so
 * cases on these settings list none. The numbers differ where a mix-up would matter: `deadPickMs`
 * is below `silentTimeoutMs`, so `Math.min(2500, 10_000)` gives 2500 once a relay has answered
 * here. There are two reconnect delays so that repeating the last one can be seen: at 5 attempts
 * the index is `Math.min(5, 1)`, which gives 2000.
 */
const SETTINGS: MachineSettings = {
  openvpn: '/usr/sbin/openvpn',
  protects: false,
  killSwitch: false,
  reconnectDelaysMs: [1000, 2000],
  liftGraceMs: 3000,
  killAfterMs: 1000,
  statusIntervalMs: 1000,
  managementTimeoutMs: 15_000,
  connectTimeoutMs: 30_000,
  silentTimeoutMs: 10_000,
  deadPickMs: 2500,
};
/**
 * The two switches do different work. `protects` brings the `prepare` step and the `tunnelEnded`
 * and `unprotect` effects; `killSwitch` makes openvpn ask for each of several remotes and brings
 * back a tunnel that was up. The case about the tunnel's DNS turns `killSwitch` off again to see
 * the first without the second.
 */
const GUARDED = { ...SETTINGS, protects: true, killSwitch: true };

/**
 * A run whose block is in and which has not connected yet. Its id 1 must equal the `run` given to
 * `newTunnel` in the helper below: `_runOf` compares the two, and with a mismatch the tunnel
 * counts as having no run, so no account would be sent and no hold released.
 */
const run = (over: Partial<RunState> = {}): RunState => ({
  id: 1,
  request: REQUEST,
  config: POLICY.config,
  relay: RELAY,
  asksRemote: false,
  block: 'in',
  established: false,
  attempts: 0,
  reconnecting: false,
  handshakeFailures: 0,
  ...over,
});

/** Attached to openvpn's management socket, nothing gone wrong. */
const tunnel = (over: Partial<TunnelState> = {}): TunnelState => ({
  ...newTunnel(2, 1, '/run/t'),
  spawned: true,
  session: 'open',
  ...over,
});

/**
 * Ids 1 and 2 belong to the run and tunnel of the helpers, so the next free one is 3. A start that
 * opens a run therefore expects `run: 3` in its effects and leaves `nextId` at 4. Settings are a
 * separate argument because `initialState` stores them in the state, where the machine reads them.
 */
const state = (over: Partial<EngineState> = {}, settings = SETTINGS): EngineState => ({
  ...initialState(settings),
  nextId: 3,
  ...over,
});

/**
 * `up` and `connected` are separate facts. A restart clears `up`, while `connected` stays and
 * keeps the connect timeout from ending the tunnel. `seq` 5 is what `tunnelProtected` must carry
 * to show "connected"; the case that raises it to 6 expects the answer for 5 to be dropped.
 */
const up = (over: Partial<TunnelState> = {}) =>
  tunnel({ connected: true, up: true, answered: true, seq: 5, ...over });
/**
 * The process has ended but the tunnel is still in the state, the time between `exited` and
 * `cleaned`. `_cleaned` acts on no other kind of tunnel, `_output` still reads lines for it, and
 * handlers that go through `_live` ignore it.
 */
const gone = (over: Partial<TunnelState> = {}) => tunnel({ exited: true, ...over });

/**
 * Must equal the id passed to `newTunnel` above. An event with another number, such as the 9 in
 * one case, finds no tunnel through `_tunnel` or `_live` and changes nothing.
 */
const T = 2;
/**
 * Just differences from this value matter. An answer at `NOW - 60_000` is 60,000 ms old, under the
 * 600,000 of `ANSWERED_HERE_MS`, so it vouches for the network. One at `NOW - 11 * 60_000` is
 * 660,000 ms old and does not, even though that timestamp is negative.
 */
const NOW = 100_000;
const log = (line: string): Effect => ({ type: 'log', line });
/**
 * The cast lets a plain string stand for an `EngineStage`, so the compiler does not catch a
 * misspelt stage here. The exact comparison of effects in `check` does, when the case runs.
 */
const stage = (name: string) => ({ type: 'stage', stage: name }) as Effect;
/**
 * A command over the management socket, which `_sigterm` picks while the session is `open`.
 * Without an open session the same request goes out as a `signal` effect, so a case that changes
 * `session` changes which of the two it must expect.
 */
const send = (command: string): Effect => ({ type: 'send', command });
const startOver: Effect = { type: 'startOver' };
/**
 * The message type is taken out of `EngineEvent`, so a change to the management messages shows up
 * here as a type error. The event is addressed to tunnel `T`; a case that needs another tunnel
 * writes the event out in full.
 */
const msg = (message: Extract<EngineEvent, { type: 'management' }>['message']): EngineEvent => ({
  type: 'management',
  tunnel: T,
  message,
});
/**
 * The time is `killAfterMs` from the settings. It follows the SIGTERM wherever the engine ends
 * openvpn itself: if the process is still there when the timer fires, the machine asks for
 * SIGKILL. It is missing where openvpn is left to end by itself, as after `auth-failed`.
 */
const killTimer: Effect = { type: 'startTimer', timer: 'kill', ms: 1000 };
/**
 * What `_exited` asks for, in its order. The five timers are those of one process; `reconnect` is
 * left out because it belongs to the run and outlives a tunnel. `removeDir` comes last, after the
 * session and socket are closed, and the `cleaned` event that reports how the tunnel ended is
 * handled in a later transition.
 */
const exitEffects = (line: string): Effect[] => [
  ...(['status', 'management', 'connect', 'silent', 'kill'] as const).map((timer): Effect => ({
    type: 'cancelTimer',
    timer,
  })),
  { type: 'closeTunnel' },
  { type: 'forgetPath' },
  { type: 'report', final: true },
  log(line),
  { type: 'removeDir', tunnel: T, dir: '/run/t' },
];

interface Case {
  given: EngineState;
  event: EngineEvent;
  now?: number;
  /**
   * The whole list, in order. An effect too many fails the case as much as a missing one, and an
   * empty list states that the event asks for nothing.
   */
  effects: Effect[];
  /** What the state then holds (a part of it). */
  then?: Partial<{ [K in keyof EngineState]: unknown }>;
}

/**
 * Runs one event through `transition`, with no engine, process or clock behind it. Effects such as
 * `afterExit` or `startTimer` are therefore compared as data and not carried out: what follows
 * them needs a case of its own that feeds in the next event.
 */
function check({ given, event, now = NOW, effects, then }: Case) {
  const next = transition(given, event, now);
  expect(next.effects).toEqual(effects);
  // `toMatchObject` looks just at the fields named, at every depth: `run: { id: 3 }` accepts a run
  // with any other contents, while `run: null` requires that there is no run. A field a case
  // leaves out of `then` is not checked.
  if (then) expect(next.state).toMatchObject(then);
  // Pure: the state it was given is left as it was.
  expect(given).toEqual(structuredClone(given));
}

/**
 * Two targets make a choice: `_prepared` opens nothing with the block, gates on both and sets
 * `asksRemote`. Cut to one by `slice(0, 1)`, the target's own endpoint is opened with the block
 * and the gate is null. The `endpoints` of the result stay empty in both cases, as the machine
 * takes what it opens from `targets`.
 */
const TARGETS: RelayTarget[] = ['192.0.2.1', '192.0.2.2'].map((address) => ({
  host: address,
  port: 1194,
  transport: 'udp',
  endpoint: { address, port: 1194, protocol: 'udp' },
}));

describe('the engine transition', () => {
  // Each row builds its own state, so rows can be added, moved or run alone. The order of effects
  // inside a row carries meaning. A start over a waiting run lists `cancelTimer` first because
  // `_start` must cancel the reconnect before it drops the run: afterwards `_cancelReconnect`
  // would find no run and leave the timer going. In the same way `block` comes before `makeDir`,
  // and a failure's log line before its stage.
  it.each<[string, Case]>([
    [
      'an account openvpn could not be given is refused before anything starts',
      {
        given: state(),
        event: { type: 'start', request: { ...REQUEST, username: '' } },
        effects: [
          log('account_refused: the username is empty'),
          stage('account_refused'),
          { type: 'hold', since: NOW },
        ],
        then: { run: null, holding: true },
      },
    ],
    [
      'a configuration the policy refuses',
      {
        given: state(),
        event: { type: 'start', request: { ...REQUEST, config: BAD_CONFIG } },
        effects: [
          log(`config_refused: ${REFUSED}`),
          stage('config_refused'),
          { type: 'hold', since: NOW },
        ],
        then: { holding: true },
      },
    ],
    [
      'a start without protection goes straight to its folder, the failure on show cancelled',
      {
        given: state({ holding: true }),
        event: { type: 'start', request: REQUEST },
        effects: [
          { type: 'cancelHold' },
          { type: 'gate', targets: null },
          { type: 'watch' },
          { type: 'makeDir', run: 3, config: POLICY.config },
        ],
        then: { holding: false, run: { id: 3, block: 'in', asksRemote: false }, nextId: 4 },
      },
    ],
    [
      'a start under protection resolves the relay first',
      {
        given: state({}, GUARDED),
        event: { type: 'start', request: REQUEST },
        effects: [{ type: 'prepare', request: REQUEST, relay: RELAY }],
        then: { run: null },
      },
    ],
    [
      'a start while a tunnel runs stops it, and starts again once it is gone',
      {
        given: state({ run: run({ reconnecting: true }), tunnel: up() }),
        event: { type: 'start', request: REQUEST },
        effects: [
          { type: 'cancelTimer', timer: 'reconnect' },
          send('signal SIGTERM'),
          killTimer,
          { type: 'afterExit', tunnel: T, then: { type: 'start', request: REQUEST } },
        ],
        then: { run: null, tunnel: { end: { kind: 'stopped' }, terminating: true } },
      },
    ],
    [
      'with a choice of remotes the block opens none, and openvpn asks',
      {
        given: state({}, GUARDED),
        event: {
          type: 'prepared',
          request: REQUEST,
          relay: RELAY,
          result: { ok: true, endpoints: [], targets: TARGETS, config: 'cfg' },
        },
        effects: [
          { type: 'block', run: 3, endpoints: [] },
          { type: 'gate', targets: TARGETS },
          { type: 'watch' },
          { type: 'makeDir', run: 3, config: 'cfg' },
        ],
        then: { run: { block: 'pending', asksRemote: true } },
      },
    ],
    [
      'a single remote is open with the block itself',
      {
        given: state({}, GUARDED),
        event: {
          type: 'prepared',
          request: REQUEST,
          relay: RELAY,
          result: { ok: true, endpoints: [], targets: TARGETS.slice(0, 1), config: 'cfg' },
        },
        effects: [
          { type: 'block', run: 3, endpoints: [TARGETS[0]!.endpoint] },
          { type: 'gate', targets: null },
          { type: 'watch' },
          { type: 'makeDir', run: 3, config: 'cfg' },
        ],
        then: { run: { asksRemote: false } },
      },
    ],
    [
      'names that do not resolve end the start',
      {
        given: state({}, GUARDED),
        event: {
          type: 'prepared',
          request: REQUEST,
          relay: RELAY,
          result: { ok: false, reason: 'no address for vpn.example' },
        },
        effects: [
          log('resolve_failed: no address for vpn.example'),
          stage('resolve_failed'),
          { type: 'hold', since: NOW },
        ],
      },
    ],
    [
      'a folder that cannot be made ends a first connect',
      {
        given: state({ run: run() }),
        event: { type: 'dirFailed', run: 1, error: 'EACCES' },
        effects: [
          log('spawn_failed: cannot prepare the tunnel: EACCES'),
          stage('spawn_failed'),
          { type: 'hold', since: NOW },
        ],
        then: { run: null },
      },
    ],
    [
      'openvpn spawned: its timers start, the silent one only before the first connect',
      {
        given: state({ run: run(), tunnel: tunnel({ spawned: false, session: 'none' }) }),
        event: { type: 'spawned', tunnel: T, pid: 7 },
        effects: [
          log('openvpn started (pid 7)'),
          { type: 'startTimer', timer: 'status', ms: 1000 },
          { type: 'startTimer', timer: 'management', ms: 15_000 },
          { type: 'startTimer', timer: 'connect', ms: 30_000 },
          { type: 'startTimer', timer: 'silent', ms: 10_000 },
        ],
        then: { tunnel: { spawned: true } },
      },
    ],
    ...(
      [
        ['where a relay answered a minute ago, a silent one is given 2.5 s', NOW - 60_000, 2500],
        ['an answer eleven minutes ago vouches for nothing', NOW - 11 * 60_000, 10_000],
        ['with no answer since the network changed, 10 s', -Infinity, 10_000],
      ] as const
    ).map(([name, answeredHereAt, ms]): [string, Case] => [
      name,
      {
        given: state({
          answeredHereAt,
          run: run(),
          tunnel: tunnel({ spawned: false, session: 'none' }),
        }),
        event: { type: 'spawned', tunnel: T, pid: 7 },
        effects: [
          log('openvpn started (pid 7)'),
          { type: 'startTimer', timer: 'status', ms: 1000 },
          { type: 'startTimer', timer: 'management', ms: 15_000 },
          { type: 'startTimer', timer: 'connect', ms: 30_000 },
          { type: 'startTimer', timer: 'silent', ms },
        ],
      },
    ]),
    [
      'bytes from the relay: relays answer on this network',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: msg({ type: 'bytecount', bytesIn: 40, bytesOut: 80 }),
        effects: [],
        then: { answeredHereAt: NOW, tunnel: { answered: true } },
      },
    ],
    ...(['pathChanged', 'pathLost', 'resumed'] as const).map((type): [string, Case] => [
      `${type}: what answered on the last network vouches for nothing now`,
      {
        given: state({ answeredHereAt: NOW - 1000 }),
        event: { type },
        effects: [],
        then: { answeredHereAt: -Infinity },
      },
    ]),
    [
      'openvpn on its socket: states, byte counts and its log asked for',
      {
        given: state({ run: run(), tunnel: tunnel({ session: 'none' }) }),
        event: { type: 'attached', tunnel: T },
        effects: [send('state on'), send('bytecount 1'), send('log on')],
        then: { tunnel: { session: 'open' } },
      },
    ],
    [
      'openvpn reaching its socket after a stop is told to end there',
      {
        given: state({ tunnel: tunnel({ session: 'none', end: { kind: 'stopped' } }) }),
        event: { type: 'attached', tunnel: T },
        effects: [send('signal SIGTERM')],
      },
    ],
    [
      'a remote the file does not name is skipped',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: { type: 'remoteAnswered', tunnel: T, answer: { kind: 'skip', why: 'not named' } },
        effects: [log('not named'), send('remote SKIP')],
      },
    ],
    [
      'a remote the block cannot open ends the start',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: {
          type: 'remoteAnswered',
          tunnel: T,
          answer: { kind: 'refused', why: 'nft failed' },
        },
        effects: [
          log('firewall_failed: nft failed'),
          stage('firewall_failed'),
          send('signal SIGTERM'),
          killTimer,
        ],
      },
    ],
    [
      'openvpn at its hold waits while the table goes in',
      {
        given: state({ run: run({ block: 'pending' }), tunnel: tunnel() }),
        event: msg({ type: 'hold' }),
        effects: [],
        then: { tunnel: { atHold: true } },
      },
    ],
    [
      'the table in: the hold is released',
      {
        given: state({ run: run({ block: 'pending' }), tunnel: tunnel({ atHold: true }) }),
        event: { type: 'blockSettled', run: 1, refused: null },
        effects: [send('hold release')],
        then: { run: { block: 'in' }, tunnel: { atHold: false } },
      },
    ],
    [
      'the table refused: openvpn never leaves its hold and is ended',
      {
        given: state({ run: run({ block: 'pending' }), tunnel: tunnel({ atHold: true }) }),
        event: { type: 'blockSettled', run: 1, refused: 'nft: syntax error' },
        effects: [
          log('firewall_failed: nft: syntax error'),
          stage('firewall_failed'),
          send('signal SIGTERM'),
          killTimer,
        ],
        then: {
          tunnel: { end: { kind: 'shown', stage: 'firewall_failed', at: NOW }, terminating: true },
        },
      },
    ],
    [
      'a refusal known before the hold ends it there',
      {
        given: state({ run: run({ block: { refused: 'no nft' } }), tunnel: tunnel() }),
        event: msg({ type: 'hold' }),
        effects: [
          log('firewall_failed: no nft'),
          stage('firewall_failed'),
          send('signal SIGTERM'),
          killTimer,
        ],
      },
    ],
    [
      'a hold of a tunnel being stopped is left alone',
      {
        given: state({ tunnel: tunnel({ end: { kind: 'stopped' } }) }),
        event: msg({ type: 'hold' }),
        effects: [],
      },
    ],
    [
      'the account when openvpn asks for it',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: msg({ type: 'need-auth' }),
        effects: [send('username "Auth" "user"'), send('password "Auth" "pw"')],
      },
    ],
    [
      "openvpn's own start over: the way the tunnel was up on is let go",
      {
        given: state({ run: run({ established: true }), tunnel: tunnel({ up: true, seq: 3 }) }),
        event: msg({
          type: 'state',
          name: 'RECONNECTING',
          description: 'ping-restart',
          remote: '',
        }),
        effects: [{ type: 'pathDown' }, stage('reconnecting')],
        then: { tunnel: { seq: 4, up: false } },
      },
    ],
    [
      'a way stage is shown as it comes, and the relay has answered',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: msg({ type: 'state', name: 'AUTH', description: '', remote: '' }),
        effects: [stage('auth')],
        then: { tunnel: { seq: 1, answered: true, up: false } },
      },
    ],
    [
      'CONNECTED: the protection is asked for, the path followed, the run established',
      {
        given: state({
          run: run({ attempts: 2, handshakeFailures: 2 }),
          tunnel: tunnel({ seq: 4 }),
        }),
        event: msg({ type: 'state', name: 'CONNECTED', description: '', remote: '192.0.2.1' }),
        effects: [
          { type: 'followPath', remote: '192.0.2.1' },
          { type: 'tunnelUp', tunnel: T, seq: 5 },
        ],
        then: {
          run: { established: true, attempts: 0, handshakeFailures: 0 },
          tunnel: { up: true, connected: true, seq: 5 },
        },
      },
    ],
    [
      '"connected" once the protection is in, for the newest state',
      {
        given: state({ run: run(), tunnel: up() }),
        event: { type: 'tunnelProtected', tunnel: T, seq: 5 },
        effects: [stage('connected')],
      },
    ],
    [
      'a late "connected" does not overwrite a newer stage',
      {
        given: state({ run: run(), tunnel: up({ seq: 6, up: false }) }),
        event: { type: 'tunnelProtected', tunnel: T, seq: 5 },
        effects: [],
      },
    ],
    [
      "an event of a tunnel that is no longer the engine's is dropped",
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: { type: 'management', tunnel: 9, message: { type: 'auth-failed' } },
        effects: [],
      },
    ],
    [
      'a refused account is shown; openvpn ends by itself',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: msg({ type: 'auth-failed' }),
        effects: [log('auth_failed: the server refused the account'), stage('auth_failed')],
        then: {
          tunnel: { end: { kind: 'shown', stage: 'auth_failed', at: NOW }, terminating: false },
        },
      },
    ],
    [
      'the third failed handshake in a row of a first connect',
      {
        given: state({ run: run({ handshakeFailures: 2 }), tunnel: tunnel() }),
        event: msg({ type: 'log', text: 'SIGUSR1[soft,tls-error] received, process restarting' }),
        effects: [
          log('tls_failed: the relay keeps failing its TLS handshake'),
          stage('tls_failed'),
          send('signal SIGTERM'),
          killTimer,
        ],
        then: { run: { handshakeFailures: 3 } },
      },
    ],
    [
      'a weakened data channel, even read after the exit, is shown at once',
      {
        given: state({ run: run(), tunnel: gone({ session: 'closed' }) }),
        event: { type: 'output', tunnel: T, line: "Data Channel: cipher 'none', auth 'none'" },
        effects: [
          log('insecure_tunnel: the data channel runs without encryption or authentication'),
          stage('insecure_tunnel'),
        ],
        then: { tunnel: { end: { kind: 'shown', stage: 'insecure_tunnel', at: NOW } } },
      },
    ],
    [
      'a failure printed is kept for the end, the first one',
      {
        given: state({
          run: run(),
          tunnel: gone({ end: { kind: 'noted', stage: 'no_permission' } }),
        }),
        event: { type: 'output', tunnel: T, line: 'Options error: Unrecognized option' },
        effects: [],
        then: { tunnel: { end: { kind: 'noted', stage: 'no_permission' } } },
      },
    ],
    [
      'not connected in time: timed_out, and openvpn is ended',
      {
        given: state({ run: run(), tunnel: tunnel() }),
        event: { type: 'timer', timer: 'connect' },
        effects: [
          log('timed_out: not connected within 30 s'),
          stage('timed_out'),
          send('signal SIGTERM'),
          killTimer,
        ],
      },
    ],
    [
      'the connect timeout ends an openvpn that showed a failure and lingers',
      {
        given: state({
          run: run(),
          tunnel: tunnel({ end: { kind: 'shown', stage: 'auth_failed', at: 1 } }),
        }),
        event: { type: 'timer', timer: 'connect' },
        effects: [send('signal SIGTERM'), killTimer],
        then: { tunnel: { end: { kind: 'shown', stage: 'auth_failed', at: 1 } } },
      },
    ],
    [
      'a tunnel that connected is left alone by the connect timeout',
      {
        given: state({ run: run(), tunnel: up() }),
        event: { type: 'timer', timer: 'connect' },
        effects: [],
      },
    ],
    [
      'a slow relay that has answered outlasts the silent time',
      {
        given: state({ run: run(), tunnel: tunnel({ answered: true }) }),
        event: { type: 'timer', timer: 'silent' },
        effects: [],
      },
    ],
    [
      'an openvpn that never reaches its socket is killed, and ends as exited',
      {
        given: state({ run: run(), tunnel: tunnel({ session: 'none' }) }),
        event: { type: 'timer', timer: 'management' },
        effects: [
          log('openvpn never reached its management socket'),
          { type: 'signal', signal: 'SIGKILL' },
        ],
        then: { tunnel: { end: { kind: 'noted', stage: 'exited' } } },
      },
    ],
    [
      "the engine's own failure outranks one openvpn printed",
      {
        given: state({
          run: run(),
          tunnel: tunnel({ end: { kind: 'noted', stage: 'config_refused' } }),
        }),
        event: {
          type: 'exited',
          tunnel: T,
          code: null,
          signal: null,
          failure: 'spawn_failed',
          reason: 'spawn EACCES',
        },
        effects: exitEffects('spawn EACCES'),
        then: { tunnel: { exited: true, end: { kind: 'noted', stage: 'spawn_failed' } } },
      },
    ],
    [
      'a stop before openvpn was spawned ends the tunnel there',
      {
        given: state({ run: run(), tunnel: tunnel({ spawned: false, session: 'none' }) }),
        event: { type: 'stop', blocking: false },
        effects: [
          ...exitEffects('stopped before openvpn started'),
          { type: 'afterExit', tunnel: T, then: { type: 'stopped' } },
        ],
        then: { run: null, tunnel: { exited: true, end: { kind: 'stopped' } } },
      },
    ],
  ])('%s', (_label, c) => check(c));

  // How a tunnel ends, once its folder is gone: one field says it.
  it.each<[string, EngineState, Effect[]]>([
    [
      'a stop: "disconnected"',
      state({ tunnel: gone({ end: { kind: 'stopped' } }) }),
      [stage('disconnected')],
    ],
    [
      'nothing known: exited',
      state({ run: run(), tunnel: gone({ exitCode: 0 }) }),
      [log('exited: the tunnel ended by itself'), stage('exited'), { type: 'hold', since: NOW }],
    ],
    [
      'setpriv could not run openvpn before it reached its socket: spawn_failed',
      state({ run: run(), tunnel: gone({ exitCode: 127, session: 'none' }) }),
      [
        log('/usr/sbin/openvpn could not be run (exit 127)'),
        log('spawn_failed: the tunnel ended by itself'),
        stage('spawn_failed'),
        { type: 'hold', since: NOW },
      ],
    ],
    [
      'a failure noted: shown now',
      state({ run: run(), tunnel: gone({ end: { kind: 'noted', stage: 'no_permission' } }) }),
      [
        log('no_permission: the tunnel ended by itself'),
        stage('no_permission'),
        { type: 'hold', since: NOW },
      ],
    ],
    [
      'a failure on show: its hold counts from when it was shown',
      state({
        run: run(),
        tunnel: gone({ end: { kind: 'shown', stage: 'auth_failed', at: NOW - 500 } }),
      }),
      [{ type: 'hold', since: NOW - 500 }],
    ],
    [
      "under protection the tunnel's DNS goes first",
      state({ run: run(), tunnel: gone() }, { ...GUARDED, killSwitch: false }),
      [
        { type: 'tunnelEnded' },
        log('exited: the tunnel ended by itself'),
        stage('exited'),
        { type: 'hold', since: NOW },
      ],
    ],
    [
      'a tunnel that was up, under the kill switch: brought back after a growing wait',
      state({ run: run({ established: true, attempts: 5 }), tunnel: gone() }, GUARDED),
      [
        stage('reconnecting'),
        log('the tunnel dropped; attempt 6 to bring it back in 2000 ms'),
        { type: 'startTimer', timer: 'reconnect', ms: 2000 },
      ],
    ],
  ])('ends %s', (_label, given, effects) =>
    check({ given, event: { type: 'cleaned', tunnel: T }, effects, then: { tunnel: null } }),
  );

  // The run outlives its tunnel, which is why the new folder is asked for with the old run id 1
  // and the configuration already prepared, with no second policy check or name lookup. The last
  // check shows the other side of that: a fatal error on an established run under the kill switch
  // is logged and recorded, but shows no stage of its own.
  it('brings a dropped tunnel back with a new folder, and only while the run is wanted', () => {
    // Between two attempts: the run is established and waits for its timer, and there is no
    // tunnel. `established` matters as much as the kill switch, since a first connect that fails
    // is not brought back.
    const waiting = state({ run: run({ established: true, reconnecting: true }) }, GUARDED);
    check({
      given: waiting,
      event: { type: 'timer', timer: 'reconnect' },
      effects: [{ type: 'makeDir', run: 1, config: POLICY.config }],
      then: { run: { reconnecting: false } },
    });
    // With no process to wait for, "disconnected" is shown at once instead of through `afterExit`.
    // The block still stays for `liftGraceMs`, 3000 ms, as it does after stopping a live tunnel.
    // `_stop` reads the run before it clears it; otherwise this branch could not be told from
    // having nothing to stop.
    check({
      given: waiting,
      event: { type: 'stop', blocking: false },
      effects: [
        { type: 'cancelTimer', timer: 'reconnect' },
        stage('disconnected'),
        { type: 'unprotect', graceMs: 3000, awaited: true },
      ],
      then: { run: null },
    });
    // A dropped tunnel's failure is kept, not shown: "reconnecting" stays.
    check({
      given: state({ run: run({ established: true }), tunnel: up() }, GUARDED),
      event: msg({ type: 'fatal', text: 'link gone' }),
      effects: [log('exited: openvpn stopped with a fatal error')],
    });
  });

  // `_stop` takes the first branch that fits: a tunnel, then a run without one, then a failure on
  // show, then a block left up. Just the first of these rows has a process to end, so it shows no
  // stage yet and leaves the `unprotect` to the later `stopped` event. The next two lift the block
  // with no grace. With nothing to stop there is no effect at all, not even "disconnected".
  it.each<[string, EngineState, boolean, Effect[]]>([
    [
      'a tunnel: stopped, the block lifted a grace after it is gone',
      state({ run: run(), tunnel: up() }, GUARDED),
      false,
      [
        send('signal SIGTERM'),
        killTimer,
        { type: 'afterExit', tunnel: T, then: { type: 'stopped' } },
      ],
    ],
    [
      'a failure on show: "disconnected" now, the block with it',
      state({ holding: true }, GUARDED),
      false,
      [
        { type: 'cancelHold' },
        stage('disconnected'),
        { type: 'unprotect', graceMs: 0, awaited: true },
      ],
    ],
    [
      'a block put back after a crash (shown as held until now)',
      state({}, GUARDED),
      true,
      [stage('disconnected'), { type: 'unprotect', graceMs: 0, awaited: true }],
    ],
    ['nothing at all', state({}, GUARDED), false, []],
  ])('a stop with %s', (_label, given, blocking, effects) =>
    check({ given, event: { type: 'stop', blocking }, effects, then: { run: null } }),
  );

  it('ends the hold with "disconnected", lifting the block', () => {
    // `awaited` is false here, unlike after a stop, because no request from the user is waiting
    // for the block to go.
    check({
      given: state({ holding: true }, GUARDED),
      event: { type: 'holdOver' },
      effects: [stage('disconnected'), { type: 'unprotect', graceMs: 0, awaited: false }],
      then: { holding: false },
    });
    // Without a failure on show the event is ignored. A start or stop clears `holding` when it
    // cancels the hold, so a `holdOver` that still arrives afterwards cannot show "disconnected"
    // over the newer stage.
    check({ given: state({ holding: false }), event: { type: 'holdOver' }, effects: [] });
  });

  it('starts openvpn over on a changed path, a stall or a resume, once for a resume told twice', () => {
    // The three effects of `_restart` for an established run: the reason, the stage the user sees,
    // then the request itself. The first connect at the end of this test expects them without the
    // stage.
    const restart = (why: string) => [
      log(`${why}: openvpn starts over`),
      stage('reconnecting'),
      startOver,
    ];
    // One state serves several checks because a step replaces the objects it changes and leaves
    // the old ones as they were. It meets what a restart asks for: an open session and no failure
    // or stop. A stall needs `up` as well, so that silence before a connection is left to the
    // timeouts.
    const given = state({ run: run({ established: true }), tunnel: up() });
    check({
      given,
      event: { type: 'pathChanged' },
      effects: restart('the way to the relay changed'),
      then: { tunnel: { up: false } },
    });
    check({
      given,
      event: { type: 'stalled', tunnel: T, pathLost: false },
      effects: restart('packets go out to the relay and nothing comes back'),
    });
    // With no way out at all it waits for the way back.
    check({ given, event: { type: 'stalled', tunnel: T, pathLost: true }, effects: [] });
    // There is no `startOver`, as a new attempt could not get out either. The tunnel is left as it
    // was, with its session open, so the `pathChanged` that follows when the network returns can
    // restart it.
    check({
      given,
      event: { type: 'pathLost' },
      effects: [
        log('no way to the relay outside the tunnel; waiting for the network'),
        stage('reconnecting'),
      ],
    });
    // Called directly and not through `check`, because the next two checks need the state it
    // leaves, with `resumedAt` set to `NOW`. The first resume gets through because `resumedAt`
    // starts at `-Infinity`, which makes the time since the last one infinite.
    const resumed = transition(given, { type: 'resumed' }, NOW);
    expect(resumed.effects).toEqual(restart('the machine woke from sleep'));
    // Stands for a tunnel that has connected again after the restart. `resumedAt` comes from the
    // state before it and is the field that decides the next two checks.
    const again = { ...resumed.state, tunnel: up() };
    // 4999 ms is under `RESUME_DEDUPE_MS`, so this resume counts as the same one; at exactly 5000
    // ms the next check restarts again. The time runs from the last resume that was acted on,
    // since a dropped one does not move `resumedAt`.
    check({ given: again, event: { type: 'resumed' }, now: NOW + 4999, effects: [] });
    check({
      given: again,
      event: { type: 'resumed' },
      now: NOW + 5000,
      effects: restart('the machine woke from sleep'),
    });
    // No restart over a closed socket, nor of a failing tunnel; a first connect stays "connecting".
    check({
      given: state({ tunnel: up({ session: 'closed' }) }),
      event: { type: 'pathChanged' },
      effects: [],
    });
    // The session is open, but a failure is on show, so `running` is false. Starting over here
    // would revive a process whose end is already decided and put "reconnecting" over the failure.
    check({
      given: state({ run: run(), tunnel: up({ end: { kind: 'shown', stage: 'exited', at: 1 } }) }),
      event: { type: 'pathChanged' },
      effects: [],
    });
    // The run has not been established, so the stage stays at what the first connect last showed,
    // while openvpn is told to start over all the same.
    check({
      given: state({ run: run(), tunnel: up() }),
      event: { type: 'pathChanged' },
      effects: [log('the way to the relay changed: openvpn starts over'), startOver],
    });
  });
});

describe('the failure hold', () => {
  // The fake clock covers `Date` as well as timers, starting at `NOW`. The hold is given a time of
  // day and has to work out what is left of it, so both must move together for the sums below to
  // come out exact.
  beforeEach(() => void vi.useFakeTimers({ now: NOW }));
  // Gives the real clock back after each test, so that no later one waits on timers that do not
  // move.
  afterEach(() => void vi.useRealTimers());

  it('counts from when the failure was shown, and a new one or a cancel replaces it', () => {
    const hold = new FailureHold(2000);
    const over = vi.fn();
    // Shown half a second before the tunnel was cleaned up.
    hold.start(NOW - 500, over);
    expect(hold.pending).toBe(true);
    // The hold is 2000 ms and 500 of them had passed when it started, so 1500 are left. After 1499
    // nothing may have happened; the next millisecond ends it. Counting from the call to `start`
    // instead would end it 500 ms late.
    vi.advanceTimersByTime(1499);
    expect(over).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(over).toHaveBeenCalledOnce();
    expect(hold.pending).toBe(false);

    hold.start(Date.now(), over);
    // Halfway through the second hold it is replaced. `over` was due 1000 ms from here, `later` is
    // due a full 2000 ms from here.
    vi.advanceTimersByTime(1000);
    const later = vi.fn();
    hold.start(Date.now(), later);
    // This runs past the moment `over` was due and stops 1 ms short of `later`. A hold that kept
    // its old timer would have called `over` a second time by now.
    vi.advanceTimersByTime(1999);
    expect(later).not.toHaveBeenCalled();
    hold.cancel();
    // Long enough for both the replaced hold and the cancelled one to have fired, had either timer
    // survived.
    vi.advanceTimersByTime(5000);
    // The one call is still that of the first hold, which ran its course.
    expect(over).toHaveBeenCalledOnce();
    expect(later).not.toHaveBeenCalled();
    // Long over already: at once.
    hold.start(Date.now() - 60_000, later);
    // Started 60 s after the failure was shown, the hold has nothing left of its 2000 ms.
    // Advancing by zero runs a timer that is already due without letting time pass, so a hold that
    // waited even 1 ms would fail here.
    vi.advanceTimersByTime(0);
    expect(later).toHaveBeenCalledOnce();
  });
});
