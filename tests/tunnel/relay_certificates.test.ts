// Relays whose certificate is no sound server certificate (root only): a weak
// RSA key, and a certificate made for clients signed by the configuration's
// own CA. Neither may reach "connected", and neither is retried for ever.
import { afterAll, describe, expect, it } from 'vitest';
import { makeLab, type Lab, type RelayCertificate } from './lab';
import { title, unavailable } from './suite';
import { LabHost } from './lab_host';

describe.skipIf(unavailable !== null)(title('a relay without a sound server certificate'), () => {
  const open: { lab: Lab; under: LabHost | null }[] = [];

  afterAll(async () => {
    for (const { lab, under } of open) {
      await under?.close();
      await lab.stop();
    }
  }, 30_000);

  it.each<[string, RelayCertificate, (config: string) => string]>([
    ['an RSA-1024 key', 'rsa-1024', (config) => config],
    [
      'a client certificate of the same CA, with the configuration asking no purpose',
      'client-purpose',
      (config) => config.replace(/^remote-cert-tls server\n/m, ''),
    ],
  ])(
    '%s: refused in the handshake, ended with a failure stage',
    async (_name, relayCertificate, configFor) => {
      const lab = await makeLab({ relayCertificate });
      const entry: { lab: Lab; under: LabHost | null } = { lab, under: null };
      open.push(entry);
      const under = await LabHost.start(lab, ['--resolv-conf', `${lab.dir}/resolv.conf`]);
      entry.under = under;
      const started = performance.now();
      await under.start(lab, { config: configFor(lab.clientConfig) });
      const failedAt = await under.stageAfter(0, 'tls_failed', 25_000);
      await under.stageAfter(failedAt, 'disconnected', 5000);
      expect(under.stages).not.toContain('connected');
      // Well before the connect timeout, and without a storm of stages.
      expect(performance.now() - started).toBeLessThan(20_000);
      expect(under.stages.length).toBeLessThan(30);
      under.stages.forEach((stage, i) => expect(stage).not.toBe(under.stages[i - 1]));
    },
    40_000,
  );
});
