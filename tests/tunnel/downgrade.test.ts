// A relay that tries to weaken the tunnel from its side, where the config
// policy cannot see it: the engine ends the tunnel (root only).
import { describe, expect, it } from 'vitest';
import { processesIn } from './lab';
import { labSuite, unavailable } from './suite';
import { LabHost } from './lab_host';

const title = unavailable
  ? `relay downgrade (skipped: ${unavailable})`
  : 'the openvpn engine against a relay that pushes compression';

describe.skipIf(unavailable !== null)(title, () => {
  const suite = labSuite(
    { serverOptions: ['allow-compression yes', 'compress lzo', 'push "compress lzo"'] },
    (lab) =>
      LabHost.start(lab, [...['--kill-switch', 'off', '--resolv-conf', `${lab.dir}/resolv.conf`]]),
  );

  it('ends the tunnel as insecure_tunnel, then disconnected, and never shows connected', async () => {
    const { lab, under } = suite;
    const { stages } = under;
    const from = stages.length;
    await under.start(lab);
    // The subscription's first event is the stage before the start.
    const started = await under.stageAfter(from, 'connecting');
    await under.stageAfter(started, 'disconnected');
    const seen = stages.slice(started);
    expect(seen.slice(-2)).toEqual(['insecure_tunnel', 'disconnected']);
    expect(seen).not.toContain('connected');
    expect(processesIn(lab.clientNs).filter((p) => p.name === 'openvpn')).toEqual([]);
  }, 30_000);
});
