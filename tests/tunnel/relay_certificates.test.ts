// Relays whose certificate is no sound server certificate (root only): a weak
// RSA key, and a certificate made for clients signed by the configuration's
// own CA. Neither may reach "connected", and neither is retried for ever.
import { describe, expect, it } from 'vitest';
import type { RelayCertificate } from './lab';
import { labSuite, title, unavailable } from './suite';
import { LabHost } from './lab_host';

describe.skipIf(unavailable !== null)(title('a relay without a sound server certificate'), () => {
  describe.each<[string, RelayCertificate, (config: string) => string]>([
    ['an RSA-1024 key', 'rsa-1024', (config) => config],
    [
      'a client certificate of the same CA, with the configuration asking no purpose',
      'client-purpose',
      (config) => config.replace(/^remote-cert-tls server\n/m, ''),
    ],
  ])('%s', (_name, relayCertificate, configFor) => {
    const suite = labSuite({ relayCertificate }, (lab) =>
      LabHost.start(lab, ['--resolv-conf', `${lab.dir}/resolv.conf`]),
    );

    it('is refused in the handshake and ended with a failure stage', async () => {
      const { lab, under } = suite;
      const started = performance.now();
      await under.start(lab, { config: configFor(lab.clientConfig) });
      const failedAt = await under.stageAfter(0, 'tls_failed', 25_000);
      await under.stageAfter(failedAt, 'disconnected', 5000);
      expect(under.stages).not.toContain('connected');
      // Well before the connect timeout, and without a storm of stages.
      expect(performance.now() - started).toBeLessThan(20_000);
      expect(under.stages.length).toBeLessThan(30);
      under.stages.forEach((stage, i) => expect(stage).not.toBe(under.stages[i - 1]));
    }, 40_000);
  });
});
