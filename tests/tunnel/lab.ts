// A private two-namespace network with a real OpenVPN server, for tunnel tests
// and benchmarks (root only). The server lives in one namespace, the client
// side (the host and its openvpn, or a browser) in the other, joined by a
// veth pair: with both ends in one namespace, traffic to the server's tunnel
// address would take the local route and never enter the tunnel.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makePki } from '../../scripts/throwaway_pki';
import { spawnInNamespace, waitForLine } from '../../test_support/process';

import { removeNamespaceRecords, removeServiceRecords } from '../../test_support/service_records';

const run = promisify(execFile);

export const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Why the tunnel lab cannot run here, or null when it can. Only a missing
 * root is a reason: as root (as in CI) a missing tool is a failure, not a skip.
 */
export function labUnavailable(): string | null {
  return isRoot() ? null : 'needs root (network namespaces, tun devices)';
}

/** A client config that reads its account from a file, as plain openvpn must. */
export function withAccountFile(config: string, accountFile: string): string {
  return config.replace(/^auth-user-pass$/m, `auth-user-pass ${accountFile}`);
}

/** Writes the lab's account file and a client config for plain openvpn that reads it. */
export async function writePlainConfig(lab: Lab): Promise<string> {
  const accountFile = join(lab.dir, 'plain-account');
  await writeFile(accountFile, `${lab.account.username}\n${lab.account.password}\n`, {
    mode: 0o600,
  });
  const config = join(lab.dir, 'plain.conf');
  await writeFile(config, withAccountFile(lab.clientConfig, accountFile));
  return config;
}

export interface LabAccount {
  username: string;
  password: string;
}

export interface Lab {
  /** Namespace of the client side (host, openvpn client, browser). */
  clientNs: string;
  /** Namespace of the OpenVPN server. */
  serverNs: string;
  /** The client's link to the local network (its veth). */
  clientLink: string;
  /** With `world.secondUplink`: the client's other link (a wireless one, say), else null. */
  secondLink: string | null;
  /** The server's veth address (the world's router). */
  serverAddress: string;
  /** The client config's `remote`: the server's veth address, or one beyond the router. */
  relayAddress: string;
  /** The server's address inside the tunnel. */
  tunnelServerAddress: string;
  /** The client configuration (inline ca, cert and key). */
  clientConfig: string;
  /** The same, Base64 as a directory row carries it. */
  serverConfigBase64ForClient: string;
  /** The account the server accepts. */
  account: LabAccount;
  /** The world around the client for protection tests, when asked for. */
  world: LabWorld | null;
  /** A private directory for the lab's files; removed by stop(). */
  dir: string;
  /** The command prefix that runs a program in a namespace. */
  exec(
    ns: string,
    command: string,
    args: readonly string[],
  ): Promise<{ stdout: string; stderr: string }>;
  /** Kills the relay's openvpn and starts a new one: every session it had is gone. */
  restartRelay(): Promise<void>;
  /** Kills every process in both namespaces, removes them and the files. */
  stop(): Promise<void>;
}

function makeLabPki(dir: string, relayCertificate: RelayCertificate = 'sound'): void {
  const weak = relayCertificate === 'rsa-1024';
  makePki(dir, {
    caName: 'Lab CA',
    days: 3,
    leaves: [
      {
        name: 'server',
        commonName: 'lab-server',
        purpose: relayCertificate === 'client-purpose' ? 'clientAuth' : 'serverAuth',
        keyUsage: `digitalSignature,${weak ? 'keyEncipherment' : 'keyAgreement'}`,
        ...(weak ? { newKey: ['-newkey', 'rsa:1024', '-nodes'] } : {}),
      },
      {
        name: 'client',
        commonName: 'lab-client',
        purpose: 'clientAuth',
        keyUsage: 'digitalSignature,keyAgreement',
      },
    ],
  });
}

const liveLabs = new Set<{ namespaces: string[] }>();

