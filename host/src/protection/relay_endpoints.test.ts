/*
 * Runs resolveRelayEndpoints on configurations read by the real applyConfigPolicy, with a fixed
 * table in place of DNS. Each case goes from plain text lines through the policy to a typed relay,
 * then checks both halves of the result: the endpoints to let through and the configuration text
 * written for openvpn.
 */
import { describe, expect, it } from 'vitest';
import { applyConfigPolicy } from '../engines/openvpn/config_policy/policy';
import type { RelayConfig } from '../shared/relay_config';
import { resolveRelayEndpoints, type NameResolver } from './relay_endpoints';

const KEYS = ['<ca>', 'MIIBfake', '</ca>'];
/**
 * A refusal by the policy throws its reason, so a case with lines it does not accept fails here
 * and not in a later comparison.
 */
const policy = (...lines: string[]): RelayConfig => {
  const result = applyConfigPolicy(['client', ...lines, ...KEYS].join('\n'));
  if (!result.ok) throw new Error(result.reason);
  return result.relay;
};

/**
 * relay.example has one address per family, so a filter such as udp6 visibly drops one;
 * round.example has 20, well above the limit of 8 kept per name.
 */
const NAMES: Record<string, string[]> = {
  'relay.example': ['198.51.100.1', '2001:db8::1'],
  'proxy.example': ['192.0.2.80'],
  'round.example': Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`),
};
/**
 * The throw plays a failed lookup, which resolveAll turns into an empty list. Literal addresses
 * never get here, since isIP takes them first.
 */
const resolver: NameResolver = async (name) => {
  const found = NAMES[name];
  if (!found) throw new Error('ENOTFOUND');
  return found;
};

describe('relay endpoints', () => {
  it.each<[string, string[], string[]]>([
    ['an address with the defaults', ['remote 192.0.2.1'], ['192.0.2.1:1194/udp']],
    [
      'port and proto set for the whole file',
      ['proto tcp-client', 'port 443', 'remote 192.0.2.1'],
      ['192.0.2.1:443/tcp'],
    ],
    ['a remote with its own port and proto', ['remote 192.0.2.1 53 tcp'], ['192.0.2.1:53/tcp']],
    [
      'a name with both families',
      ['remote relay.example 1194'],
      ['198.51.100.1:1194/udp', '2001:db8::1:1194/udp'],
    ],
    [
      'a name with a proto that names one family',
      ['remote relay.example 1194 udp6'],
      ['2001:db8::1:1194/udp'],
    ],
    [
      '<connection> blocks with their own proto',
      [
        'port 1195',
        '<connection>',
        'remote 192.0.2.1',
        '</connection>',
        '<connection>',
        'remote 192.0.2.2 443',
        'proto tcp',
        '</connection>',
      ],
      ['192.0.2.1:1195/udp', '192.0.2.2:443/tcp'],
    ],
    // openvpn talks to the proxy only.
    [
      'an HTTP proxy in front of the relay',
      ['proto tcp', 'remote relay.example 443', 'http-proxy proxy.example 3128'],
      ['192.0.2.80:3128/tcp'],
    ],
    [
      'a name with many addresses is bounded',
      ['remote round.example'],
      Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 1}:1194/udp`),
    ],
    [
      'a name that does not resolve next to one that does',
      ['remote nowhere.example', 'remote 192.0.2.1'],
      ['192.0.2.1:1194/udp'],
    ],
  ])('%s', async (_name, lines, expected) => {
    const result = await resolveRelayEndpoints(policy(...lines), resolver);
    if (!result.ok) throw new Error(result.reason);
    expect(result.endpoints.map((e) => `${e.address}:${e.port}/${e.protocol}`)).toEqual(expected);
    // What openvpn reads names no host it would have to look up.
    expect(result.config).not.toMatch(/^(?:remote|http-proxy) [a-z]/m);
    expect(result.config).toContain('<ca>\nMIIBfake\n</ca>');
  });

  it('writes one remote per address and drops what would randomise the name', async () => {
    const result = await resolveRelayEndpoints(
      policy('remote relay.example 1194 udp', 'remote-random-hostname'),
      resolver,
    );
    // The prefix also matches `remote-random-hostname`, so equality with these two lines proves
    // that directive is gone as well.
    expect(result.ok && result.config.split('\n').filter((l) => l.startsWith('remote'))).toEqual([
      'remote 198.51.100.1 1194 udp',
      'remote 2001:db8::1 1194 udp',
    ]);
  });

  it('drops a <connection> block whose name does not resolve, and fails when none is left', async () => {
    const partly = await resolveRelayEndpoints(
      policy(
        '<connection>',
        'remote nowhere.example',
        '</connection>',
        '<connection>',
        'remote 192.0.2.9',
        '</connection>',
      ),
      resolver,
    );
    // The first block loses its only remote and is dropped whole, which leaves one opening tag.
    expect(partly.ok && partly.config.match(/<connection>/g)).toHaveLength(1);
    const none = await resolveRelayEndpoints(policy('remote nowhere.example'), resolver);
    // With no target left the result is a failure, and the name is listed once although it is
    // noted as unresolved twice.
    expect(none).toEqual({ ok: false, reason: 'cannot resolve "nowhere.example"' });
  });
});
