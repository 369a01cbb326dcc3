import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '../../../..');

/**
 * Bundles the child once into node_modules/.cache (where `koffi` still resolves), so
 * each of the many child processes starts as plain node, without a TypeScript loader.
 */
export async function bundleChild(): Promise<string> {
  const outdir = resolve(root, 'node_modules/.cache/tavrin-store');
  mkdirSync(outdir, { recursive: true });
  const outfile = resolve(outdir, `crash_child_${process.pid}.mjs`);
  await build({
    entryPoints: [resolve(import.meta.dirname, 'crash_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['koffi'],
    logLevel: 'error',
  });
  return outfile;
}

/** Runs the child to its end and returns what it printed. */
export function runChild(child: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, [child, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', fail);
    proc.on('close', () => done(out));
  });
}
