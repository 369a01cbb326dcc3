// The probe against real openvpn relays: plain, tls-auth, tls-crypt and TCP
// answer their reset; a relay that is not there, a closed port, and a keyed
// relay asked without its key (or with another) stay dead.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { labSuite, title, unavailable } from './suite';
import { startPoolRelay, type PoolRelay } from './relay_pool';
import type { ProbeOutcome } from '../../host/src/relays/probe';

const run = promisify(execFile);

describe.skipIf(unavailable)(title('the relay probe against real relays'), () => {
  const suite = labSuite({});
  const relays: PoolRelay[] = [];

  // Runs the probe from the client's side of the lab: the configurations go into a JSON file, a
  // child Node process inside the client namespace reads its path as the last argument, and the
  // outcomes come back as JSON on stdout. Callers match outcomes to configurations by index, so
  // the child has to keep their order.
  async function probeFromClient(configs: string[]): Promise<(ProbeOutcome | { kind: string })[]> {
    const file = join(suite.lab.dir, `probe-${Date.now()}.json`);
    await writeFile(file, JSON.stringify(configs));
    // A non-zero exit or the 30 s timeout rejects here and fails the test, well inside its own 60
    // s.
    const { stdout } = await run(
      'ip',
      [
        'netns',
        'exec',
        suite.lab.clientNs,
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, 'probe_child.ts'),
        file,
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // The whole of stdout is parsed, so a stray line printed by the child would break this.
    return JSON.parse(stdout) as ProbeOutcome[];
  }

  it('gets an answer from each kind of relay and none where nothing answers', async () => {
    const lab = suite.lab;
    // Started one after another, so the array keeps this order, which the destructuring below
    // relies on. Each relay needs its own name (it names the key and configuration files), port
    // and subnet.
    for (const options of [
      { name: 'auth', port: 1195, proto: 'udp', wrap: 'tls-auth', subnet: 91 },
      { name: 'crypt', port: 1196, proto: 'udp', wrap: 'tls-crypt', subnet: 92 },
      { name: 'tcp', port: 1197, proto: 'tcp', wrap: 'plain', subnet: 93 },
      { name: 'tcpcrypt', port: 1198, proto: 'tcp', wrap: 'tls-crypt', subnet: 94 },
    ] as const)
      relays.push(await startPoolRelay(lab, options));
    const [auth, crypt, tcp, tcpCrypt] = relays as [PoolRelay, PoolRelay, PoolRelay, PoolRelay];
    // Swaps only the key block and keeps the remote line: crypt's configuration still points at
    // port 1196 but carries the key of the relay on 1198.
    const otherKey = (config: string, from: PoolRelay, wrap: string) =>
      config.replace(
        /<(tls-auth|tls-crypt)>[^<]*<\/\1>/,
        `<${wrap}>${from.clientConfig.split(`<${wrap}>`)[1]!.split(`</${wrap}>`)[0]!}</${wrap}>`,
      );
    // Name, configuration, expected kind. The port edits change only the first match, so 1194
    // turned into 1195 sends the lab's keyless configuration to the tls-auth relay.
    const cases: [string, string, string][] = [
      ['plain UDP', lab.clientConfig, 'answered'],
      ['tls-auth', auth.clientConfig, 'answered'],
      ['tls-crypt', crypt.clientConfig, 'answered'],
      ['TCP', tcp.clientConfig, 'answered'],
      ['TCP with tls-crypt', tcpCrypt.clientConfig, 'answered'],
      ['tls-auth relay asked unsigned', lab.clientConfig.replace(/1194/, '1195'), 'silent'],
      [
        'tls-crypt relay asked with the plain reset',
        lab.clientConfig.replace(/1194/, '1196'),
        'silent',
      ],
      [
        'tls-crypt relay asked with another tls-crypt key',
        otherKey(crypt.clientConfig, tcpCrypt, 'tls-crypt'),
        'silent',
      ],
      ['a closed UDP port', lab.clientConfig.replace(/1194/, '1299'), 'refused'],
      ['a closed TCP port', tcp.clientConfig.replace(/1197/, '1299'), 'refused'],
      [
        'an address where no one is',
        lab.clientConfig.replace(/remote \S+/, 'remote 10.88.0.77'),
        'silent',
      ],
    ];
    const outcomes = await probeFromClient(cases.map(([, config]) => config));
    // Names are paired with kinds so that a failure shows which case differed.
    expect(cases.map(([name], i) => [name, outcomes[i]!.kind])).toEqual(
      cases.map(([name, , kind]) => [name, kind]),
    );
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome.kind === 'answered') {
        // The cast is needed because the union's plain { kind: string } member survives the check
        // on kind.
        const answered = outcome as Extract<ProbeOutcome, { kind: 'answered' }>;
        expect(answered.rttMs, cases[i]![0]).toBeLessThan(1000);
        expect(answered.packets, cases[i]![0]).toBeLessThanOrEqual(2);
      }
      // A dead relay costs three packets at most, a closed port one.
      if (outcome.kind === 'silent' && cases[i]![1].includes('proto udp'))
        expect((outcome as { packets: number }).packets, cases[i]![0]).toBe(3);
    }
  }, 60_000);
});
