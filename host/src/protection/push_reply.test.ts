/*
 * Feeds sample openvpn log lines to the push reply reader and checks which DNS servers, IPv6 flag
 * and search domain count come out. One test first checks that the management parser hands over
 * the log text in the form the reader matches. The readers are filled line by line, then asked for
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { parseManagementLine } from '../engines/openvpn/management';
import { PushReader } from './push_reply';

/**
 * The closing quote must end the line, since the reader's pattern is anchored there.
 */
const pushLine = (options: string) => `PUSH: Received control message: 'PUSH_REPLY,${options}'`;

describe('the push reply', () => {
  it('arrives as the text of a management log line, after its time and flags', () => {
    expect(
      parseManagementLine(`>LOG:1766221234,I,${pushLine('dhcp-option DNS 10.8.0.1,ping 10')}`),
    ).toEqual({ type: 'log', text: pushLine('dhcp-option DNS 10.8.0.1,ping 10') });
    // Without the flags and text fields there is no log message to read, so the line falls back to
    // the generic kind.
    expect(parseManagementLine('>LOG:1766221234')).toEqual({ type: 'other', kind: 'LOG' });
  });

  it.each<
    [string, string[], { dnsServers: string[]; ipv6: boolean; ignoredSearchDomains: number }]
  >([
    [
      'DNS servers of both kinds, search domains ignored',
      [
        'redirect-gateway def1,dhcp-option DNS 10.89.0.1,dhcp-option DOMAIN corp.example,route-gateway 10.89.0.1,ifconfig 10.89.0.2 255.255.255.0,peer-id 0',
        'dhcp-option DNS6 FD00::53,dns server 1 address 10.89.0.2 [fd00::54]:53,dns search-domains a.example b.example',
      ],
      {
        dnsServers: ['10.89.0.1', 'fd00::53', '10.89.0.2', 'fd00::54'],
        ipv6: false,
        ignoredSearchDomains: 3,
      },
    ],
    [
      // A relay cannot point lookups at this machine or at a link of its own.
      'addresses no resolver through a tunnel can have, and other ports',
      [
        'dhcp-option DNS 127.0.0.1,dhcp-option DNS 0.0.0.0,dhcp-option DNS 169.254.1.1,dhcp-option DNS 224.0.0.251,dhcp-option DNS6 ::1,dhcp-option DNS6 fe80::1,dhcp-option DNS resolver.example,dns server 0 address 10.0.0.1:5353',
      ],
      { dnsServers: [], ipv6: false, ignoredSearchDomains: 0 },
    ],
    [
      'an IPv6 address for the tunnel',
      ['ifconfig-ipv6 fd00:89::2/64 fd00:89::1'],
      { dnsServers: [], ipv6: true, ignoredSearchDomains: 0 },
    ],
  ])('%s', (_name, replies, expected) => {
    const reader = new PushReader();
    // Options add up across lines, so a reply split in two counts as one.
    for (const reply of replies) expect(reader.read(pushLine(reply))).toBe(true);
    // In the first case DOMAIN counts one and search-domains two, giving 3; FD00::53 comes back in
    // lower case.
    expect(reader.pushed()).toEqual(expected);
  });

  it("forgets an earlier connection and honours the configuration's own pull filter", () => {
    const reader = new PushReader();
    reader.read(pushLine('dhcp-option DNS 10.1.1.1'));
    reader.reset();
    reader.read(pushLine('dhcp-option DNS 10.2.2.2,dhcp-option DNS 10.3.3.3'));
    // The filter notice follows the reply and removes an option only on an exact text match.
    reader.read("Pushed option removed by filter: 'dhcp-option DNS 10.3.3.3'");
    expect(reader.pushed().dnsServers).toEqual(['10.2.2.2']);
  });
});
