// More relays in a lab's server namespace: real openvpn servers beside the
// lab's own, each on a port of its own, plain or with a tls-auth or tls-crypt
// key, over UDP or TCP, and their client configurations as directory rows
// carry them.
import { execFile, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { spawnInNamespace, waitForLine } from '../../test_support/process';
import type { Lab } from './lab';

const run = promisify(execFile);

export type RelayWrap = 'plain' | 'tls-auth' | 'tls-crypt';

export interface PoolRelayOptions {
  name: string;
  port: number;
  proto: 'udp' | 'tcp';
  wrap: RelayWrap;
  /** The relay's tunnel subnet, 10.N.0.0/24: one of its own per relay. */
  subnet: number;
  /** The address it listens on (default: the lab's relay address). */
  address?: string;
  /** The namespace it runs in (default: the lab's server namespace). */
  ns?: string;
  /** What it pushes (the lab world's default route and DNS, say). */
  push?: string[];
}

export interface PoolRelay extends PoolRelayOptions {
  /** The client configuration, as a directory row's Base64 decodes to. */
  clientConfig: string;
  stop(): Promise<void>;
}

async function staticKey(lab: Lab, name: string): Promise<string> {
  const file = join(lab.dir, `${name}.key`);
  await run('openvpn', ['--genkey', 'secret', file]);
  return (await readFile(file, 'utf8')).trim();
}

/** Starts one more relay in the lab; it is killed with the lab's namespaces, or by stop(). */
export async function startPoolRelay(lab: Lab, options: PoolRelayOptions): Promise<PoolRelay> {
  const address = options.address ?? lab.relayAddress;
  const key = options.wrap === 'plain' ? null : await staticKey(lab, options.name);
  const keyFile = join(lab.dir, `${options.name}.key`);
  const serverConfig = [
    'dev tun',
    `proto ${options.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `local ${address}`,
    `port ${options.port}`,
    'dh none',
    `server 10.${options.subnet}.0.0 255.255.255.0`,
    'topology subnet',
    'duplicate-cn',
    'keepalive 10 60',
    `ca ${join(lab.dir, 'ca.crt')}`,
    `cert ${join(lab.dir, 'server.crt')}`,
    `key ${join(lab.dir, 'server.key')}`,
    'script-security 2',
    `auth-user-pass-verify ${join(lab.dir, 'check_account.sh')} via-file`,
    `tmp-dir ${lab.dir}`,
    'verb 3',
    ...(options.wrap === 'tls-auth' ? [`tls-auth ${keyFile} 0`] : []),
    ...(options.wrap === 'tls-crypt' ? [`tls-crypt ${keyFile}`] : []),
    ...(options.push ?? []).map((o) => `push "${o}"`),
  ].join('\n');
  const configFile = join(lab.dir, `${options.name}.conf`);
  await writeFile(configFile, serverConfig + '\n');
  const server: ChildProcess = spawnInNamespace(
    options.ns ?? lab.serverNs,
    ['openvpn', '--config', configFile],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  server.stderr?.resume();
  await waitForLine(server, /Initialization Sequence Completed/, 15_000, `relay ${options.name}`);
  server.stdout?.resume();

  const clientConfig = lab.clientConfig
    .replace(/^proto udp$/m, `proto ${options.proto}`)
    .replace(/^remote .*$/m, `remote ${address} ${options.port}`)
    .concat(
      options.wrap === 'tls-auth' ? `key-direction 1\n<tls-auth>\n${key}\n</tls-auth>\n` : '',
      options.wrap === 'tls-crypt' ? `<tls-crypt>\n${key}\n</tls-crypt>\n` : '',
    );
  return {
    ...options,
    clientConfig,
    stop: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGKILL');
      await gone;
    },
  };
}

/** A node script serving one file as the relay directory on loopback inside a namespace. */
export const DIRECTORY_SERVER = `
const [file, port] = process.argv.slice(1);
require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(require('node:fs').readFileSync(file));
}).listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;
