// Root removing a killed start's folders while another user plants links and
// swaps folders in one of them: nothing of root's outside is ever touched.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleRunDirs } from './run_dirs';

const asRoot = process.getuid?.() === 0;
const NOBODY = 65_534;
/** Above any pid this kernel hands out: the start that made the folder is gone. */
const DEAD_PID = 9_999_999;

/**
 * As uid 65534: fills `dir/sub` with files (one named as root's file in
 * `target`), and once a removal has begun in it, swaps it for a link to
 * `target`, so that a removal going by path lands in root's folder.
 */
function swapper(dir: string, target: string) {
  const script = `
const fs = require('node:fs');
const [dir, target] = process.argv.slice(1);
const sub = dir + '/sub';
fs.mkdirSync(sub);
fs.writeFileSync(sub + '/keep', '');
for (let k = 0; k < 4000; k++) fs.writeFileSync(sub + '/f' + k, '');
console.log('ready');
const end = Date.now() + 3000;
while (Date.now() < end) {
  let left;
  try { left = fs.readdirSync(sub).length; } catch { break; }
  if (left < 4001) { fs.renameSync(sub, dir + '/moved'); fs.symlinkSync(target, sub); break; }
}
`;
  return spawn(
    'setpriv',
    [
      ...[`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'],
      ...[process.execPath, '-e', script, dir, target],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
}

describe.skipIf(!asRoot)("removing a killed root start's folders, as root", () => {
  let base: string;
  let secret: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'tavrin-run-'));
    chmodSync(base, 0o755);
    secret = mkdtempSync(join(tmpdir(), 'tavrin-secret-'));
    writeFileSync(join(secret, 'keep'), 'root only\n', { mode: 0o600 });
  });
  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
    rmSync(secret, { recursive: true, force: true });
  });

  it('removes its own sealed folders whole, and only a socket from one another user can write', () => {
    const web = join(base, `tavrin-web-${DEAD_PID}-AbCdEf`);
    mkdirSync(join(web, 'host', 'dist'), { recursive: true });
    writeFileSync(join(web, 'host', 'dist', 'main.js'), '');
    const service = join(base, `tavrin-service-${DEAD_PID}-GhIjKl`);
    mkdirSync(service);
    chownSync(service, NOBODY, NOBODY);
    symlinkSync(secret, join(service, 'sub'));
    symlinkSync(join(secret, 'keep'), join(service, 'tunnel.sock'));
    const alive = join(base, `tavrin-web-${process.pid}-MnOpQr`);
    mkdirSync(alive);
    const logged: string[] = [];

    removeStaleRunDirs(base, (line) => logged.push(line));
    const names = (paths: string[]) => paths.map((p) => p.slice(base.length + 1)).sort();
    expect(readdirSync(base).sort()).toEqual(names([alive, service]));
    expect(readdirSync(service).sort()).toEqual(['sub', 'tunnel.sock']);
    expect(existsSync(join(secret, 'keep'))).toBe(true);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('another user can write in it');
  });

  it('goes on when another root start removes the same stale folder at the same time', async () => {
    const web = join(base, `tavrin-web-${DEAD_PID}-StUvWx`);
    for (let d = 0; d < 40; d++) {
      mkdirSync(join(web, `d${d}`), { recursive: true });
      for (let k = 0; k < 100; k++) writeFileSync(join(web, `d${d}`, `f${k}`), '');
    }
    const other = spawn('rm', ['-rf', web], { stdio: 'ignore' });
    const done = new Promise((resolve) => other.once('exit', resolve));
    expect(() => removeStaleRunDirs(base, () => undefined)).not.toThrow();
    await done;
    expect(existsSync(web)).toBe(false);
  });

  it('never deletes a root-only file while another user swaps a folder for a link to it', async () => {
    for (let round = 0; round < 5; round++) {
      const stale = join(base, `tavrin-service-${DEAD_PID}-Race0${round}`);
      mkdirSync(stale, { mode: 0o700 });
      chownSync(stale, NOBODY, NOBODY);
      const child = swapper(stale, secret);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // Removals by path, again and again while the folder is swapped under them.
      const end = Date.now() + 1000;
      while (Date.now() < end) {
        removeStaleRunDirs(base, () => undefined);
        await new Promise((resolve) => setImmediate(resolve));
      }
      child.kill();
      await exited;
      expect(readdirSync(secret)).toEqual(['keep']);
    }
  });
});
