// A relay configuration that passes the policy, for the engine's tests.
export const SAMPLE_CONFIG = [
  'client',
  'dev tun',
  'remote 192.0.2.1 1194',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfake',
  '-----END CERTIFICATE-----',
  '</ca>',
].join('\n');
