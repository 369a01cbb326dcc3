// The `tavrin` command against a host on the scripted engine (no tunnel
// service, so no exclusion), and against no host at all.
import { decode, encode } from '@msgpack/msgpack';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost, type RunningHost } from '../test_support/host';
import { tavrinCommand, tavrinCommandForOthers } from '../test_support/tavrin_command';
import { until } from '../test_support/until';

/**
 * Both fields are optional, so an empty object in the table of rows below means the test's own
 * user and environment.
 */
interface Run {
  env?: NodeJS.ProcessEnv;
  /** Runs the command as this uid (root only). */
  uid?: number;
}

/**
 * Runs the command to its end and resolves for a failing exit too, so a test can check the code
 * and both outputs of a refusal.
 */
function tavrin(
  args: readonly string[],
  { env = {}, uid }: Run = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  // With a uid, setpriv leads and the command follows it: uid 65534 gives setpriv --reuid=65534
  // --regid=65534 --clear-groups, then tavrinCommandForOthers(). Without --clear-groups the child
  // would keep root's supplementary groups, and with them access that a plain user lacks.
  const command = [
    ...(uid === undefined
      ? tavrinCommand()
      : [
          ...['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'],
          ...tavrinCommandForOthers(),
        ]),
    ...args,
  ];
  // A nonzero exit arrives as an error whose code is the exit status, so exit 3 resolves as 3 and
  // no error as 0. A program that can't be found has the text ENOENT there, which becomes NaN and
  // equals no expected code.
  return new Promise((resolve) => {
    execFile(
      command[0]!,
      command.slice(1),
      { encoding: 'utf8', env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** An applications folder with one desktop entry of the given name. */
function appsFolder(name: string, exec: string): string {
  // The caller owns the returned folder and must remove it.
  const data = mkdtempSync(join(tmpdir(), 'tavrin-apps-'));
  mkdirSync(join(data, 'applications'));
  // The file name without .desktop is what the command lists as the id, here org.example.Hello. A
  // field code in Exec is dropped from the listed command: "node --version %U" shows as "node
  // --version".
  writeFileSync(
    join(data, 'applications', 'org.example.Hello.desktop'),
    `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n`,
  );
  return data;
}

/**
 * Port 0 lets the system pick a port. It is handed out only once the server has closed, so nothing
 * of this test listens on it any more.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

// The tests share one host and run in order, so one that changes its stage must put it back: rows
// further down expect "disconnected".
describe('the tavrin command', () => {
  // A state directory without a host. Tests write into it as they go, so it holds a port and a key
  // after the first of them, and a fresh directory is made where nothing may be noted.
  const empty = mkdtempSync(join(tmpdir(), 'tavrin-none-'));
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost();
  }, 30_000);
  afterAll(async () => {
    // The host is undefined if its start failed, and the cleanup below must still run then.
    await host?.stop();
    rmSync(empty, { recursive: true, force: true });
  });

  // A mistake in the arguments has an exit code of its own, 2, apart from 3 for no host and 4 for
  // permission. Near misses such as "staus" and "--jsn" get a suggestion, while "frob" and
  // "--bogus" get the list of what is accepted.
  it.each([
    [[], /a command is needed/],
    [['frob'], /unknown command frob \(commands: status, stop, exclude, apps,/],
    [['staus'], /unknown command staus; did you mean status\?/],
    [
      ['status', '--jsn'],
      /unknown option --jsn for status; did you mean --json\? \(its options: --state-dir, --json\)/,
    ],
    [['status', '--bogus'], /unknown option --bogus for status \(its options/],
    [['--verbose'], /unknown option --verbose \(before a command: --help, --version\)/],
    [['status', 'now'], /status: unexpected "now"/],
    [['exclude'], /a program to run is needed \(or --app ID\)/],
    [['exclude', '--app', 'x', '--', 'true'], /give --app or a program, not both/],
    [['exclude', '--app', 'x', 'true'], /not both/],
    [['exclude', '--app'], /--app needs a value/],
    [['help', 'staus'], /did you mean status/],
    [['completion', 'zsh'], /no completion for zsh \(shells: bash\)/],
  ])('refuses %j with a usage error (exit 2)', async (args, message) => {
    // The message is checked before the code, so a failing row shows what the command printed.
    const { code, stderr } = await tavrin(args);
    expect(stderr).toMatch(message);
    expect(code).toBe(2);
  });

  it('says clearly that no host runs, and fails', async () => {
    // First a directory that notes nothing at all; the notes of a dead host come after it and must
    // give the same answer.
    const none = await tavrin(['status', '--state-dir', empty]);
    expect(none.code).toBe(3);
    expect(none.stderr).toMatch(/no Tavrin host is running for .*tavrin-none-/);
    // A port and a socket noted by a host that is gone.
    writeFileSync(join(empty, 'port'), `${await freePort()}\n4194304\n`);
    writeFileSync(join(empty, 'key'), 'x'.repeat(43));
    const socket = createServer().listen(join(empty, 'host.sock'));
    await new Promise((ok) => socket.once('listening', ok));
    await new Promise((ok) => socket.close(ok));
    writeFileSync(join(empty, 'host.sock'), '');
    rmSync(join(empty, 'host.sock'));
    // Exclude gets a program to run, since without one it would end as a usage error with exit 2
    // and never look for the host.
    for (const command of ['stop', 'exclude']) {
      const gone = await tavrin([
        command,
        '--state-dir',
        empty,
        ...(command === 'exclude' ? ['--', 'true'] : []),
      ]);
      expect(gone.code).toBe(3);
      expect(gone.stderr).toMatch(/no Tavrin host is running for .*tavrin-none-/);
    }
  });

  it('gives a stranger listening on a stale port nothing of the key, and says so', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'tavrin-stale-'));
    const key = 'S'.repeat(43);
    writeFileSync(join(stateDir, 'key'), key);
    // Another program has the port the dead host noted; it answers every hello with a made-up proof.
    const received: Buffer[] = [];
    // The request's path and headers are kept beside the messages, so a key sent in the URL or in
    // a header would be noticed too.
    const heard: string[] = [];
    const stranger = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The server has no address before it listens, and the port file below needs its port.
    await new Promise((ok) => stranger.once('listening', ok));
    stranger.on('connection', (ws, req) => {
      heard.push(`${req.url} ${JSON.stringify(req.headers)}`);
      ws.on('message', (data: Buffer) => {
        received.push(data);
        ws.send(encode({ t: 'challenge', nonce: randomBytes(32), proof: randomBytes(32) }));
      });
    });
    writeFileSync(join(stateDir, 'port'), `${(stranger.address() as { port: number }).port}\n1\n`);
    try {
      // Both commands must end with exit 3, though either wording will do: one may find no host,
      // the other a listener that fails its proof.
      for (const [command, ...rest] of [['status'], ['exclude', '--', 'true']]) {
        const { code, stderr } = await tavrin([command!, '--state-dir', stateDir, ...rest]);
        expect(code).toBe(3);
        expect(stderr).toMatch(/no Tavrin host is running|is not the Tavrin host/);
      }
      // The exclude (status never uses the port) sent its nonce and nothing else.
      expect(received.map((b) => Object.keys(decode(b) as object))).toEqual([['t', 'nonce']]);
      // The key is plain ASCII, so it would show in the messages read as text even inside binary
      // framing.
      for (const line of [...heard, ...received.map(String)]) expect(line).not.toContain(key);
    } finally {
      stranger.close();
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  it('finds the host by its state directory (flag or environment) and prints its status', async () => {
    const { code, stdout } = await tavrin(['status', '--state-dir', host.stateDir]);
    expect(code).toBe(0);
    // The pattern is anchored at both ends, so a line added, dropped or moved in the status output
    // fails here. Protection, block and resolver are left loose.
    expect(stdout).toMatch(
      /^Stage: disconnected\nRelay: none\nProtection: .+\nEngine: scripted\nBlock: (none|up .*)\nResolver: .+\nExcluded: none\n$/,
    );
    const client = await ChannelClient.open(host);
    try {
      // The stage is set through a second client, so the next status has to come from the running
      // host rather than from a default.
      await scriptedEngine(client).stage('connected');
      const [node, ...rest] = tavrinCommand();
      // No --state-dir is given here, so only the environment variable can lead to this host.
      const viaEnv = await new Promise<string>((resolve) =>
        execFile(
          node!,
          [...rest, 'status'],
          { env: { ...process.env, TAVRIN_STATE_DIR: host.stateDir } },
          (_e, out) => resolve(out),
        ),
      );
      expect(viaEnv).toMatch(/^Stage: connected$/m);
      // Puts the shared host back for the later rows. It also means that stop is sent to an engine
      // already disconnected, and must still reach it.
      await scriptedEngine(client).stage('disconnected');
      const stopped = await tavrin(['stop', '--state-dir', host.stateDir]);
      expect(stopped.code).toBe(0);
      // The engine's record may hold other calls as well, so the stop is only looked for among
      // them.
      expect(await scriptedEngine(client).calls()).toContainEqual({
        method: 'stop',
        args: null,
      });
    } finally {
      await client.close();
    }
  });

  it('without a tunnel service, exclude says why and never starts the command', async () => {
    // The excluded program would create this file, so its absence shows that the program never
    // ran, which the error message alone could not.
    const marker = join(empty, 'ran');
    const { code, stderr } = await tavrin([
      'exclude',
      '--state-dir',
      host.stateDir,
      '--',
      process.execPath,
      '-e',
      `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')`,
    ]);
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /per-app tunnelling needs the openvpn engine in the tunnel service, and this host runs the scripted engine; stop this host and start it as root with the openvpn engine: sudo npm start -- --engine openvpn/,
    );
    expect(existsSync(marker)).toBe(false);
  });

  describe('messages and exit codes', () => {
    // These folders are made while the tests are being collected, not in a hook, because the rows
    // below take their paths at that time.
    const apps = appsFolder('Hello Fetcher', 'node --version %U');
    const noApps = mkdtempSync(join(tmpdir(), 'tavrin-apps-'));
    // No host ever noted itself here.
    const none = mkdtempSync(join(tmpdir(), 'tavrin-none-'));
    afterAll(() => {
      rmSync(none, { recursive: true, force: true });
      rmSync(apps, { recursive: true, force: true });
      rmSync(noApps, { recursive: true, force: true });
    });
    // The rows naming the app by "Hello Fetcher" or by its id get as far as the host's refusal,
    // which shows that the app was found. "Hello" alone is only part of the name and must not
    // match.
    const appsEnv = { TAVRIN_APPS_DATA_DIRS: apps };
    // Only root can switch to another uid, so the rows that need it are left out for other users
    // instead of failing.
    const asRoot = process.getuid?.() === 0;
    // Each row is label, arguments, options, exit code and expected output. The arguments are a
    // function because the table is built before beforeAll has set the host; reading host.stateDir
    // directly would throw.
    const rows: [string, () => string[], Run, number, RegExp][] = [
      ['--version', () => ['--version'], {}, 0, /^tavrin \d+\.\d+\.\d+\n$/],
      [
        'help names the exit codes',
        () => ['help'],
        {},
        0,
        /^ {2}3 {2}no Tavrin host is running[^]*^ {2}4 {2}permission denied/m,
      ],
      [
        'help of one command',
        () => ['help', 'exclude'],
        {},
        0,
        /^Usage: tavrin exclude [^]*--app ID\|NAME/m,
      ],
      [
        'status --json',
        () => ['status', '--json', '--state-dir', host.stateDir],
        {},
        0,
        /^\{"stage":"disconnected",.*"engine":"scripted"/,
      ],
      [
        'no host (exit 3)',
        () => ['status', '--state-dir', none],
        {},
        3,
        /no Tavrin host is running for/,
      ],
      [
        'apps: id, name and command',
        () => ['apps'],
        { env: appsEnv },
        0,
        /^ID +NAME +COMMAND\norg\.example\.Hello +Hello Fetcher +node --version\n$/,
      ],
      [
        'apps --json',
        () => ['apps', '--json'],
        { env: appsEnv },
        0,
        /^\[\{"id":"org\.example\.Hello","name":"Hello Fetcher","command":\["node","--version"\]\}\]\n$/,
      ],
      [
        'apps: where it looked',
        () => ['apps'],
        { env: { TAVRIN_APPS_DATA_DIRS: noApps } },
        0,
        /^No installed applications found\. Looked in: .*tavrin-apps-.*\/applications\n$/,
      ],
      [
        '--app by exact name',
        () => ['exclude', '--state-dir', host.stateDir, '--app', 'Hello Fetcher'],
        { env: appsEnv },
        1,
        /per-app tunnelling needs/,
      ],
      [
        '--app by id',
        () => ['exclude', '--state-dir', host.stateDir, '--app', 'org.example.Hello'],
        { env: appsEnv },
        1,
        /per-app tunnelling needs/,
      ],
      [
        '--app unknown',
        () => ['exclude', '--state-dir', host.stateDir, '--app', 'Hello'],
        { env: appsEnv },
        1,
        /no installed application has the id or name "Hello" \(tavrin apps lists them\)/,
      ],
      [
        'a program without --',
        () => ['exclude', '--state-dir', none, 'true', '--flag'],
        {},
        3,
        /no Tavrin host is running/,
      ],
      [
        'a program not found, before the host',
        () => ['exclude', '--state-dir', host.stateDir, '--', 'nosuchprogram'],
        {},
        1,
        /^tavrin: nosuchprogram: not found \(nothing was excluded\)\n$/,
      ],
      ...(asRoot
        ? ([
            [
              'another user’s host (exit 4)',
              () => ['status', '--state-dir', host.stateDir],
              { uid: 65534 },
              4,
              /permission denied/,
            ],
            [
              'unblock as a user (exit 4)',
              () => ['unblock', '--state-dir', none],
              { uid: 65534 },
              4,
              /unblock runs as root/,
            ],
          ] satisfies typeof rows)
        : []),
    ];
    it.each(rows)('%s', async (_label, args, run, code, expected) => {
      const result = await tavrin(args(), run);
      // One pattern serves both outcomes: it is matched against stdout when the row expects 0, and
      // against stderr otherwise.
      expect(code === 0 ? result.stdout : result.stderr).toMatch(expected);
      expect(result.code).toBe(code);
    });
  });

  it.each([
    ['tavrin st', 'status stop'],
    ['tavrin status --', '--state-dir --json --help'],
    ['tavrin help ex', 'exclude'],
    ['tavrin completion ', 'bash'],
  ])('bash completes %j', async (line, expected) => {
    // A trailing space leaves an empty last word, the one being completed: "tavrin completion "
    // gives three words and COMP_CWORD 2, so every shell is offered. "tavrin st" gives two words
    // and COMP_CWORD 1.
    const words = line.split(' ');
    // Sets by hand the variables bash fills in when Tab is pressed, then calls the completion
    // function and prints its candidates on one line, separated by spaces.
    const script = `source <(${tavrinCommand().join(' ')} completion bash)
COMP_WORDS=(${words.map((w) => `'${w}'`).join(' ')}); COMP_CWORD=${words.length - 1}; _tavrin
echo "\${COMPREPLY[*]}"`;
    const out = await new Promise<string>((resolve) =>
      execFile('bash', ['-c', script], { encoding: 'utf8' }, (_e, stdout) => resolve(stdout)),
    );
    expect(out.trim()).toBe(expected);
  });

  it('open starts a host when none runs, then hands the browser a page of the user’s own', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tavrin-open-'));
    const runtime = mkdtempSync(join(tmpdir(), 'tavrin-runtime-'));
    // Stands in for the browser and adds one line with its arguments for each launch, so launches
    // can be counted and their URLs compared.
    const browser = join(runtime, 'browser');
    writeFileSync(browser, `#!/bin/sh\necho "$@" >> ${runtime}/opened\n`, { mode: 0o755 });
    // Port 0 keeps the host that open starts off any port in use, and the runtime directory keeps
    // the page inside this test's folder.
    const env = { BROWSER: browser, XDG_RUNTIME_DIR: runtime, TAVRIN_PORT: '0' };
    try {
      const first = await tavrin(['open', '--state-dir', state], { env });
      // The anchored pattern also shows that the printed address ends at the slash, without the
      // key.
      expect(first.stdout).toMatch(
        /^Opened Tavrin \(http:\/\/127\.0\.0\.1:\d+\/\) with browser\n$/,
      );
      expect(first.code).toBe(0);
      const status = await tavrin(['status', '--state-dir', state]);
      expect(status.code).toBe(0);
      // A second open finds the host and starts none.
      expect((await tavrin(['open', '--state-dir', state], { env })).code).toBe(0);
      const openedFile = join(runtime, 'opened');
      // The browser may still be writing after the command has returned. Two lines split into
      // three parts, counting the empty one after the last newline, hence more than 2.
      await until(
        () => existsSync(openedFile) && readFileSync(openedFile, 'utf8').split('\n').length > 2,
        10_000,
        'the browser opened twice',
      );
      const opened = readFileSync(join(runtime, 'opened'), 'utf8').trim().split('\n');
      // The browser is given only the page's path. The key stays in the page, out of the process
      // arguments that other users could list.
      expect(opened).toEqual([
        `file://${runtime}/tavrin/open.html`,
        `file://${runtime}/tavrin/open.html`,
      ]);
      const page = join(runtime, 'tavrin', 'open.html');
      // The mask drops the file type bits. The page holds the key, so only its owner may read it.
      expect(statSync(page).mode & 0o777).toBe(0o600);
      // The port stands on the first line of the file; what follows it is not needed here.
      const port = readFileSync(join(state, 'port'), 'utf8').split('\n')[0];
      const key = readFileSync(join(state, 'key'), 'utf8').trim();
      expect(readFileSync(page, 'utf8')).toContain(
        `location.replace("http://127.0.0.1:${port}/#k=${key}")`,
      );
      // Still one host after two opens, so the second one reused the first's.
      expect(hostsOf(state)).toHaveLength(1);
    } finally {
      // The host outlives the command that started it, so it has to be stopped here even when a
      // check above failed.
      for (const pid of hostsOf(state)) process.kill(pid, 'SIGTERM');
      // Waits until the host is gone before its state directory is removed from under it.
      await until(() => hostsOf(state).length === 0, 10_000, 'the host to stop');
      rmSync(state, { recursive: true, force: true });
      rmSync(runtime, { recursive: true, force: true });
    }
  }, 40_000);
});

/** The host processes started for this state directory (the root start, not its child). */
function hostsOf(state: string): number[] {
  // The entries of /proc with a purely numeric name are the processes.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and these reads. The read then throws, and the
      // process counts as no host.
      try {
        // Arguments in cmdline are separated by NUL bytes. Splitting there lets the state
        // directory be compared as a whole argument, so a longer path that merely contains it does
        // not match.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // The owner is compared as well, so a process with the same arguments under another uid is
        // not counted.
        return (
          args.includes(state) &&
          args.some((a) => a.endsWith('main.js')) &&
          statSync(`/proc/${pid}`).uid === process.getuid?.()
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}
