// A relay's configuration that names extra remotes on DNS and DNS-over-TLS
// ports (root only): the block opens only the remote openvpn is trying, and
// only to openvpn's own socket, while connected and while reconnecting.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesIn, runNodeIn, startNodeIn, type NodeProcess } from './lab';
import { labSuite, sleep, title, unavailable } from './suite';
import { LabHost } from './lab_host';
import { LOOKUP } from './probes';

const OUTSIDE = '10.87.0.2';
const LAN_ROUTER = '10.88.0.1';

// Outside the client: a UDP service on port 53 and a TCP service on 853 that
// answer with the address they were reached from.
const SERVICES = `
const [address] = process.argv.slice(1);
const udp = require('node:dgram').createSocket('udp4');
udp.on('message', (m, from) => udp.send(from.address, from.port, from.address));
udp.bind(53, address, () => {
  require('node:net').createServer((c) => { c.on('error', () => {}); c.end(c.remoteAddress.replace(/^::ffff:/, '')); })
    .listen(853, address, () => console.log('ready'));
});
`;

// From the client, as any program would: a datagram to OUTSIDE:53 and a TCP
// connection to OUTSIDE:853; prints what got there other than through the tunnel.
const REACH = `
const [address] = process.argv.slice(1);
const udp = require('node:dgram').createSocket('udp4');
const answered = [];
const direct = (from) => !String(from).startsWith('10.89.0.');
udp.on('message', (m) => direct(m) && answered.push('udp 53'));
udp.on('error', () => {});
udp.send(Buffer.from([0x12, 0x34, 1, 0]), 53, address, () => {});
const tcp = require('node:net').connect(853, address);
tcp.on('data', (m) => direct(m) && answered.push('tcp 853'));
tcp.on('error', () => {});
setTimeout(() => { console.log(JSON.stringify([...new Set(answered)])); process.exit(0); }, 800);
`;

// A datagram to the relay's own address and port, as any program would send it.
const TO_RELAY = `
const [address, port] = process.argv.slice(1);
const udp = require('node:dgram').createSocket('udp4');
udp.on('error', () => {});
udp.send('probe', Number(port), address, () => { udp.close(); console.log('sent'); });
`;

describe.skipIf(unavailable !== null)(title('a configuration with extra remotes'), () => {
  let services: NodeProcess | undefined;
  let lanResolver: string;

  const extraRemotes = [
    // A relay that is gone is given up on within 2 s, so openvpn goes through the list soon.
    'server-poll-timeout 2',
    `remote ${OUTSIDE} 53 udp`,
    `remote ${LAN_ROUTER} 53 udp`,
    `remote ${OUTSIDE} 853 tcp-client`,
  ].join('\n');

  /** What of DNS and DNS-over-TLS got out to an answer, from a program that is not openvpn. */
  const leaks = async (): Promise<string[]> => {
    const { lab } = suite;
    const out = JSON.parse(await runNodeIn(lab.clientNs, REACH, [OUTSIDE])) as string[];
    if ((await runNodeIn(lab.clientNs, LOOKUP, [lanResolver])).trim() !== 'none')
      out.push('lan 53');
    return out;
  };

  /** Datagrams carrying "probe" that reached the relay's port (counted in its namespace). */
  const probesAtRelay = async (): Promise<number> => {
    const { lab } = suite;
    const { stdout } = await lab.exec(lab.serverNs, 'nft', ['list', 'table', 'inet', 'relaycount']);
    return Number(/packets (\d+)/.exec(stdout)?.[1] ?? NaN);
  };

  const suite = labSuite({ world: {}, serverOptions: ['keepalive 1 4'] }, async (lab) => {
    services = await startNodeIn(lab.world!.outsideNs, SERVICES, [OUTSIDE]);
    lanResolver = join(lab.dir, 'lan-resolver.conf');
    await writeFile(lanResolver, `nameserver ${LAN_ROUTER}\n`);
    // The payload "probe" after the UDP header: only the test's own datagrams count.
    const counter = join(lab.dir, 'relaycount.nft');
    await writeFile(
      counter,
      'table inet relaycount {\n\tchain input {\n\t\ttype filter hook input priority -10; policy accept;\n' +
        '\t\tudp dport 1194 @th,64,40 0x70726f6265 counter\n\t}\n}\n',
    );
    await lab.exec(lab.serverNs, 'nft', ['-f', counter]);
    return LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
  });

  afterAll(async () => {
    await services?.stop();
  }, 30_000);

  it('before the start, the probes themselves get out (the rig can see a leak)', async () => {
    const { lab } = suite;
    expect((await leaks()).sort()).toEqual(['lan 53', 'tcp 853', 'udp 53']);
    await runNodeIn(lab.clientNs, TO_RELAY, [LAN_ROUTER, '1194']);
    expect(await probesAtRelay()).toBe(1);
  });

  it('connected: no DNS or DNS-over-TLS gets out, and only openvpn reaches the relay', async () => {
    const { lab, under } = suite;
    await under.connect(lab, `${lab.clientConfig}${extraRemotes}\n`);
    expect(await leaks()).toEqual([]);
    const before = await probesAtRelay();
    await runNodeIn(lab.clientNs, TO_RELAY, [LAN_ROUTER, '1194']);
    await sleep(200);
    expect(await probesAtRelay()).toBe(before);
    const rules = (await lab.exec(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tavrin'])).stdout;
    expect(rules).not.toMatch(/daddr \S+ (?:udp|tcp) dport (?:53|853) accept/);
    expect(rules).toMatch(/meta mark 0x0*7472 ip daddr 10\.88\.0\.1 udp dport 1194 accept/);
  }, 40_000);

  it('reconnecting through the other remotes: still nothing gets out', async () => {
    const { lab, under } = suite;
    const from = under.stages.length;
    const [relay] = processesIn(lab.serverNs).filter((p) => p.name === 'openvpn');
    process.kill(relay!.pid, 'SIGSTOP');
    const seen: string[] = [];
    try {
      await under.stageAfter(from, 'reconnecting', 15_000);
      // Long enough for openvpn to try each of the other remotes.
      for (let round = 0; round < 8; round++) seen.push(...(await leaks()));
    } finally {
      process.kill(relay!.pid, 'SIGCONT');
    }
    expect(seen).toEqual([]);
    await under.stageAfter(from, 'connected', 40_000);
    expect(await leaks()).toEqual([]);
    await under.disconnect();
  }, 90_000);
});
