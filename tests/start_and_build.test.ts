// `npm start` builds only what changed since the last build, and answers
// --help and --version without building anything. Run in a copy of the
// checkout, so the tests beside it keep their host/dist.
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const COPIED = [
  'app',
  'host/src',
  'host/tsconfig.json',
  'protocol',
  'scripts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.pure.json',
  'vite.config.ts',
];

/** This environment without what the test runner set (NODE_ENV=test would build React's development files). */
function outsideVitest(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_ENV;
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  return env;
}

function run(
  cwd: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; out: string }> {
  return new Promise((done) =>
    execFile(
      command,
      args,
      { cwd, env: { ...outsideVitest(), ...env }, encoding: 'utf8', maxBuffer: 16 << 20 },
      (error, stdout, stderr) =>
        done({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    ),
  );
}

/** What one `build.mjs --if-changed` rebuilt, read from what each half prints. */
async function rebuilt(checkout: string, env: NodeJS.ProcessEnv = {}): Promise<string[]> {
  const { code, out } = await run(
    checkout,
    process.execPath,
    ['scripts/build.mjs', '--if-changed'],
    env,
  );
  expect(code, out).toBe(0);
  return [
    // The flags are copied by the app's build only.
    ...(/copied \d+ flags/.test(out) ? ['app'] : []),
    ...(/built host\/dist/.test(out) ? ['host'] : []),
  ];
}

describe('npm start and the build', () => {
  const checkout = mkdtempSync(join(tmpdir(), 'tavrin-checkout-'));
  beforeAll(() => {
    for (const path of COPIED)
      cpSync(join(ROOT, path), join(checkout, path), {
        recursive: true,
        preserveTimestamps: true,
        filter: (source) => !source.includes(`${join('app', 'assets', 'flags')}`),
      });
    // Each package linked from a folder of the copy's own (never a link to the whole
    // folder, which an install in the copy would empty), as installed as here.
    const modules = join(checkout, 'node_modules');
    mkdirSync(modules);
    for (const name of readdirSync(join(ROOT, 'node_modules')))
      if (name !== '.cache' && name !== '.package-lock.json')
        symlinkSync(join(ROOT, 'node_modules', name), join(modules, name));
    copyFileSync(
      join(ROOT, 'node_modules', '.package-lock.json'),
      join(modules, '.package-lock.json'),
    );
  });
  afterAll(() => rmSync(checkout, { recursive: true, force: true }));

  it.each([
    [
      '--help',
      /^Usage: npm start -- \[OPTION…\][\s\S]*--engine ENGINE +auto \(default\), openvpn or simulated/m,
    ],
    ['-h', /^Usage: npm start/m],
    ['--version', /^tavrin host \d+\.\d+\.\d+$/m],
  ])('start %s answers without a build', async (flag, expected) => {
    const { code, out } = await run(checkout, 'bash', ['scripts/start.sh', flag]);
    expect(out).toMatch(expected);
    expect(out).not.toMatch(/scripted|unknown option/);
    expect(code).toBe(0);
    expect(existsSync(join(checkout, 'host', 'dist'))).toBe(false);
    expect(existsSync(join(checkout, 'dist'))).toBe(false);
  });

  it('builds each half only when what it is made from changed', async () => {
    expect(await rebuilt(checkout)).toEqual(['app', 'host']);
    expect(await rebuilt(checkout)).toEqual([]);
    // A test file is not part of a build.
    appendFileSync(join(checkout, 'host/src/shared/nearest.test.ts'), '// nothing\n');
    expect(await rebuilt(checkout)).toEqual([]);
    appendFileSync(join(checkout, 'host/src/shared/version.ts'), '// changed\n');
    expect(await rebuilt(checkout)).toEqual(['host']);
    appendFileSync(join(checkout, 'protocol/index.ts'), '// changed\n');
    expect(await rebuilt(checkout)).toEqual(['app', 'host']);
    // The app's build settings read the environment.
    expect(await rebuilt(checkout, { TAVRIN_APP_WEB_DOMAIN: 'example.org' })).toEqual(['app']);
    expect(await rebuilt(checkout, { TAVRIN_APP_WEB_DOMAIN: 'example.org' })).toEqual([]);
    appendFileSync(join(checkout, 'package-lock.json'), '\n');
    expect(await rebuilt(checkout, { TAVRIN_APP_WEB_DOMAIN: 'example.org' })).toEqual([
      'app',
      'host',
    ]);
    // An output gone is built again.
    rmSync(join(checkout, 'host', 'dist', 'tavrin.js'));
    expect(await rebuilt(checkout, { TAVRIN_APP_WEB_DOMAIN: 'example.org' })).toEqual(['host']);
  }, 120_000);
});