/** Last-resort cleanup if the process ends without running stop(). */
function removeLiveLabs(): void {
  for (const lab of liveLabs) for (const ns of lab.namespaces) removeNamespaceSync(ns);
  liveLabs.clear();
}
process.once('exit', removeLiveLabs);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    removeLiveLabs();
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  });
}

function removeNamespaceSync(ns: string): void {
  // Its number may be given to a later namespace: a record of this one must not apply there.
  removeNamespaceRecords(ns);
  try {
    const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  } catch {
    // no such namespace
  }
  try {
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

/** A veth pair between two namespaces, each end named: [device, namespace]. */
async function addVethPair([a, nsA]: [string, string], [b, nsB]: [string, string]): Promise<void> {
  await run('ip', [
    'link',
    'add',
    a,
    'netns',
    nsA,
    'type',
    'veth',
    'peer',
    'name',
    b,
    'netns',
    nsB,
  ]);
}

/**
 * The relay's transport, and whether the client keeps its device across a
 * start over (`persist-tun`, as every row of the directory does).
 */
export interface RelayVariant {
  transport?: 'udp' | 'tcp';
  persistTun?: boolean;
}

/** The relay's certificate: a sound one, a weak key, or one made for clients. */
export type RelayCertificate = 'sound' | 'rsa-1024' | 'client-purpose';

export interface LabOptions {
  relayCertificate?: RelayCertificate;
  /** The account the server accepts (the app's build settings default to "zuq"/"zuq"). */
  account?: LabAccount;
  /** Lines added to the server's configuration (keepalive, pushes…). */
  serverOptions?: string[];
  /**
   * Builds the world of the protection tests: the server namespace is also
   * the client's router to an "outside" namespace with a probe service, and
   * pushes a default route through the tunnel and a DNS server reachable only
   * through it; a "local network resolver" is named in a resolv.conf file.
   */
  world?: WorldOptions;
  /** How the client's configuration reaches the relay; as the directory's rows have it by default. */
  relay?: RelayVariant;
  /**
   * Delays every frame between client and relay by this much each way
   * (vde_switch and wirefilter: this kernel has no netem).
   */
  delayMs?: number;
}

export interface WorldOptions {
  /** What the relay pushes (default: `redirect-gateway def1` and its tunnel DNS server). */
  push?: string[];
  /** The tunnel carries IPv6 too (fd00:89::/64, with a default route through it). */
  ipv6Tunnel?: boolean;
  /**
   * The relay listens beyond the router (10.86.0.1) instead of on the local
   * network, so the client reaches it only through its default route.
   */
  relayBeyondRouter?: boolean;
  /**
   * The client has a second link to the router (10.85.0.2 on 10.85.0.0/24)
   * with a default route of a higher metric, as a wireless link beside a
   * wired one: it takes over when the first goes.
   */
  secondUplink?: boolean;
}

/** A UDP service that notes where each datagram came from. */
export interface Watcher {
  address: string;
  port: number;
  /** The source address of each datagram received so far. */
  sources(): string[];
}

export interface LabWorld {
  outsideNs: string;
  /** The client's own address on the local network. */
  clientAddress: string;
  clientAddress6: string;
  /** The probe service outside the tunnel (UDP echo), IPv4 and IPv6. */
  probe: Watcher;
  probe6: Watcher;
  /** The DNS server the relay pushes, on its tunnel address; it answers tunnel sources only. */
  tunnelResolver: Watcher;
  /** The local network's resolver (on the router), named in `resolvConf` to begin with. */
  localResolver: Watcher;
  /** Another service on the local network (UDP echo on the router). */
  lanService: Watcher;
  /** The client's resolver file, for the host's --resolv-conf. */
  resolvConf: string;
  /** Its first content. */
  originalResolvConf: string;
  /** What both resolvers answer for any name. */
  answer: string;
}

/** Pushed unless a test says otherwise. */
export const WORLD_PUSH = ['redirect-gateway def1', 'dhcp-option DNS 10.89.0.1'];

// Notes each datagram's source on stdout; echoes it, or answers it as a DNS
// query with one A record (then only for sources in the range given, if any).
const WATCHER = `
const dgram = require('node:dgram');
const [kind, address, port, answer, only] = process.argv.slice(1);
const socket = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
socket.on('message', (message, from) => {
  console.log('seen ' + from.address);
  if (kind === 'echo') return socket.send(message, from.port, from.address);
  if (only && !from.address.startsWith(only)) return;
  let end = 12;
  while (end < message.length && message[end] !== 0) end += message[end] + 1;
  end += 5;
  const head = Buffer.from([message[0], message[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...answer.split('.').map(Number)]);
  socket.send(Buffer.concat([head, message.subarray(12, end), record]), from.port, from.address);
});
socket.bind(Number(port), address, () => console.log('ready'));
`;

async function startWatcher(
  ns: string,
  kind: 'echo' | 'dns',
  address: string,
  port: number,
  answer = '',
  only = '',
): Promise<Watcher> {
  const child = spawnInNamespace(
    ns,
    [process.execPath, '-e', WATCHER, kind, address, String(port), answer, only],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const seen: string[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const line of lines) if (line.startsWith('seen ')) seen.push(line.slice(5));
  });
  await waitForLine(child, /ready/, 10_000, `${kind} watcher on ${address}`);
  return { address, port, sources: () => [...seen] };
}

/** Builds the lab; on any failure it removes what it made before throwing. */
export async function makeLab(options: LabOptions = {}): Promise<Lab> {
  const id = randomBytes(3).toString('hex');
  const serverNs = `tvs-${id}`;
  const clientNs = `tvc-${id}`;
  const serverVeth = `tvs${id}`;
  const clientVeth = `tvc${id}`;
  const serverAddress = '10.88.0.1';
  const relayAddress = options.world?.relayBeyondRouter ? '10.86.0.1' : serverAddress;
  const clientAddress = '10.88.0.2';
  const outsideNs = `tvo-${id}`;
  const record = { namespaces: [serverNs, clientNs, ...(options.world ? [outsideNs] : [])] };
  liveLabs.add(record);
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-lab-'));
  // The web host runs as another user with its state directory in here: it may
  // pass through, but not list (the keys and the account stay 0600 too).
  await chmod(dir, 0o711);
  let server: ChildProcess | undefined;

  const exec = (ns: string, command: string, args: readonly string[]) =>
    run('ip', ['netns', 'exec', ns, command, ...args], { encoding: 'utf8' });

  const killRelay = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGKILL');
      await gone;
    }
  };
  let restartRelay = async () => undefined as void;
  const stop = async () => {
    await killRelay();
    for (const ns of record.namespaces) removeNamespaceSync(ns);
    liveLabs.delete(record);
    await rm(dir, { recursive: true, force: true });
    removeServiceRecords(dir);
  };

  try {
    await run('ip', ['netns', 'add', serverNs]);
    await run('ip', ['netns', 'add', clientNs]);
    await addVethPair([serverVeth, serverNs], [clientVeth, clientNs]);
    for (const [ns, dev, address] of [
      [serverNs, serverVeth, serverAddress],
      [clientNs, clientVeth, clientAddress],
    ] as const) {
      await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      if (!(options.delayMs && ns === serverNs))
        await run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev]);
      await run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
    if (options.delayMs)
      await delayLink(id, clientNs, serverNs, serverVeth, serverAddress, dir, options.delayMs);

    if (options.world) await buildWorld(id, serverNs, clientNs, outsideNs);
    if (options.world?.secondUplink) await addSecondUplink(id, serverNs, clientNs, outsideNs);
    // The kernel here has no dummy devices: the relay's own address sits on the router's loopback.
    if (relayAddress !== serverAddress)
      await run('ip', ['-n', serverNs, 'addr', 'add', `${relayAddress}/32`, 'dev', 'lo']);

    makeLabPki(dir, options.relayCertificate);
    // Characters that need escaping on the management interface, on purpose.
    const account: LabAccount = options.account ?? {
      username: 'lab-user',
      password: `pa ss"wo\\rd-${id}`,
    };
    await writeFile(join(dir, 'expected'), `${account.username}\n${account.password}\n`, {
      mode: 0o600,
    });
    const check = join(dir, 'check_account.sh');
    await writeFile(
      check,
      `#!/bin/sh\n# $1 holds the username and the password, one a line.\nexec /usr/bin/cmp -s "$1" "${join(dir, 'expected')}"\n`,
    );
    await chmod(check, 0o700);

    const transport = options.relay?.transport ?? 'udp';
    const serverConfig = [
      'dev tun',
      `proto ${transport}`,
      `local ${relayAddress}`,
      'port 1194',
      'dh none',
      'server 10.89.0.0 255.255.255.0',
      'topology subnet',
      'duplicate-cn',
      'keepalive 10 60',
      `ca ${join(dir, 'ca.crt')}`,
      `cert ${join(dir, 'server.crt')}`,
      `key ${join(dir, 'server.key')}`,
      'script-security 2',
      `auth-user-pass-verify ${check} via-file`,
      `tmp-dir ${dir}`,
      'verb 3',
      ...(options.world ? (options.world.push ?? WORLD_PUSH).map((o) => `push "${o}"`) : []),
      ...(options.world?.ipv6Tunnel
        ? [
            'server-ipv6 fd00:89::/64',
            'push "route-ipv6 2000::/3"',
            'push "route-ipv6 fd00:87::/64"',
          ]
        : []),
      ...(options.serverOptions ?? []),
    ].join('\n');
    await writeFile(join(dir, 'server.conf'), serverConfig + '\n');
    const startRelay = async () => {
      server = spawnInNamespace(serverNs, ['openvpn', '--config', join(dir, 'server.conf')], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server.stderr?.resume();
      await waitForLine(server, /Initialization Sequence Completed/, 15_000, 'lab OpenVPN server');
      server.stdout?.resume();
    };
    restartRelay = async () => {
      await killRelay();
      await startRelay();
    };
    await startRelay();

    let world: LabWorld | null = null;
    if (options.world) {
      const answer = '10.87.0.53';
      const resolvConf = join(dir, 'resolv.conf');
      const originalResolvConf =
        "# the local network's resolver\nnameserver 10.88.0.1\nsearch lan.example\noptions timeout:1\n";
      await writeFile(resolvConf, originalResolvConf, { mode: 0o644 });
      world = {
        outsideNs,
        clientAddress,
        clientAddress6: 'fd00:88::2',
        probe: await startWatcher(outsideNs, 'echo', '10.87.0.2', 7300),
        probe6: await startWatcher(outsideNs, 'echo', 'fd00:87::2', 7300),
        tunnelResolver: await startWatcher(serverNs, 'dns', '10.89.0.1', 53, answer, '10.89.0.'),
        localResolver: await startWatcher(serverNs, 'dns', serverAddress, 53, answer),
        lanService: await startWatcher(serverNs, 'echo', serverAddress, 7300),
        resolvConf,
        originalResolvConf,
        answer,
      };
    }

    const pem = async (name: string) => (await readFile(join(dir, name), 'utf8')).trim();
    // Written as the directory writes its rows.
    const clientConfig =
      [
        'dev tun',
        `proto ${transport}`,
        `remote ${relayAddress} 1194`,
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        ...(options.relay?.persistTun === false ? [] : ['persist-tun']),
        'client',
        'remote-cert-tls server',
        'auth-user-pass',
        'verb 3',
        `<ca>\n${await pem('ca.crt')}\n</ca>`,
        `<cert>\n${await pem('client.crt')}\n</cert>`,
        `<key>\n${await pem('client.key')}\n</key>`,
      ].join('\n') + '\n';

    return {
      clientNs,
      serverNs,
      clientLink: clientVeth,
      secondLink: options.world?.secondUplink ? `tve${id}` : null,
      serverAddress,
      relayAddress,
      tunnelServerAddress: '10.89.0.1',
      clientConfig,
      serverConfigBase64ForClient: Buffer.from(clientConfig, 'utf8').toString('base64'),
      account,
      world,
      dir,
      exec,
      restartRelay: () => restartRelay(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Puts a delay on the link between client and relay: the server's end of the
 * veth joins a bridge with tap A, a hub switch serves A, and wirefilter
 * carries its frames to tap B, which holds the server's address.
 */
export async function delayLink(
  id: string,
  clientNs: string,
  serverNs: string,
  serverVeth: string,
  serverAddress: string,
  dir: string,
  delayMs: number,
): Promise<void> {
  const ip = (args: string[]) => run('ip', ['-n', serverNs, ...args]);
  const [bridge, tapA, tapB] = [`tvbr${id}`, `tva${id}`, `tvb${id}`];
  await ip(['link', 'add', bridge, 'type', 'bridge']);
  for (const tap of [tapA, tapB]) await ip(['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
  for (const dev of [serverVeth, tapA]) await ip(['link', 'set', dev, 'master', bridge]);
  for (const dev of [bridge, tapA, tapB]) await ip(['link', 'set', dev, 'up']);
  await ip(['addr', 'add', `${serverAddress}/24`, 'dev', tapB]);
  const sock = join(dir, 'vde');
  const log = join(dir, 'vde.log');
  const inNs = ['netns', 'exec', serverNs];
  await run('ip', [
    ...inNs,
    'sh',
    '-c',
    `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} </dev/null >${log} 2>&1`,
  ]);
  // Every descriptor off this process's pipes: the pair lives on after the call returns.
  await run('sh', [
    '-c',
    `ip netns exec ${serverNs} setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${delayMs}' </dev/null >>${log} 2>&1`,
  ]);
  // The frames flow once wirefilter has plugged in.
  const rtt = await roundTrip(clientNs, serverAddress);
  if (rtt < 0)
    throw new Error(
      `the delayed link carries nothing: ${await readFile(log, 'utf8').catch(() => '')}`,
    );
}

// There is no ping here: a datagram to a closed port comes back as "port unreachable".
const ROUND_TRIP = `
const socket = require('node:dgram').createSocket('udp4');
let sentAt = 0;
const send = () => { sentAt = performance.now(); socket.send('x', () => undefined); };
socket.on('error', (e) => { if (e.code === 'ECONNREFUSED') { console.log(Math.round(performance.now() - sentAt)); process.exit(0); } });
socket.connect(9, process.argv[1], () => { send(); setInterval(send, 3000); });
setTimeout(() => { console.log(-1); process.exit(0); }, 15000);
`;

/** The round trip to `address` from `ns` in ms, or -1 when nothing comes back. */
export async function roundTrip(ns: string, address: string): Promise<number> {
  return Number((await runNodeIn(ns, ROUND_TRIP, [address])).trim());
}

/**
 * The server namespace becomes the client's router: IPv4 and IPv6 on the
 * local network, forwarding to an outside namespace (10.87.0.2, fd00:87::2).
 */
async function buildWorld(
  id: string,
  serverNs: string,
  clientNs: string,
  outsideNs: string,
): Promise<void> {
  const ip = (args: string[]) => run('ip', args);
  const routerVeth = `tvw${id}`;
  const outsideVeth = `tvo${id}`;
  await ip(['netns', 'add', outsideNs]);
  await addVethPair([routerVeth, serverNs], [outsideVeth, outsideNs]);
  await ip(['-n', outsideNs, 'link', 'set', 'lo', 'up']);
  for (const [ns, dev, v4, v6] of [
    [serverNs, routerVeth, '10.87.0.1/24', 'fd00:87::1/64'],
    [outsideNs, outsideVeth, '10.87.0.2/24', 'fd00:87::2/64'],
  ] as const) {
    await ip(['-n', ns, 'addr', 'add', v4, 'dev', dev]);
    await ip(['-n', ns, 'addr', 'add', v6, 'dev', dev, 'nodad']);
    await ip(['-n', ns, 'link', 'set', dev, 'up']);
  }
  await ip(['-n', serverNs, 'addr', 'add', 'fd00:88::1/64', 'dev', `tvs${id}`, 'nodad']);
  await ip(['-n', clientNs, 'addr', 'add', 'fd00:88::2/64', 'dev', `tvc${id}`, 'nodad']);
  await ip(['-n', clientNs, 'route', 'add', 'default', 'via', '10.88.0.1']);
  await ip(['-n', clientNs, '-6', 'route', 'add', 'default', 'via', 'fd00:88::1']);
  for (const net of ['10.88.0.0/24', '10.89.0.0/24'])
    await ip(['-n', outsideNs, 'route', 'add', net, 'via', '10.87.0.1']);
  for (const net of ['fd00:88::/64', 'fd00:89::/64'])
    await ip(['-n', outsideNs, '-6', 'route', 'add', net, 'via', 'fd00:87::1']);
  for (const setting of ['net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1'])
    await run('ip', ['netns', 'exec', serverNs, 'sysctl', '-q', '-w', setting]);
}

/** The client's second link to the router, its default route behind the first one's. */
async function addSecondUplink(
  id: string,
  serverNs: string,
  clientNs: string,
  outsideNs: string,
): Promise<void> {
  const [routerEnd, clientEnd] = [`tvd${id}`, `tve${id}`];
  await addVethPair([routerEnd, serverNs], [clientEnd, clientNs]);
  for (const [ns, dev, address] of [
    [serverNs, routerEnd, '10.85.0.1/24'],
    [clientNs, clientEnd, '10.85.0.2/24'],
  ] as const) {
    await run('ip', ['-n', ns, 'addr', 'add', address, 'dev', dev]);
    await run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
  }
  await run('ip', [
    ...['-n', clientNs, 'route', 'add', 'default', 'via', '10.85.0.1', 'dev', clientEnd],
    ...['metric', '600'],
  ]);
  await run('ip', ['-n', outsideNs, 'route', 'add', '10.85.0.0/24', 'via', '10.87.0.1']);
}

// A process in the test's own namespace cannot reach loopback inside another
// namespace, but unix sockets live in the file system, which namespaces share.
const BRIDGE = `
const net = require('node:net');
const [socketPath, port] = process.argv.slice(1);
net.createServer((client) => {
  const upstream = net.connect(Number(port), '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end); upstream.on('error', end); client.on('close', end); upstream.on('close', end);
}).listen(socketPath, () => console.log('ready'));
`;

export interface Bridge {
  /** A unix socket that reaches 127.0.0.1:port inside the namespace. */
  socketPath: string;
  close(): Promise<void>;
}

export interface NodeProcess {
  stop(): Promise<void>;
}

/** Starts a Node script inside a namespace and waits until it prints "ready". */
export async function startNodeIn(
  ns: string,
  script: string,
  args: readonly string[],
): Promise<NodeProcess> {
  const child = spawnInNamespace(ns, [process.execPath, '-e', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, /ready/, 10_000, 'node script');
  return {
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

/** Makes a loopback port inside `ns` reachable from here through a unix socket. */
export async function bridgeLoopbackPort(lab: Lab, ns: string, port: number): Promise<Bridge> {
  const socketPath = join(lab.dir, `bridge-${port}-${randomBytes(3).toString('hex')}.sock`);
  const child = await startNodeIn(ns, BRIDGE, [socketPath, String(port)]);
  return { socketPath, close: () => child.stop() };
}

/** Runs a short Node script inside a namespace and returns what it printed. */
export async function runNodeIn(
  ns: string,
  script: string,
  args: readonly string[] = [],
): Promise<string> {
  const { stdout } = await run(
    'ip',
    ['netns', 'exec', ns, process.execPath, '-e', script, ...args],
    {
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  return stdout;
}

/** The processes running in a namespace, each with its command line. */
export function processesIn(ns: string): { pid: number; name: string; argv: string[] }[] {
  const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
    .split(/\s+/)
    .filter(Boolean);
  const out: { pid: number; name: string; argv: string[] }[] = [];
  for (const pid of pids) {
    try {
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(pid), name, argv });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
