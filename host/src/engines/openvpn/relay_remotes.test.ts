/*
 * Checks the remote gate, the limit on remotes and the arguments given to openvpn, with no process
 * and no firewall involved. The gate gets a callback in place of the real block, so a test can
 * read back which endpoints were opened and in what order. The other two groups send configuration
 * text through the real policy, so the arguments are built from what the policy derives and not
 * from a relay description made by hand.
 */
import { describe, expect, it } from 'vitest';
import { applyConfigPolicy } from './config_policy/policy';
import { relayArguments, RemoteGate } from './relay_remotes';
import type { RelayTarget } from '../../protection/relay_endpoints';
import type { RelayEndpoint } from '../../protection/ruleset';

/**
 * With `via` the endpoint becomes the proxy, on port 3128 over tcp, while host, port and transport
 * stay what openvpn will ask about.
 */
const target = (
  host: string,
  port: number,
  transport: 'udp' | 'tcp',
  via?: string,
): RelayTarget => ({
  host,
  port,
  transport,
  endpoint: { address: via ?? host, port: via ? 3128 : port, protocol: via ? 'tcp' : transport },
});

describe('RemoteGate', () => {
  it('opens the block to each remote openvpn asks for, in turn, and to nothing else', async () => {
    const opened: RelayEndpoint[] = [];
    // The first two targets match the same query and differ only in their endpoint, so the gate
    // can tell them apart only by its place in the list.
    const gate = new RemoteGate(
      [
        target('192.0.2.1', 1194, 'udp'),
        target('192.0.2.1', 1194, 'udp', '192.0.2.80'),
        target('2001:db8::1', 443, 'tcp'),
      ],
      async (endpoint) => (opened.push(endpoint), null),
    );
    const ask = (host: string, port: number, transport: 'udp' | 'tcp') =>
      gate.answer({ host, port, transport });
    expect(await ask('192.0.2.1', 1194, 'udp')).toMatchObject({ kind: 'accept' });
    // The same remote again, the next time round: through its proxy, as the file says.
    expect(await ask('192.0.2.1', 1194, 'udp')).toMatchObject({
      kind: 'accept',
      endpoint: { address: '192.0.2.80', port: 3128, protocol: 'tcp' },
    });
    // This match at index 2 moves the gate's place to 3, and 3 % 3 starts the next search at index
    // 0 again.
    expect(await ask('2001:db8::1', 443, 'tcp')).toMatchObject({ kind: 'accept' });
    // Not in the written file (another port, another transport, another host).
    for (const [host, port, transport] of [
      ['192.0.2.1', 53, 'udp'],
      ['2001:db8::1', 443, 'udp'],
      ['198.51.100.1', 1194, 'udp'],
    ] as const)
      expect(await ask(host, port, transport)).toMatchObject({ kind: 'skip' });
    // Six queries, three endpoints: a skip returns before the callback is reached.
    expect(opened.map((e) => `${e.address}:${e.port}/${e.protocol}`)).toEqual([
      '192.0.2.1:1194/udp',
      '192.0.2.80:3128/tcp',
      '2001:db8::1:443/tcp',
    ]);
  });

  it('ends the attempt when the block cannot be opened, and lets anything through without a kill switch', async () => {
    const refusing = new RemoteGate([target('192.0.2.1', 1194, 'udp')], async () => 'nft failed');
    expect(await refusing.answer({ host: '192.0.2.1', port: 1194, transport: 'udp' })).toEqual({
      kind: 'refused',
      why: 'nft failed',
    });
    // The callback throws, so the test fails if a gate without targets ever calls it.
    const open = new RemoteGate(null, () => {
      throw new Error('nothing to open');
    });
    expect(await open.answer({ host: 'relay.example', port: 1, transport: 'tcp' })).toEqual({
      kind: 'accept',
      endpoint: null,
    });
  });
});

describe('the remote limit', () => {
  const remotes = (count: number) =>
    applyConfigPolicy(
      ['client', ...Array.from({ length: count }, (_, i) => `remote 192.0.2.${i + 1}`)].join('\n'),
    );
  it('takes 16 remotes and refuses 17 with a reason that says so', () => {
    expect(remotes(16).ok).toBe(true);
    expect(remotes(17)).toEqual({ ok: false, reason: '17 remotes: at most 16 are allowed' });
  });
});

describe('relayArguments', () => {
  const args = (...lines: string[]) => {
    const result = applyConfigPolicy(['client', 'remote 192.0.2.1', ...lines].join('\n'));
    if (!result.ok) throw new Error(result.reason);
    return relayArguments(result.relay, true).join(' ');
  };
  // A null in the last column claims nothing about the server check. That the option is absent is
  // asserted only for the rows that name or pin the relay.
  it.each<[string, string[], string, string | null]>([
    ['nothing said', [], '--tls-cert-profile preferred', '--remote-cert-tls server'],
    ['"preferred" said', ['tls-cert-profile preferred'], '--tls-cert-profile preferred', null],
    ['a stricter profile', ['tls-cert-profile suiteb'], '--tls-cert-profile suiteb', null],
    // The file names the relay itself: its own check stands.
    [
      'the relay named',
      ['verify-x509-name relay.example name'],
      '--tls-cert-profile preferred',
      null,
    ],
    ['the relay pinned', ['<peer-fingerprint>', 'AB:CD', '</peer-fingerprint>'], '', null],
    ['a client certificate asked for', ['remote-cert-tls client'], '', '--remote-cert-tls server'],
  ])('holds the relay to a sound server certificate: %s', (_name, lines, profile, serverCheck) => {
    const text = args(...lines);
    expect(text).toContain(profile);
    expect(text).not.toContain('legacy');
    if (serverCheck) expect(text).toContain(serverCheck);
    if (lines.some((l) => /verify-x509-name|peer-fingerprint/.test(l)))
      expect(text).not.toContain('--remote-cert-tls');
  });
});
