// Little clients run inside the lab's client namespace (see runNodeIn and
// startNodeIn in lab.ts): they send probes the way an ordinary program would.
// Below them, the ways the tunnel tests send them and read where they arrived.
import { runNodeIn, startNodeIn, type Lab, type NodeProcess, type Watcher } from './lab';

/**
 * Sends a UDP datagram to ADDRESS PORT every INTERVAL ms for DURATION ms (or
 * until killed when DURATION is 0) and prints how many came back. A send the
 * firewall refuses is one more that did not arrive.
 */
export const PROBE_SENDER = `
const [address, port, interval, duration] = process.argv.slice(1).map((v, i) => (i ? Number(v) : v));
const socket = require('node:dgram').createSocket(address.includes(':') ? 'udp6' : 'udp4');
let back = 0;
socket.on('message', () => back++);
socket.on('error', () => undefined);
const timer = setInterval(() => socket.send('probe', port, address, () => undefined), interval);
console.log('ready');
if (duration > 0)
  setTimeout(() => {
    clearInterval(timer);
    setTimeout(() => { console.log(back); process.exit(0); }, 300);
  }, duration);
`;

/**
 * Looks a name up like a stub resolver: asks each name server in the
 * resolver file given, in turn, one second each; prints the first answer's
 * address, or "none".
 */
export const LOOKUP = `
const dgram = require('node:dgram');
const servers = require('node:fs').readFileSync(process.argv[1], 'utf8')
  .split('\\n').map((l) => /^nameserver\\s+(\\S+)/.exec(l)).filter(Boolean).map((m) => m[1]);
const query = Buffer.concat([
  Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
  Buffer.from([5, ...Buffer.from('probe'), 3, ...Buffer.from('lab'), 0, 0, 1, 0, 1]),
]);
const ask = (server) => new Promise((resolve) => {
  const socket = dgram.createSocket(server.includes(':') ? 'udp6' : 'udp4');
  const done = (value) => { clearTimeout(timer); socket.close(); resolve(value); };
  const timer = setTimeout(() => done(null), 1000);
  socket.on('error', () => done(null));
  socket.on('message', (m) => done(m.length >= 4 ? [...m.subarray(m.length - 4)].join('.') : null));
  socket.send(query, 53, server, () => undefined);
});
(async () => {
  for (const server of servers) {
    const answer = await ask(server);
    if (answer) { console.log(answer); return; }
  }
  console.log('none');
})();
`;

/**
 * Sends three datagrams to each ADDRESS,PORT,SOURCE_PORT[,IFACE_ADDRESS] given
 * (a source port of 0 is any; IFACE_ADDRESS picks the interface of IPv4
 * multicast) and prints "done". Whether they left is counted where they go.
 */
export const SEND_EACH = `
const dgram = require('node:dgram');
(async () => {
  for (const spec of process.argv.slice(1)) {
    const [address, port, source, iface] = spec.split(',');
    const socket = dgram.createSocket({ type: address.includes(':') ? 'udp6' : 'udp4', reuseAddr: true });
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.bind(Number(source), resolve));
    if (iface) socket.setMulticastInterface(iface);
    for (let i = 0; i < 3; i++)
      await new Promise((resolve) => socket.send('probe', Number(port), address, resolve));
    socket.close();
  }
  console.log('done');
})();
`;

/** Where a probe through the lab's tunnel comes from. */
export const TUNNEL_SOURCE = /^10\.89\.0\.\d+$/;

/** The host's arguments for the lab world's resolver file: the host only ever rewrites that one. */
export const worldResolver = (lab: Lab): string[] => ['--resolv-conf', lab.world!.resolvConf];

/** The tables nft lists in the client namespace. */
export const tables = async (lab: Lab): Promise<string> =>
  (await lab.exec(lab.clientNs, 'nft', ['list', 'tables'])).stdout;

/** Sends probes to `address` for `ms` and returns how many came back. */
export const probe = async (lab: Lab, address: string, ms: number): Promise<number> =>
  Number(
    (await runNodeIn(lab.clientNs, PROBE_SENDER, [address, '7300', '20', String(ms)]))
      .trim()
      .split('\n')
      .at(-1),
  );

/** Probes to the world's probe service every 10 ms until stopped. */
export const startProbes = (lab: Lab): Promise<NodeProcess> =>
  startNodeIn(lab.clientNs, PROBE_SENDER, ['10.87.0.2', '7300', '10', '0']);

/** Sources a watcher saw from index `from` on. */
export const since = (watcher: Watcher, from: number): string[] => watcher.sources().slice(from);

/** The sources from index `from` on that did not come through the tunnel. */
export const leaks = (watcher: Watcher, from: number): string[] =>
  since(watcher, from).filter((s) => !TUNNEL_SOURCE.test(s));
