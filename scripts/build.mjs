// Builds the app and the host. With --if-changed, each half is built only when
// what it is made from changed since its last build: its sources, the lock
// file, the build settings (and the environment they read), or its output is
// gone. The fingerprint of each finished build is kept in dist/.build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
// Beside the outputs, so a checkout's stamps are its own (node_modules may be shared).
const stampDir = join(root, 'dist', '.build');

const shared = ['protocol', 'package.json', 'package-lock.json', 'tsconfig.base.json'];
const PARTS = {
  app: {
    inputs: [
      ...shared,
      'app',
      'vite.config.ts',
      'tsconfig.json',
      'scripts/copy_flags.mjs',
      'scripts/precompress.ts',
      'scripts/build.mjs',
    ],
    // The flags are copied in by the build itself.
    skip: ['app/assets/flags'],
    env: /^TAVRIN_APP_/,
    outputs: ['dist/app/index.html'],
    script: 'build:app',
  },
  host: {
    inputs: [
      ...shared,
      'host/src',
      'host/tsconfig.json',
      'scripts/build_host.mjs',
      'scripts/build.mjs',
    ],
    skip: [],
    env: null,
    outputs: ['host/dist/main.js', 'host/dist/tunnel_service.js', 'host/dist/tavrin.js'],
    script: 'build:host',
  },
};

/** Tests are not part of what is built. */
const isTest = (name) => /\.(test|e2e)\.tsx?$/.test(name);

function* files(path, skip) {
  if (skip.includes(relative(root, path))) return;
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOTDIR') {
      yield path;
      return;
    }
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) yield* files(child, skip);
    else if (entry.isFile() && !isTest(entry.name)) yield child;
  }
}

export function fingerprint(part) {
  const hash = createHash('sha256');
  for (const input of part.inputs)
    for (const file of files(join(root, input), part.skip)) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  if (part.env)
    for (const name of Object.keys(process.env)
      .filter((n) => part.env.test(n))
      .sort())
      hash.update(`${name}=${process.env[name]}\0`);
  hash.update(process.version);
  return hash.digest('hex');
}

const stampFile = (name) => join(stampDir, `${name}.sha256`);

function upToDate(name, part, print) {
  if (!part.outputs.every((out) => existsSync(join(root, out)))) return false;
  try {
    return readFileSync(stampFile(name), 'utf8') === print;
  } catch {
    return false;
  }
}

const args = process.argv.slice(2);
const ifChanged = args.includes('--if-changed');
const wanted = args.filter((a) => !a.startsWith('--'));
for (const name of wanted.length ? wanted : Object.keys(PARTS)) {
  const part = PARTS[name];
  if (!part) {
    console.error(`build: no part ${name} (parts: ${Object.keys(PARTS).join(', ')})`);
    process.exit(2);
  }
  const print = fingerprint(part);
  if (ifChanged && upToDate(name, part, print)) continue;
  rmSync(stampFile(name), { force: true });
  const run = spawnSync('npm', ['run', '--silent', part.script], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  mkdirSync(stampDir, { recursive: true });
  writeFileSync(stampFile(name), print);
}
