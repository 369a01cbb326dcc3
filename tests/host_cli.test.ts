import { mkdtempSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_BANNER, runHost as run } from '../test_support/host';

describe('the host command', () => {
  let busy: Server;
  let port = 0;
  beforeAll(async () => {
    busy = createServer();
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
    expect(code).toBe(1);
    expect(output).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(output).not.toContain('Tavrin is running at');
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--engine', 'magic'], '--engine: one of'],
    [['--port', '99999'], 'not a port'],
    [['--directory-upstream', 'file:///etc/passwd'], 'only http and https'],
    [['--connect-timeout', '0'], '--connect-timeout: whole seconds'],
  ])('refuses %j', async (args, message) => {
    const { code, output } = await run(args);
    expect(code).toBe(2);
    expect(output).toContain(message);
  });

  it('keeps its key across restarts and names the engine in its banner', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
    const args = ['--port', '0', '--state-dir', state];
    const first = await run(args, { untilBanner: true });
    const second = await run(args, { untilBanner: true });
    const key = (text: string) => HOST_BANNER.exec(text)?.[4];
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
    const link = join(mkdtempSync(join(tmpdir(), 'tavrin-cli-')), 'state');
    symlinkSync(real, link);
    const { code, output } = await run(['--port', '0', '--state-dir', link]);
    expect(code).toBe(1);
    expect(output).toContain(`tavrin: the state directory ${link} is a link`);
    expect(output).not.toContain('Tavrin is running at');
  });
});
