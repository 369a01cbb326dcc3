// Protection against a fake command runner and resolver files in a folder of
// the test's own: nothing here touches this machine's firewall or resolver.
import { lstat, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyConfigPolicy } from '../engines/openvpn/config_policy/policy';
import type { ProtectionSettings } from '../shared/settings';
import { FakeCommands } from './fake_commands';
import { Protection } from './protection';
import { NO_PUSH } from './push_reply';

const ORIGINAL = '# from the local network\nnameserver 192.168.1.1\nsearch home.lan\r\n';
const RELAY = [{ address: '198.51.100.7', port: 1194, protocol: 'udp' as const }];
const PUSHED = { dnsServers: ['10.89.0.1', 'fd00::53'], ipv6: false, ignoredSearchDomains: 1 };

describe('protection', () => {
  let dir: string;
  let resolvConf: string;
  let commands: FakeCommands;
  let logged: string[];

  const make = (settings: Partial<ProtectionSettings> = {}) =>
    new Protection({
      settings: { killSwitch: true, allowLan: false, dns: 'auto', resolvConf, ...settings },
      stateDir: join(dir, 'state'),
      runner: commands,
      resolvedRunning: async () => false,
      resolve: async () => ['198.51.100.7'],
      log: (line) => logged.push(line),
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-protection-'));
    resolvConf = join(dir, 'resolv.conf');
    await writeFile(resolvConf, ORIGINAL, { mode: 0o640 });
    commands = new FakeCommands();
    logged = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('blocks, narrows to the pushed DNS, points the resolver at it and restores it byte for byte', async () => {
    const protection = make();
    expect(await protection.block(RELAY)).toBeNull();
    await protection.tunnelUp(PUSHED);
    await protection.idle();
    const [first, narrowed] = commands.scripts();
    expect(first).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
    expect(first).not.toContain('10.89.0.1');
    expect(narrowed).toContain('th dport 53 ip daddr { 10.89.0.1 } accept');
    const written = await readFile(resolvConf, 'utf8');
    expect(written).toMatch(/^nameserver 10\.89\.0\.1\nnameserver fd00::53\n$/m);
    expect(written).not.toMatch(/search|192\.168\.1\.1/);
    expect(logged).toContain('ignored 1 pushed search domain(s)');

    await protection.tunnelEnded();
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    expect((await lstat(resolvConf)).mode & 0o777).toBe(0o640);
    await protection.lift();
    expect(commands.scripts().at(-1)).toBe('table inet tavrin\ndelete table inet tavrin\n');
  });

  it('leaves the resolver alone when the relay pushes no DNS, and says so', async () => {
    const protection = make();
    await protection.block(RELAY);
    await protection.tunnelUp(NO_PUSH);
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    expect(logged.join('\n')).toMatch(
      /pushed no DNS servers; the system's resolver is left as it is/,
    );
  });

  it('reports a table nft refused, so that nothing connects unprotected', async () => {
    commands.answer = () => ({
      code: 1,
      stdout: '',
      stderr: 'Error: Could not process rule: No such file or directory',
    });
    expect(await make().block(RELAY)).toMatch(/^nft failed \(1\): Error: Could not process rule/);
  });

  it('lifts after the grace of a stop, unless a start comes first', async () => {
    const protection = make();
    await protection.block(RELAY);
    protection.liftSoon(30);
    await protection.block([{ address: '203.0.113.9', port: 443, protocol: 'tcp' }]);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(commands.scripts()).toHaveLength(2);
    expect(protection.blocking).toBe(true);
    protection.liftSoon(10);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(commands.scripts().at(-1)).toMatch(/^table inet tavrin\ndelete table inet tavrin\n$/);
    expect(protection.blocking).toBe(false);
  });

  it('with the kill switch off blocks nothing but still carries DNS', async () => {
    const protection = make({ killSwitch: false });
    const policy = applyConfigPolicy('client\nremote relay.example 1194\n');
    if (!policy.ok) throw new Error(policy.reason);
    const prepared = await protection.prepare(policy.relay);
    expect(prepared).toEqual({ ok: true, endpoints: [], targets: [], config: policy.config });
    expect(await protection.block([])).toBeNull();
    await protection.tunnelUp(PUSHED);
    expect(commands.calls).toEqual([]);
    expect(await readFile(resolvConf, 'utf8')).toContain('nameserver 10.89.0.1');
  });

  it('uses systemd-resolved per link, with "~.", when it runs', async () => {
    const protection = new Protection({
      settings: { killSwitch: false, allowLan: false, dns: 'auto', resolvConf },
      stateDir: join(dir, 'state'),
      runner: commands,
      resolvedRunning: async () => true,
      log: () => undefined,
    });
    await protection.tunnelUp(PUSHED);
    await protection.tunnelEnded();
    expect(commands.calls.map((c) => [c.command, ...c.args].join(' '))).toEqual([
      'resolvectl dns tavrin0 10.89.0.1 fd00::53',
      'resolvectl domain tavrin0 ~.',
      'resolvectl default-route tavrin0 yes',
      'resolvectl revert tavrin0',
    ]);
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
  });

  describe('after a host that was killed while protected', () => {
    it('the next start lifts the block and restores the resolver file', async () => {
      const killed = make();
      await killed.block(RELAY);
      await killed.tunnelUp(PUSHED);
      await killed.idle();
      // A new host on the same state directory.
      commands.calls.length = 0;
      await make({ killSwitch: false, dns: 'off' }).recover();
      expect(commands.scripts()).toEqual(['table inet tavrin\ndelete table inet tavrin\n']);
      expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
      // Nothing left to repair at the start after that.
      commands.calls.length = 0;
      await make().recover();
      expect(commands.calls).toEqual([]);
    });

    it('puts back a link and leaves a file someone else rewrote since', async () => {
      await rm(resolvConf);
      await symlink('/run/somewhere/stub-resolv.conf', resolvConf);
      const first = make();
      await first.tunnelUp(PUSHED);
      expect((await lstat(resolvConf)).isFile()).toBe(true);
      await make().recover();
      expect(await readlink(resolvConf)).toBe('/run/somewhere/stub-resolv.conf');

      await rm(resolvConf);
      await writeFile(resolvConf, ORIGINAL);
      await make().tunnelUp(PUSHED);
      await writeFile(resolvConf, 'nameserver 192.0.2.53\n');
      await make().recover();
      expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
      expect(logged.join('\n')).toMatch(/changed by someone else/);
    });
  });
});
