// The packages install, and the store's file lock loads, on a machine with no
// C or C++ toolchain and no Node headers configured: nothing is compiled at
// install. Installs from npm's cache (the test's namespace has no network).
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ code: number; output: string }> {
  return new Promise((done) =>
    execFile(command, args, { ...options, encoding: 'utf8', maxBuffer: 16 << 20 }, (e, out, err) =>
      done({ code: e ? Number(e.code ?? 1) : 0, output: out + err }),
    ),
  );
}

/** Which program is `name` on this PATH (the link points at the real file). */
const which = async (name: string): Promise<string> =>
  (await run('sh', ['-c', `command -v ${name}`], { cwd: ROOT, env: process.env })).output.trim();

describe('install without a compiler', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-nocc-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('npm ci needs no toolchain, and flock(2) is reachable', async () => {
    const bin = join(dir, 'bin');
    const project = join(dir, 'project');
    mkdirSync(bin);
    mkdirSync(project);
    // Only what npm itself needs: no cc, c++, g++, make, python.
    for (const name of ['node', 'npm', 'sh']) symlinkSync(await which(name), join(bin, name));
    for (const file of ['package.json', 'package-lock.json'])
      copyFileSync(join(ROOT, file), join(project, file));
    const userConfig = join(dir, 'user.npmrc');
    const globalConfig = join(dir, 'global.npmrc');
    writeFileSync(userConfig, '');
    writeFileSync(globalConfig, '');
    const env: NodeJS.ProcessEnv = {
      PATH: bin,
      HOME: dir,
      // No nodedir and no other configuration of this machine's.
      NPM_CONFIG_USERCONFIG: userConfig,
      NPM_CONFIG_GLOBALCONFIG: globalConfig,
      npm_config_cache: (
        await run('npm', ['config', 'get', 'cache'], { cwd: ROOT, env: process.env })
      ).output.trim(),
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
    };
    const install = await run(join(bin, 'npm'), ['ci', '--offline', '--no-audit', '--no-fund'], {
      cwd: project,
      env,
    });
    expect(install.output).not.toMatch(/gyp/);
    expect(install.code, install.output).toBe(0);

    const lockFile = join(dir, 'x.lock');
    const lock = await run(
      join(bin, 'node'),
      [
        '-e',
        `const koffi = require('koffi');
         const flock = koffi.load('libc.so.6').func('int flock(int fd, int operation)');
         const fs = require('node:fs');
         const a = fs.openSync(${JSON.stringify(lockFile)}, 'w');
         const b = fs.openSync(${JSON.stringify(lockFile)}, 'w');
         console.log(flock(a, 6), flock(b, 6), koffi.errno() === koffi.os.errno.EWOULDBLOCK);`,
      ],
      { cwd: project, env },
    );
    expect(lock.output.trim()).toBe('0 -1 true');
  }, 180_000);
});
