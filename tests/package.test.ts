// The Debian package: built by dpkg-deb, installed into a folder of the
// test's own (dpkg --root, maintainer scripts without chroot), and run from
// the installed files: the command, and the tunnel service's ExecStart in a
// private mount and network namespace (its /run and /var/lib are the
// namespace's own), so nothing is installed onto or changed on this machine.
import { execFile } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const asRoot = process.getuid?.() === 0 && !process.env.TAVRIN_SKIP_ROOT_TESTS;

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects, so callers must check `code`. A program that exits with 3 gives 3; one killed
  // at the 60-second timeout has no exit code and gives 1; one that cannot be started has a text
  // code such as ENOENT, which becomes NaN. NaN is not 0 either, so it still counts as a failure.
  return new Promise((done) =>
    execFile(
      command,
      args,
      { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000, maxBuffer: 16 << 20 },
      (error, stdout, stderr) =>
        done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    ),
  );
}

/** Why systemd-analyze cannot run here, or null when it can. */
async function analyzeProblem(): Promise<string | null> {
  const version = await run('systemd-analyze', ['--version']);
  if (version.code === 0) return null;
  // Uses what the program printed on standard error; when that is empty, the exit code stands in
  // for it.
  return `systemd-analyze cannot run here (${version.stderr.trim() || `exit ${version.code}`}); Debian's systemd package provides it`;
}

