// Builds the store's test page with esbuild, serves it on 127.0.0.1 and opens it in
// Debian's Chromium with a fresh persistent profile (the origin private file system
// does not work in an incognito context). Used by the browser tests and the benchmark.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../support/browser';

const root = resolve(import.meta.dirname, '../..');

export type OpfsPage = { context: BrowserContext; origin: string; close: () => Promise<void> };

export async function startOpfsPage(): Promise<OpfsPage> {
  const out = mkdtempSync(join(tmpdir(), 'tavrin-store-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-store-profile-'));
  // The entry names become the output names, page.js and opfs_worker.js. The worker needs a bundle
  // of its own because the page starts it by URL.
  await build({
    entryPoints: {
      page: resolve(root, 'e2e/store_opfs/page.ts'),
      opfs_worker: resolve(root, 'app/src/platform/files/opfs_worker.ts'),
    },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: out,
    logLevel: 'error',
  });
  const files: Record<string, [string, string]> = {
    '/': [
      'text/html',
      '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
    ],
    '/page.js': ['text/javascript', readFileSync(join(out, 'page.js'), 'utf8')],
    '/opfs_worker.js': ['text/javascript', readFileSync(join(out, 'opfs_worker.js'), 'utf8')],
  };
  const server: Server = createServer((request, response) => {
    // The base only lets URL parse a bare request path. The query is dropped, so "/page.js?a=1"
    // still finds "/page.js", and a path outside the table gets 404.
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // address() is typed to give a string for a pipe and null when not listening; this narrows it to
  // the object with a port.
  if (address === null || typeof address === 'string') throw new Error('no server address');
  const origin = `http://127.0.0.1:${address.port}`;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  return {
    context,
    origin,
    // The browser closes first, because server.close() waits for open connections to end and the
    // profile is in use until then. The directories go last.
    close: async () => {
      await context.close();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
