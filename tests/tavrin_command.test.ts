// The `tavrin` command against a host on the scripted engine (no tunnel
// service, so no exclusion), and against no host at all.
import { decode, encode } from '@msgpack/msgpack';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost, type RunningHost } from '../test_support/host';
import { tavrinCommand } from '../test_support/tavrin_command';

function tavrin(
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  const [node, ...rest] = tavrinCommand();
  return new Promise((resolve) => {
    execFile(node!, [...rest, ...args], { encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

describe('the tavrin command', () => {
  const empty = mkdtempSync(join(tmpdir(), 'tavrin-none-'));
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost();
  }, 30_000);
  afterAll(async () => {
    await host?.stop();
    rmSync(empty, { recursive: true, force: true });
  });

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
    const { code, stderr } = await tavrin(args);
    expect(stderr).toMatch(message);
    expect(code).toBe(2);
  });

  it('says clearly that no host runs, and fails', async () => {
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
    const heard: string[] = [];
    const stranger = new WebSocketServer({ host: '127.0.0.1', port: 0 });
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
      for (const [command, ...rest] of [['status'], ['exclude', '--', 'true']]) {
        const { code, stderr } = await tavrin([command!, '--state-dir', stateDir, ...rest]);
        expect(code).toBe(3);
        expect(stderr).toMatch(/no Tavrin host is running|is not the Tavrin host/);
      }
      // The exclude (status never uses the port) sent its nonce and nothing else.
      expect(received.map((b) => Object.keys(decode(b) as object))).toEqual([['t', 'nonce']]);
      for (const line of [...heard, ...received.map(String)]) expect(line).not.toContain(key);
    } finally {
      stranger.close();
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  it('finds the host by its state directory (flag or environment) and prints its status', async () => {
    const { code, stdout } = await tavrin(['status', '--state-dir', host.stateDir]);
    expect(code).toBe(0);
    expect(stdout).toMatch(
      /^Stage: disconnected\nRelay: none\nProtection: .+\nEngine: scripted\n$/,
    );
    const client = await ChannelClient.open(host);
    try {
      await scriptedEngine(client).stage('connected');
      const [node, ...rest] = tavrinCommand();
      const viaEnv = await new Promise<string>((resolve) =>
        execFile(
          node!,
          [...rest, 'status'],
          { env: { ...process.env, TAVRIN_STATE_DIR: host.stateDir } },
          (_e, out) => resolve(out),
        ),
      );
      expect(viaEnv).toMatch(/^Stage: connected$/m);
      await scriptedEngine(client).stage('disconnected');
      const stopped = await tavrin(['stop', '--state-dir', host.stateDir]);
      expect(stopped.code).toBe(0);
      expect(await scriptedEngine(client).calls()).toContainEqual({
        method: 'stop',
        args: null,
      });
    } finally {
      await client.close();
    }
  });

  it('without a tunnel service, exclude says why and never starts the command', async () => {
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
    expect(stderr).toMatch(/per-app tunnelling needs the tunnel service/);
    expect(existsSync(marker)).toBe(false);
  });

  it('unblock needs root', async () => {
    if (process.getuid?.() === 0) return;
    const { code, stderr } = await tavrin(['unblock', '--state-dir', empty]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/runs as root/);
  });
});
