/*
 * Runs the host command as a process of its own and judges it from outside, by exit code, printed
 * text, `/proc` entries and HTTP answers. The first group needs no privileges: most of its tests
 * do one run and read the result, and one of them compares two runs over the same state directory.
 * The last two groups are skipped unless the tests run as root and the app is built. They keep a
 * host running while they look at its user id, its command line or its banner, and end it in a
 * `finally` block, so a failed assertion leaves no process behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_BANNER, hostReadable, runHost as run, startHost } from '../test_support/host';
import { waitForLine } from '../test_support/process';
import { openProven } from '../test_support/proven_socket';

describe('the host command', () => {
  let busy: Server;
  let port = 0;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the kernel pick a free port. `address()` holds that number only once the socket
    // listens, so the promise waits for the callback. The listener then holds the port until
    // `afterAll`.
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => busy.close());

  it('exits with a clear message on a busy port instead of taking another', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
    const { code, output } = await run([
      '--port',
      String(port),
      '--state-dir',
      state,
      '--engine',
      'simulated',
    ]);
    // Failures while starting exit with 1; arguments that are refused exit with 2, as the tests
    // further down expect.
    expect(code).toBe(1);
    expect(output).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(output).not.toContain('Tavrin is running at');
  });

  // The second case puts a valid option before `-h`: help must still win. The version pattern has
  // no `m` flag, so its `^` and `$` span the whole output and one extra line would fail it.
  it.each([
    [['--help'], 0, /^Usage: npm start -- \[OPTION…\][\s\S]*--kill-switch on\|off\|always/m],
    [['--port', '1', '-h'], 0, /^Usage: npm start/m],
    [['--version'], 0, /^tavrin host \d+\.\d+\.\d+\n$/],
  ])('answers %j and starts nothing', async (args, code, expected) => {
    const result = await run(args);
    expect(result.output).toMatch(expected);
    expect(result.output).not.toMatch(/scripted|Tavrin is running/);
    expect(result.code).toBe(code);
  });

  // Each message names the rule that was broken. 99999 lies above 65535, the highest TCP port; the
  // `file:` address is a well-formed URL, so only its scheme can be the reason to refuse it.
  it.each([
    [['--bogus'], 'unknown option --bogus (--help lists the options)'],
    [['--prot', '1'], 'unknown option --prot; did you mean --port?'],
    [['--engine', 'magic'], '--engine: one of auto, openvpn, simulated, not magic'],
    [['--port', '99999'], 'not a port'],
    [['--directory-upstream', 'file:///etc/passwd'], 'only http and https'],
    [['--connect-timeout', '0'], '--connect-timeout: whole seconds'],
  ])('refuses %j', async (args, message) => {
    const { code, output } = await run(args);
    expect(code).toBe(2);
    expect(output).toContain(message);
  });

  it('a host that fails to start says why, from its standard error', async () => {
    // In the pattern, `.` does not cross a line break, so the complaint has to stand on the very
    // first line after the "standard error:" heading.
    await expect(startHost({ extraArgs: ['--kill-switch', 'sometimes'] })).rejects.toThrow(
      /host exited \(2\)[\s\S]*standard error:\n.*--kill-switch: on, off or always, not sometimes/,
    );
  });

  it('a state directory that cannot be made is one line: which and why', async () => {
    // A regular file as the parent makes the failure certain even for root, whom a mere permission
    // bit would not stop.
    const file = join(mkdtempSync(join(tmpdir(), 'tavrin-cli-')), 'file');
    writeFileSync(file, '');
    const { code, output } = await run(['--port', '0', '--state-dir', join(file, 'state')]);
    // An exact comparison, not `toContain`: a stack trace or any second line would fail it.
    expect(output.trim()).toBe(
      `tavrin: cannot make the state directory ${join(file, 'state')}: a part of the path is not a directory`,
    );
    expect(code).toBe(1);
  });

  it('names its tunnel service in one banner line', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
    const { output } = await run(['--port', '0', '--state-dir', state], { untilBanner: true });
    // `match` gives null when nothing is found, which also fails `toHaveLength`, so no line and
    // two lines are both caught.
    expect(output.match(/^Tunnel service:/gm)).toHaveLength(1);
  });

  it('keeps its key across restarts and names the engine in its banner', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
    const args = ['--port', '0', '--state-dir', state];
    const first = await run(args, { untilBanner: true });
    const second = await run(args, { untilBanner: true });
    const key = (text: string) => HOST_BANNER.exec(text)?.[4];
    // Without this check, two banners with no key would compare as undefined with undefined and
    // pass.
    expect(key(first.output)).toBeDefined();
    expect(key(second.output)).toBe(key(first.output));
    expect(first.output).toMatch(/Engine: simulated \(.+\)/);
    // A free port is a new browser origin, and with it an empty store.
    expect(first.output).toContain(
      'a new browser origin at every start, so the stored selected server and bookmarks are gone',
    );
  });

  it('refuses a state directory that is a link, with a clear message', async () => {
    const real = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
    // The link points at a real, empty directory, so nothing but its being a link can cause the
    // refusal.
    const link = join(mkdtempSync(join(tmpdir(), 'tavrin-cli-')), 'state');
    symlinkSync(real, link);
    const { code, output } = await run(['--port', '0', '--state-dir', link]);
    expect(code).toBe(1);
    expect(output).toContain(`tavrin: the state directory ${link} is a link`);
    expect(output).not.toContain('Tavrin is running at');
  });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the root tests
 * are skipped. Any non-empty value of the variable turns them off too, even "0".
 */
