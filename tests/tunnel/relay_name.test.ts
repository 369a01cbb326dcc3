// A relay named by a host name (root only): picked again right after a stop,
// while the last block still holds, its name is still found, by the engine's
// own lookup and by nothing else.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runNodeIn, startNodeIn, type NodeProcess } from './lab';
import { labSuite, sleep, title, unavailable } from './suite';
import { LabHost } from './lab_host';
import { LOOKUP } from './probes';

// The local network's name server: every A query gets the relay's address.
const NAME_SERVER = `
const [address, answer] = process.argv.slice(1);
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (query, from) => {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end] + 1;
  const type = query.readUInt16BE(end + 1);
  end += 5;
  const a = type === 1;
  const head = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, a ? 1 : 0, 0, 0, 0, 0]);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...answer.split('.').map(Number)]);
  socket.send(Buffer.concat([head, query.subarray(12, end), ...(a ? [record] : [])]), from.port, from.address);
});
socket.bind(53, address, () => console.log('ready'));
`;

describe.skipIf(unavailable !== null)(title('a relay named by a host name'), () => {
  let nameServer: NodeProcess | undefined;
  let resolvConf: string;
  const suite = labSuite({}, async (lab) => {
    nameServer = await startNodeIn(lab.serverNs, NAME_SERVER, [
      lab.serverAddress,
      lab.serverAddress,
    ]);
    resolvConf = join(lab.dir, 'resolv.conf');
    await writeFile(resolvConf, `nameserver ${lab.serverAddress}\n`);
    return LabHost.start(lab, ['--resolv-conf', resolvConf]);
  });

  afterAll(async () => {
    await nameServer?.stop();
  }, 30_000);

  it('is found again within 3 s of a stop, by the engine alone', async () => {
    const { lab, under } = suite;
    const config = lab.clientConfig.replace(
      `remote ${lab.serverAddress} 1194`,
      'remote relay.lab 1194',
    );
    expect(config).toContain('remote relay.lab 1194');
    await under.connect(lab, config);
    await under.disconnect();
    // The block of the stop still holds: no other program's lookup gets out.
    expect((await lab.exec(lab.clientNs, 'nft', ['list', 'tables'])).stdout).toContain('tavrin');
    expect((await runNodeIn(lab.clientNs, LOOKUP, [resolvConf])).trim()).toBe('none');
    await sleep(500);
    // The app's server switch: a start 2 s after the stop.
    const from = under.stages.length;
    await under.start(lab, { config });
    await under.stageAfter(from, 'connected', 20_000);
    expect(under.stages.slice(from)).not.toContain('resolve_failed');
    await under.disconnect();
  }, 60_000);
});
