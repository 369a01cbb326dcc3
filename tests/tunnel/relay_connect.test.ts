// `tavrin connect COUNTRY` and `tavrin relays` against a directory of real lab
// relays, half of them dead: the command probes, skips the dead and connects
// to one that answered, with the kill switch on; the probes are noted per
// network and not sent again within their interval.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directoryBody, testServer, type TestServer } from '../../test_support/directory';
import { startNodeIn, type NodeProcess } from './lab';
import { LabHost } from './lab_host';
import { DIRECTORY_SERVER, startPoolRelay } from './relay_pool';
import { labSuite, title, unavailable } from './suite';
import { tavrinIn } from './tavrin_in';

/**
 * The host reaches the directory at this port through the `directoryUpstream` address below, on
 * the loopback of the client namespace where the server is started, so both must use this
 * constant.
 */
const DIRECTORY_PORT = 9310;

/**
 * The host name becomes the id the command prints and lists, such as `live-4`, and the tests tell
 * a good choice from a bad one by its prefix alone.
 */
const live = (n: number, config: string): TestServer =>
  testServer(n, 'XA', 'Lab Land', { host: `live-${n}`, config });
const dead = (n: number, config: string): TestServer =>
  testServer(n, 'XA', 'Lab Land', { host: `dead-${n}`, config });

describe.skipIf(unavailable)(title('tavrin connect against relays half of them dead'), () => {
  // Both are filled in by the suite's start callback, so they hold nothing useful until it has
  // run; the tests read them only inside their bodies.
  let directory: NodeProcess | undefined;
  let stateDir = '';
  const suite = labSuite({}, async (lab) => {
    // Two more working relays beside the lab's own, each with its own port, transport and key
    // wrapping, so that a probe has to suit the configuration to be answered.
    const auth = await startPoolRelay(lab, {
      name: 'auth',
      port: 1195,
      proto: 'udp',
      wrap: 'tls-auth',
      subnet: 91,
    });
    const tcp = await startPoolRelay(lab, {
      name: 'tcp',
      port: 1197,
      proto: 'tcp',
      wrap: 'plain',
      subnet: 93,
    });
    // Two ways of being dead: an address where nothing answers, later listed as `silent`, and a
    // port without a listener on the relay's own address, listed as `refused`. The space in the
    // pattern keeps it from matching `remote-cert-tls`.
    const nowhere = lab.clientConfig.replace(/^remote .*$/m, 'remote 10.88.0.77 1194');
    const closed = lab.clientConfig.replace(/^remote .*$/m, `remote ${lab.relayAddress} 1299`);
    // Dead ones first, as a stale directory might well list them.
    const servers = [
      dead(1, nowhere),
      dead(2, closed),
      dead(3, nowhere.replace('1194', '1195')),
      live(4, lab.clientConfig),
      live(5, auth.clientConfig),
      live(6, tcp.clientConfig),
      testServer(7, 'XB', 'Elsewhere', { host: 'other-7', config: lab.clientConfig }),
    ];
    const file = join(lab.dir, 'directory.csv');
    await writeFile(file, directoryBody(servers));
    // The directory has to be up before the host starts, as the host is pointed at it as its
    // upstream.
    directory = await startNodeIn(lab.clientNs, DIRECTORY_SERVER, [file, String(DIRECTORY_PORT)]);
    stateDir = join(lab.dir, 'state');
    return LabHost.start(lab, ['--kill-switch', 'on', '--resolv-conf', `${lab.dir}/resolv.conf`], {
      directoryUpstream: `http://127.0.0.1:${DIRECTORY_PORT}`,
    });
  });

  it('connects to a relay that answered, never trying a dead one, the block up from the start', async () => {
    const { lab, under } = suite;
    await writeFile(`${lab.dir}/resolv.conf`, 'nameserver 10.88.0.1\n');
    // Taken before the command runs, so that the wait below finds a "connected" of this run and
    // not an older one.
    const from = under.stages.length;
    const run = await tavrinIn(lab, stateDir, ['connect', 'xa']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Exactly one attempt is allowed. The directory lists three dead relays first, so a command
    // that simply went down the list would print `Trying dead-1` and fail here.
    const tried = [...run.stdout.matchAll(/^Trying (\S+)/gm)].map((m) => m[1]);
    expect(tried).toHaveLength(1);
    expect(tried[0]).toMatch(/^live-/);
    expect(run.stdout).toMatch(new RegExp(`Connected to ${tried[0]} in`));
    await under.stageAfter(from, 'connected');
    const table = await lab.exec(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tavrin']);
    expect(table.stdout).toContain('tavrin0');

    const status = await tavrinIn(lab, stateDir, ['status']);
    // Ports 1194, 1195 and 1197 belong to live-4, live-5 and live-6; which of them wins is left
    // open.
    expect(status.stdout).toMatch(/Relay: 10\.88\.0\.1 port 119[457] \(Lab Land\)/);
  }, 60_000);

  // Depends on the test before it, which left the tunnel up and the measurements in the same state
  // directory.
  it('lists what was measured, and probes nothing while the tunnel is up', async () => {
    const { lab } = suite;
    const run = await tavrinIn(lab, stateDir, ['relays', 'XA', '--json']);
    expect(run.code).toBe(0);
    const listing = JSON.parse(run.stdout) as {
      probed: number;
      relays: { id: string; measured: string; rttMs: number | null; guard: boolean }[];
    };
    expect(listing.probed).toBe(0);
    const byId = Object.fromEntries(listing.relays.map((r) => [r.id, r.measured]));
    // An exact match, so the relay listed under XB must be absent as well.
    expect(byId).toEqual({
      'dead-1': 'silent',
      'dead-2': 'refused',
      'dead-3': 'silent',
      'live-4': 'answered',
      'live-5': 'answered',
      'live-6': 'answered',
    });
    expect(listing.relays.filter((r) => r.guard)).toHaveLength(1);
  }, 30_000);

  it('sends no second probe set within the interval, after a stop either', async () => {
    const { lab, under } = suite;
    await under.disconnect();
    // Read before the next run: one probe for each relay is what the connect left behind, and the
    // run's own `probed` count shows that it added none.
    const notes = JSON.parse(await readFile(join(stateDir, 'relays.json'), 'utf8')) as {
      networks: Record<string, { relays: Record<string, { probes: unknown[] }> }>;
    };
    const before = Object.values(notes.networks)[0]!;
    const run = await tavrinIn(lab, stateDir, ['relays', 'XA', '--json']);
    expect((JSON.parse(run.stdout) as { probed: number }).probed).toBe(0);
    for (const relay of Object.values(before.relays)) expect(relay.probes).toHaveLength(1);
  }, 30_000);

  it("ends the app's start on a dead relay within 3 s, relays having answered here", async () => {
    const { lab, under } = suite;
    const from = under.stages.length;
    const startedAt = performance.now();
    await under.start(lab, {
      config: lab.clientConfig.replace(/^remote .*$/m, 'remote 10.88.0.77 1194'),
    });
    // The wait is longer than the limit checked next, so a stage that comes at 5 s fails on its
    // measured time and not on a missing stage.
    const index = await under.stageAfter(from, 'timed_out', 10_000);
    expect(under.stageTimes[index]! - startedAt).toBeLessThan(3000);
    await under.stageAfter(index, 'disconnected', 5000);
  }, 30_000);

  // Has to stay last, because it also stops the directory server the other tests use.
  it('says so when no relay is listed for the country', async () => {
    const run = await tavrinIn(suite.lab, stateDir, ['connect', 'ZZ']);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/no relay is listed for ZZ/);
    await directory?.stop();
  });
});