describe.skipIf(!asRoot)('the Debian package (root: dpkg --root and namespaces)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-deb-'));
  const target = join(dir, 'root');
  const installed = (path: string) => join(target, path);
  let deb = '';

  beforeAll(async () => {
    // With `--no-build` the package is made from what is already built, so the build has to come
    // before these tests.
    const made = await run(process.execPath, [
      join(ROOT, 'scripts/package_deb.mjs'),
      '--no-build',
      '--out',
      dir,
    ]);
    expect(made.code, made.stderr).toBe(0);
    // The script's last output line is the path of the package. Without `trim`, the final line
    // break would make the last element an empty string.
    deb = made.stdout.trim().split('\n').at(-1)!;
    // With `--root`, dpkg keeps its database below the target folder and expects it to exist. The
    // empty status file means that no package is installed there yet.
    for (const sub of ['info', 'updates', 'triggers'])
      mkdirSync(join(target, 'var/lib/dpkg', sub), { recursive: true });
    writeFileSync(join(target, 'var/lib/dpkg/status'), '');
    mkdirSync(join(target, 'etc'));
    // Dependencies are this machine's, not the folder's.
    const install = await run('dpkg', [
      `--root=${target}`,
      '--force-script-chrootless',
      '--force-depends',
      `--log=${join(dir, 'dpkg.log')}`,
      '-i',
      deb,
    ]);
    // The combined output is the assertion's message, so a failed install shows dpkg's own words.
    expect(install.code, install.stdout + install.stderr).toBe(0);
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lays out the app, the host, the command, the user, the unit and the desktop entry', async () => {
    const contents = (await run('dpkg-deb', ['--contents', deb])).stdout;
    for (const path of [
      './usr/lib/tavrin/dist/app/index.html',
      './usr/lib/tavrin/host/dist/main.js',
      './usr/lib/tavrin/host/dist/tunnel_service.js',
      './usr/lib/tavrin/host/sample/relay_directory.csv',
      './usr/lib/sysusers.d/tavrin.conf',
      './usr/lib/systemd/system/tavrin-tunnel@.service',
      './usr/share/applications/tavrin.desktop',
      './usr/share/icons/hicolor/512x512/apps/tavrin.png',
      './usr/share/bash-completion/completions/tavrin',
    ])
      expect(contents).toContain(path);
    // The link is relative, so it leads to the installed files below the target folder as well as
    // on a real system.
    expect(readlinkSync(installed('usr/bin/tavrin'))).toBe('../lib/tavrin/bin/tavrin.mjs');
    // Every file root's, none writable by others.
    for (const line of contents.trim().split('\n')) {
      // A line begins like `-rw-r--r-- root/root`. Characters 5 and 8 of the mode, counted from 0,
      // are the write bits of the group and of others, and both must be `-`. Symbolic links are
      // left out because they are listed as `lrwxrwxrwx`, whatever they point at.
      const [mode, owner] = line.split(/\s+/);
      expect(owner, line).toBe('root/root');
      if (!mode!.startsWith('l')) expect(`${mode![5]}${mode![8]}`, line).toBe('--');
    }
    // The system user, made by the package's sysusers file in the folder's own user database.
    expect(readFileSync(installed('etc/passwd'), 'utf8')).toMatch(
      /^tavrin:x:\d+:\d+:Tavrin web host:\/:\/usr\/sbin\/nologin$/m,
    );
    const desktop = readFileSync(installed('usr/share/applications/tavrin.desktop'), 'utf8');
    expect(desktop).toMatch(/^Exec=tavrin open$/m);
    expect(desktop).toMatch(/^Icon=tavrin$/m);
    // The mask drops the file type bits, so a regular file's 0o100755 compares as 0o755.
    expect(lstatSync(installed('usr/lib/tavrin/bin/tavrin-host')).mode & 0o777).toBe(0o755);
  });

  // `status` has its own exit code, 3, when no host runs, and says so on standard error; the other
  // two answer on standard output. The last column picks the stream to check.
  it.each([
    [['--version'], 0, /^tavrin \d+\.\d+\.\d+\n$/, 'stdout'],
    [['status'], 3, /^tavrin: no Tavrin host is running for .*tavrin-deb-.*\/none/, 'stderr'],
    [['completion', 'bash'], 0, /^complete -F _tavrin tavrin$/m, 'stdout'],
  ] as const)('the installed command: tavrin %j', async (args, code, expected, stream) => {
    // The state directory named here does not exist, which keeps a host that really runs on this
    // machine from answering `status`.
    const result = await run(installed('usr/bin/tavrin'), [...args], {
      TAVRIN_STATE_DIR: join(dir, 'none'),
    });
    expect(result[stream]).toMatch(expected);
    expect(result.code).toBe(code);
  });

  it("the service's ExecStart, from the installed files, listens and stops cleanly", async () => {
    const unit = readFileSync(installed('usr/lib/systemd/system/tavrin-tunnel@.service'), 'utf8');
    // The command is taken from the unit itself, so a change to its arguments is tested without
    // touching this file.
    const execStart = /^ExecStart=(.+)$/m.exec(unit)![1]!;
    // The instance is a user of this machine's that is not root and not nobody.
    const command = execStart
      .replaceAll('%i', 'daemon')
      .replaceAll('/usr/lib/tavrin/', `${installed('usr/lib/tavrin')}/`);
    // Had the path replacement matched nothing, the script would run whatever lies in this
    // machine's own `/usr/lib/tavrin`; this stops the test before that.
    expect(command).toContain(installed('usr/lib/tavrin/host/dist/tunnel_service.js'));
    // The mounts come first, so the folder and the socket land in the private file systems. The
    // loop waits up to 100 × 0.1 s = 10 s for the socket; if none appears, `stat` fails and `set
    // -e` ends the script with an error. `wait` comes last, so the script's exit code is the
    // service's own after SIGTERM.
    const script = `set -e
mount -t tmpfs tmpfs /run
mount -t tmpfs tmpfs /var/lib
mkdir -p /run/tavrin/daemon
ip link set lo up
${command} &
pid=$!
for i in $(seq 100); do [ -S /run/tavrin/daemon/tunnel.sock ] && break; sleep 0.1; done
stat -c '%a %U' /run/tavrin/daemon/tunnel.sock
kill -TERM $pid
wait $pid`;
    // Private propagation keeps the script's mounts from reaching the machine's own mount table. A
    // new network namespace starts with its loopback interface down, which is why the script
    // brings `lo` up.
    const result = await run('unshare', [
      '--mount',
      '--net',
      '--propagation',
      'private',
      'bash',
      '-c',
      script,
    ]);
    expect(result.stdout).toMatch(
      /Tavrin tunnel service: pid \d+ at \/run\/tavrin\/daemon\/tunnel\.sock/,
    );
    // The socket belongs to the instance's user, and its mode gives the group and others no
    // access.
    expect(result.stdout).toMatch(/^600 daemon$/m);
    expect(result.code, result.stderr).toBe(0);
  }, 30_000);

  it('systemd-analyze verify passes the unit (for an instance)', async (context) => {
    const problem = await analyzeProblem();
    if (problem) {
      console.warn(`skipped: ${problem}`);
      // `skip` throws, so nothing below it runs.
      context.skip();
    }
    const unitDir = join(dir, 'units');
    mkdirSync(unitDir);
    // systemd takes the instance from the text between `@` and `.service`, so under this file name
    // `%i` stands for `daemon`.
    const unit = join(unitDir, 'tavrin-tunnel@daemon.service');
    copyFileSync(installed('usr/lib/systemd/system/tavrin-tunnel@.service'), unit);
    const verified = await run('systemd-analyze', ['verify', unit]);
    // Checked apart from the exit code, so a mere warning also fails the test.
    expect(verified.stderr).toBe('');
    expect(verified.code).toBe(0);
    expect(existsSync(unit)).toBe(true);
  });
});
