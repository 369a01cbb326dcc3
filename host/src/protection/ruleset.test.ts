/*
 * Checks the nft scripts at two levels. Most cases build a script as a string from one shared plan
 * with a small change spread over it, then look for exact rule text, the order of rules or a
 * thrown error. The two cases at the end, run as root only, pipe scripts into the real nft inside
 * a fresh network namespace and read back what it lists. Since the string cases match literal
 * lines, rewording or reordering a rule in the generator shows up here even when nft would treat
 * it the same.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { liftScript, rulesetScript, standsFor, type RulesetPlan } from './ruleset';

/**
 * One endpoint of each family and protocol, so a single script holds both the ip and the ip6 form
 * of the relay rule. Subnets are filled in although allowLan is false, which lets a case show that
 * they stay out of the script until it is turned on.
 */
const PLAN: RulesetPlan = {
  endpoints: [
    { address: '198.51.100.7', port: 1194, protocol: 'udp' },
    { address: '2001:db8::7', port: 443, protocol: 'tcp' },
  ],
  allowLan: false,
  lanSubnets: ['192.168.1.0/24', 'fd00:1:2:3::/64'],
  dnsServers: [],
  tunnelIpv6: false,
};

/**
 * getuid does not exist on Windows, so its type is tested before the call; there the root cases
 * are skipped instead of the file failing to load.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe('the kill switch table', () => {
  it("lets the relay out to openvpn's marked socket only, and port 53 to the engine's own lookup socket only", () => {
    const script = rulesetScript({ ...PLAN, lookupPort: 40_123 });
    // The first table's output chain (the guard's is the same).
    const output = script.slice(script.indexOf('chain output'), script.indexOf('chain forward'));
    const lines = output.split('\n').map((l) => l.trim());
    const lookup = lines.indexOf('meta skuid 0 udp sport 40123 udp dport 53 accept');
    // indexOf gives -1 for a missing line, and -1 would pass the order comparison below; this
    // check rules that out first.
    expect(lookup).toBeGreaterThan(0);
    // Accept and drop both end the walk through the chain, so the lookup's accept has to stand
    // before the general port 53 drop or it would never be reached.
    expect(lookup).toBeLessThan(lines.indexOf('meta l4proto { tcp, udp } th dport 53 drop'));
    expect(lines).toContain('meta mark 0x7472 ip daddr 198.51.100.7 udp dport 1194 accept');
    // Exactly one line names the relay's address, so no second accept without the mark can let
    // other sockets reach it.
    expect(lines.filter((l) => /daddr 198\.51\.100\.7/.test(l))).toHaveLength(1);
    expect(rulesetScript(PLAN)).not.toContain('skuid');
    expect(() => rulesetScript({ ...PLAN, lookupPort: 70_000 })).toThrow();
  });

  it('puts up a guard table that blocks the same, in the same transaction', () => {
    const script = rulesetScript(PLAN);
    // The lookahead splits without consuming text, so the guard's part keeps its own header line.
    // The newline after the name makes just the bare declaration match, not the later line that
    // opens the body with a brace.
    const [first, guard] = script.split(/^(?=table inet tavrin_guard\n)/m);
    expect(guard!.split('\n').slice(0, 3)).toEqual([
      'table inet tavrin_guard',
      'delete table inet tavrin_guard',
      'table inet tavrin_guard {',
    ]);
    // With the name swapped, both halves must be equal to the last newline, so a rule added to one
    // table alone fails here.
    expect(guard!.replaceAll('tavrin_guard', 'tavrin')).toBe(`${first}`);
    expect(liftScript()).toContain('delete table inet tavrin_guard');
  });

  it('replaces the whole table in one script and lets out only the relay, DHCP, loopback and the tunnel', () => {
    const script = rulesetScript(PLAN);
    expect(script.split('\n').slice(0, 3)).toEqual([
      'table inet tavrin',
      'delete table inet tavrin',
      'table inet tavrin {',
    ]);
    expect(script).toContain('policy drop;');
    expect(script).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
    expect(script).toContain('ip6 daddr 2001:db8::7 tcp dport 443 accept');
    expect(script).toContain('oifname "tavrin0" jump tunnel');
    // Without --allow-lan nothing of the local network is let out: no subnet, no link-local.
    expect(script).not.toContain('192.168.1.0/24');
    expect(script).not.toContain('fe80::/10 accept');
    // The slash matters: the DHCPv6 group ff02::1:2 and the listener report address ff02::16 are
    // in every script, and this matches just the wide local multicast ranges.
    expect(script).not.toMatch(/ff02::\/16|224\.0\.0/);
    // DHCP only to the broadcast address and the DHCPv6 servers' group or link-local servers.
    expect(script).toContain('ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept');
    expect(script).toContain(
      'ip6 daddr { ff02::1:2, fe80::/10 } udp sport 546 udp dport 547 accept',
    );
    // A DHCP rule that began with its source port would have no destination limit, so no line may
    // start that way.
    expect(script).not.toMatch(/^\t\t(?:meta nfproto ipv6 )?udp sport (?:68|546)/m);
    // No pushed DNS yet: port 53 only through the tunnel; IPv6 not through an IPv4 tunnel.
    expect(script).toMatch(
      /oifname "tavrin0" jump tunnel\n\t\tmeta l4proto \{ tcp, udp \} th dport 53 drop/,
    );
    // An IPv4-only tunnel drops IPv6 before the closing accept; the other way round, the drop
    // would have no effect.
    expect(script).toMatch(/chain tunnel \{\n\t\tmeta nfproto ipv6 drop\n\t\taccept/);
  });

  // Each row gives a change to the plan, the patterns its script must contain and the patterns it
  // must not. The newlines and tabs in the patterns pin neighbouring rules, such as the DNS
  // accepts standing directly before the DNS drop.
  it.each<[string, Partial<RulesetPlan>, RegExp[], RegExp[]]>([
    [
      'allow-lan: the attached subnets, link-local and local multicast, nothing wider',
      { allowLan: true },
      [
        /ip daddr \{ 192\.168\.1\.0\/24, 169\.254\.0\.0\/16, 224\.0\.0\.0\/24, 255\.255\.255\.255 \} accept/,
        /ip6 daddr \{ fd00:1:2:3::\/64, fe80::\/10, ff02::\/16 \} accept/,
      ],
      [/10\.0\.0\.0\/8|172\.16\.0\.0\/12|192\.168\.0\.0\/16|fc00::\/7|239\.0\.0\.0/],
    ],
    [
      'pushed DNS servers, one of each family',
      { dnsServers: ['10.8.0.1', 'fd00::53'] },
      [
        /chain tunnel \{\n\t\tmeta l4proto \{ tcp, udp \} th dport 53 ip daddr \{ 10\.8\.0\.1 \} accept\n\t\tmeta l4proto \{ tcp, udp \} th dport 53 ip6 daddr \{ fd00::53 \} accept\n\t\tmeta l4proto \{ tcp, udp \} th dport 53 drop/,
      ],
      [],
    ],
    [
      'a tunnel that carries IPv6',
      { tunnelIpv6: true },
      [/chain tunnel \{\n\t\taccept/],
      [/nfproto ipv6 drop/],
    ],
  ])('%s', (_name, change, present, absent) => {
    const script = rulesetScript({ ...PLAN, ...change });
    for (const pattern of present) expect(script).toMatch(pattern);
    for (const pattern of absent) expect(script).not.toMatch(pattern);
  });

  it.each([
    [
      'an address that is a name',
      { endpoints: [{ address: 'relay.example', port: 1, protocol: 'udp' as const }] },
    ],
    ['an address with nft syntax in it', { dnsServers: ['10.0.0.1 } accept; {'] }],
    ['a subnet with nft syntax in it', { allowLan: true, lanSubnets: ['10.0.0.0/8 } accept'] }],
    ['a prefix too long', { allowLan: true, lanSubnets: ['10.0.0.0/33'] }],
    [
      'a port out of range',
      { endpoints: [{ address: '192.0.2.1', port: 70000, protocol: 'udp' as const }] },
    ],
  ])('refuses %s', (_name, change) => {
    expect(() => rulesetScript({ ...PLAN, ...change })).toThrow();
  });

  it.each<[string, Partial<RulesetPlan>, Partial<RulesetPlan>, boolean]>([
    ['the same table', {}, {}, true],
    ["narrowed to a tunnel's DNS, for a start", { dnsServers: ['10.8.0.1'] }, {}, true],
    [
      'narrowed to other DNS servers',
      { dnsServers: ['10.8.0.1'] },
      { dnsServers: ['10.8.0.9'] },
      false,
    ],
    ['open to any DNS server, for a narrowing', {}, { dnsServers: ['10.8.0.1'] }, false],
    ['IPv6 through the tunnel, for a start', { tunnelIpv6: true }, {}, false],
    ['another relay', {}, { endpoints: [PLAN.endpoints[0]!] }, false],
    ['another lookup port', { lookupPort: 40_000 }, { lookupPort: 40_001 }, false],
    ['other local subnets', { allowLan: true }, { allowLan: true, lanSubnets: [] }, false],
  ])('the table in place stands for the wanted one: %s → %s', (_name, inPlace, wanted, stands) => {
    expect(standsFor({ ...PLAN, ...inPlace }, { ...PLAN, ...wanted })).toBe(stands);
  });

  // nft itself reads the scripts, in a network namespace of this test's own.
  it.skipIf(!isRoot || !!process.env.TAVRIN_SKIP_ROOT_TESTS)(
    'is read by nft, replaces itself, and is lifted whole (twice is fine)',
    () => {
      // Every call gets a new, empty network namespace, so the machine's own tables are untouched
      // and no call sees another's. The scripts travel in environment variables, which spares
      // their quotes from shell escaping, and set -e turns a failed step into a thrown error.
      const nft = (steps: string) =>
        execFileSync('unshare', ['--net', '--', 'sh', '-c', `set -e; ${steps}`], {
          encoding: 'utf8',
          env: {
            ...process.env,
            RULES: rulesetScript({ ...PLAN, allowLan: true, dnsServers: ['10.8.0.1', 'fd00::53'] }),
            LIFT: liftScript(),
          },
        });
      const put = 'printf "%s" "$RULES" | nft -f -';
      const lift = 'printf "%s" "$LIFT" | nft -f -';
      const listed = nft(`${put}; ${put}; nft list ruleset`);
      expect(listed.match(/table inet tavrin \{/g)).toHaveLength(1);
      expect(listed.match(/table inet tavrin_guard \{/g)).toHaveLength(1);
      expect(listed).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
      // The second lift finds no tables, yet must succeed: declaring a table first creates it, so
      // the delete after it has something to remove.
      expect(nft(`${put}; ${lift}; ${lift}; nft list ruleset`).trim()).toBe('');
    },
  );

  it.skipIf(!isRoot || !!process.env.TAVRIN_SKIP_ROOT_TESTS)(
    'creates the table where none is, and changes nothing where one is',
    () => {
      // No set -e here, because a refused create is an expected outcome and the listing after it
      // must still run.
      const nft = (steps: string) =>
        execFileSync('unshare', ['--net', '--', 'sh', '-c', steps], {
          encoding: 'utf8',
          env: { ...process.env, CREATE: rulesetScript(PLAN, 'create') },
        });
      const create = 'printf "%s" "$CREATE" | nft -f - 2>/dev/null && echo created';
      const created = nft(`${create}; nft list ruleset`);
      expect(created).toMatch(/^created\n/);
      expect(created).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
      // A table of the same name with a foreign chain makes the create fail. The exact listing
      // shows that the chain survived, that no guard table was left behind and that "created" was
      // not printed.
      const other = 'nft add table inet tavrin; nft add chain inet tavrin other';
      expect(nft(`${other}; ${create}; nft list ruleset`)).toBe(
        'table inet tavrin {\n\tchain other {\n\t}\n}\n',
      );
    },
  );
});