const asRoot = process.getuid?.() === 0 && !process.env.TAVRIN_SKIP_ROOT_TESTS;
const ROOT = join(import.meta.dirname, '..');
/**
 * The global setup asks only for the host to be built, so the app has to be there already. This is
 * looked up once, when the module loads.
 */
const built = existsSync(join(ROOT, 'dist', 'app', 'index.html'));

describe.skipIf(!asRoot || !built)('the host started as root', () => {
  it('runs its web host from a readable copy when the checkout is in a folder only root may enter', async () => {
    // mkdtemp makes the folder 0700, as /root is.
    const hidden = mkdtempSync(join(tmpdir(), 'tavrin-hidden-'));
    let copy: string | undefined;
    try {
      // koffi's native binary sits in a separate package per processor architecture, so both
      // folders have to be copied.
      const koffi = ['node_modules/koffi', `node_modules/@koromix/koffi-linux-${process.arch}`];
      for (const part of ['host/dist', 'host/sample', 'dist/app', ...koffi])
        cpSync(join(ROOT, part), join(hidden, part), { recursive: true });
      const host = await startHost({
        engine: 'simulated',
        entry: [join(hidden, 'host', 'dist', 'main.js')],
      });
      try {
        // The first number on the `Uid:` line is the real user id; a leading digit from 1 to 9
        // rules out root.
        expect(readFileSync(`/proc/${host.pid}/status`, 'utf8')).toMatch(/^Uid:\s+[1-9]/m);
        const cmdline = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8');
        expect(cmdline).not.toContain(hidden);
        // The match ends at the next slash: from `/run/tavrin-web-ab12/host/dist/main.js` it keeps
        // `/run/tavrin-web-ab12`, the top folder whose removal is checked at the end.
        copy = /\/run\/tavrin-web-[^/]+/.exec(cmdline)?.[0];
        expect(copy && existsSync(copy)).toBe(true);
        const page = await fetch(`${host.origin}/`);
        expect(page.status).toBe(200);
        const proven = await openProven(`ws://127.0.0.1:${host.port}/channels`, host.key);
        const directory = await fetch(`${host.origin}/api/iphone/`, {
          headers: { authorization: `Bearer ${proven.session}` },
        });
        proven.ws.close();
        expect(directory.status).toBe(200);
        // koffi came along: the copy makes itself not dumpable.
        expect(host.output()).not.toMatch(/stays dumpable/);
      } finally {
        // Awaited before the copy is looked for again, since it should vanish only when the host
        // ends.
        await host.stop();
      }
      // The copy goes with the host.
      expect(copy && existsSync(copy)).toBe(false);
    } finally {
      rmSync(hidden, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!asRoot || !built)('users the web host runs as', () => {
  it('runs as its own system user by default, and refuses the shared nobody', async () => {
    const host = await startHost({ engine: 'simulated' });
    try {
      // The third field of a passwd entry is the uid: `tavrin:x:998:998:…` gives "998". The comma
      // and the `\s` after it in the checks below keep 998 from matching 9981.
      const tavrin = execFileSync('getent', ['passwd', 'tavrin'], { encoding: 'utf8' }).split(':');
      expect(host.output()).toContain(`Web host: runs as tavrin (uid ${tavrin[2]},`);
      expect(readFileSync(`/proc/${host.pid}/status`, 'utf8')).toMatch(
        new RegExp(`^Uid:\\s+${tavrin[2]}\\s`, 'm'),
      );
    } finally {
      await host.stop();
    }
    const refused = await run(['--engine', 'simulated', '--user', 'nobody']);
    expect(refused.code).toBe(2);
    expect(refused.output).toMatch(/nobody is shared by other daemons/);
  });

  it('starts by hand under a uid that has no user name', async () => {
    const uid = 54_329;
    const state = mkdtempSync(join(tmpdir(), 'tavrin-nameless-'));
    // `mkdtemp` makes the folder for its owner alone, here root, so the uid could not write its
    // state there without this.
    chownSync(state, uid, uid);
    // That uid may not enter the checkout (a clone in a private folder): it runs a readable copy.
    const built = mkdtempSync(join(tmpdir(), 'tavrin-nameless-host-'));
    // Inside this test `built` is the folder of the copy and hides the module's boolean of the
    // same name.
    for (const part of [join('host', 'dist'), join('dist', 'app')])
      cpSync(join(ROOT, part), join(built, part), { recursive: true });
    const tree = hostReadable(built);
    // `setpriv` changes the ids and then replaces itself with node, so the child's pid is the
    // host's and the SIGTERM below reaches it directly.
    const child = spawn(
      'setpriv',
      [
        ...[`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath],
        ...[join(tree, 'host', 'dist', 'main.js'), '--port', '0', '--engine', 'simulated'],
        ...['--state-dir', state],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: state } },
    );
    try {
      const banner = await waitForLine(child, HOST_BANNER, 20_000, 'host');
      expect(banner[0]).toContain('Tavrin is running at');
    } finally {
      child.kill('SIGTERM');
      // The state directory is deleted only after the process has exited, as it is in use until
      // then.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(state, { recursive: true, force: true });
      rmSync(built, { recursive: true, force: true });
    }
  });
});
