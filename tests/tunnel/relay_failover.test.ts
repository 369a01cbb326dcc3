// Failover (`--failover country`) with the kill switch on: a connected
// tunnel whose relay dies is moved to the other relay of its country, and not
// one probe of a program leaves outside a tunnel meanwhile.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directoryBody, testServer } from '../../test_support/directory';
import { tavrinIn } from './tavrin_in';
import { startNodeIn, type NodeProcess } from './lab';
import { LabHost } from './lab_host';
import { since, startProbes, worldResolver } from './probes';
import { DIRECTORY_SERVER, startPoolRelay, type PoolRelay } from './relay_pool';
import { labSuite, title, unavailable, until } from './suite';

/**
 * Used both to start the directory server and in the host's upstream address, which must agree.
 */
const DIRECTORY_PORT = 9311;

/** Through relay A's tunnel, or B's. */
const THROUGH_A = /^10\.95\.0\.\d+$/;
/**
 * The second number is the `subnet` given to startPoolRelay below, so the patterns, the relays'
 * options and the outside's routes have to change together.
 */
const THROUGH_B = /^10\.96\.0\.\d+$/;

describe.skipIf(unavailable)(title('failover to another relay of the country'), () => {
  let a: PoolRelay;
  let b: PoolRelay;
  let directory: NodeProcess | undefined;
  const suite = labSuite({ world: {} }, async (lab) => {
    // Sends the client's general traffic into the tunnel; without it the probes to the outside
    // would have no route through A or B.
    const push = ['redirect-gateway def1'];
    a = await startPoolRelay(lab, {
      name: 'a',
      port: 1195,
      proto: 'udp',
      wrap: 'tls-auth',
      subnet: 95,
      push,
    });
    // B differs from A in port, key wrapping and subnet, so the move only works with B's own
    // configuration.
    b = await startPoolRelay(lab, {
      name: 'b',
      port: 1196,
      proto: 'udp',
      wrap: 'tls-crypt',
      subnet: 96,
      push,
    });
    // The outside answers through either tunnel.
    for (const subnet of ['10.95.0.0/24', '10.96.0.0/24'])
      await lab.exec(lab.world!.outsideNs, 'ip', ['route', 'add', subnet, 'via', '10.87.0.1']);
    // Only relay-a and relay-b share a country. A move to the third would give sources in
    // 10.89.0.x, which neither pattern matches, and so fail the last check.
    const file = join(lab.dir, 'directory.csv');
    await writeFile(
      file,
      directoryBody([
        testServer(1, 'XL', 'Lab', { host: 'relay-a', config: a.clientConfig }),
        testServer(2, 'XL', 'Lab', { host: 'relay-b', config: b.clientConfig }),
        testServer(3, 'XO', 'Other', { host: 'other', config: lab.clientConfig }),
      ]),
    );
    directory = await startNodeIn(lab.clientNs, DIRECTORY_SERVER, [file, String(DIRECTORY_PORT)]);
    // No `--kill-switch` is passed: the block is on by default.
    return LabHost.start(lab, ['--failover', 'country', ...worldResolver(lab)], {
      directoryUpstream: `http://127.0.0.1:${DIRECTORY_PORT}`,
    });
  });

  it('moves a tunnel whose relay died to the other relay of its country, with nothing outside a tunnel', async () => {
    const { lab, world, under } = suite;
    await under.connect(lab, a.clientConfig);
    const probes = await startProbes(lab);
    // Counted after the connect, so that only probes sent with the tunnel up are judged.
    const from = world.probe.sources().length;
    try {
      await until(
        () => since(world.probe, from).some((s) => THROUGH_A.test(s)),
        5000,
        'probes through A',
      );
      // Marked before A is stopped, so the first "connected" cannot pass for the one after the
      // move.
      const mark = under.stages.length;
      await a.stop();
      await under.stageAfter(mark, 'reconnecting', 20_000);
      await under.stageAfter(mark, 'connected', 40_000);
      await until(
        () => since(world.probe, from).some((s) => THROUGH_B.test(s)),
        5000,
        'probes through B',
      );
    } finally {
      // Runs even when a wait fails, so the endless sender does not outlive the test.
      await probes.stop();
    }
    const seen = since(world.probe, from);
    expect(seen.filter((s) => !THROUGH_A.test(s) && !THROUGH_B.test(s))).toEqual([]);
    expect(under.host.output()).toMatch(/failover: the relay stopped answering; moving to relay-b/);
    const status = await tavrinIn(lab, join(lab.dir, 'state'), ['status']);
    // Both relays share one address, so the port is what tells B (1196) from A (1195).
    expect(status.stdout).toMatch(/Relay: 10\.88\.0\.1 port 1196 \(Lab\)/);
    await directory?.stop();
  }, 90_000);
});
