/*
 * Feeds management log lines to a PushReader and checks what it gathers from them. Replies read by
 * one reader add up until reset, and pushed() returns the total: resolver addresses, whether the
 * tunnel gets an IPv6 address, and a count of search domains.
 */
import { describe, expect, it } from 'vitest';
import { logMessage, PushReader } from './push_reply';

/**
 * The flags field between the two commas is empty here, so these lines also cover messages without
 * the "I" flag.
 */
const pushLine = (options: string) =>
  `>LOG:1766221234,,PUSH: Received control message: 'PUSH_REPLY,${options}'`;

describe('the push reply', () => {
  it('reads the message of a log line, flags and all', () => {
    expect(logMessage('>LOG:1766221234,I,Initialization Sequence Completed')).toBe(
      'Initialization Sequence Completed',
    );
    expect(logMessage('>STATE:1,CONNECTED,SUCCESS')).toBeNull();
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
    for (const reply of replies) expect(reader.read(pushLine(reply))).toBe(true);
    // In the first row the count is 3: one DOMAIN option plus two names in search-domains.
    // FD00::53 comes back in lower case, and an IPv6 resolver alone leaves ipv6 false, since only
    // ifconfig-ipv6 sets it in these rows.
    expect(reader.pushed()).toEqual(expected);
  });

  it("forgets an earlier connection and honours the configuration's own pull filter", () => {
    const reader = new PushReader();
    reader.read(pushLine('dhcp-option DNS 10.1.1.1'));
    reader.reset();
    reader.read(pushLine('dhcp-option DNS 10.2.2.2,dhcp-option DNS 10.3.3.3'));
    // The filter line follows the reply it concerns, so it must take out an address already
    // gathered.
    reader.read(">LOG:1766221234,,Pushed option removed by filter: 'dhcp-option DNS 10.3.3.3'");
    expect(reader.pushed().dnsServers).toEqual(['10.2.2.2']);
  });
});
