// Protection against a fake command runner and resolver files in a folder of
// the test's own: nothing here touches this machine's firewall or resolver.
import {
  lstat,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyConfigPolicy } from '../engines/openvpn/config_policy/policy';
import type { ProtectionSettings } from '../shared/settings';
import { FakeCommands, FakeWatch } from './fake_commands';
import { Protection } from './protection';
import { liftScript, type RelayEndpoint } from './ruleset';
import { NO_PUSH } from './push_reply';

/**
 * The leading comment, the search line and the final \r\n are there so that a restore which tidied
 * or normalised the text would fail the comparison with this string.
 */
const ORIGINAL = '# from the local network\nnameserver 192.168.1.1\nsearch home.lan\r\n';
const RELAY = [{ address: '198.51.100.7', port: 1194, protocol: 'udp' as const }];
const PUSHED = { dnsServers: ['10.89.0.1', 'fd00::53'], ipv6: false, ignoredSearchDomains: 1 };

describe('protection', () => {
  let dir: string;
  let resolvConf: string;
  let commands: FakeCommands;
  let logged: string[];
  let tables: FakeWatch;
  let addresses: FakeWatch;

  // Builds a fresh Protection over the shared folder, fake commands and watches, so a second
  // make() in a test plays the next run of the host. What a run remembers about an earlier one
  // then has to come from the state directory, the resolver file or the fake's table. The
  // variables are read at call time, after beforeEach has set them.
  const make = (settings: Partial<ProtectionSettings> = {}, restoreAfterCrash = false) =>
    new Protection({
      settings: { killSwitch: true, allowLan: false, dns: 'auto', resolvConf, ...settings },
      stateDir: join(dir, 'state'),
      restoreAfterCrash,
      tableWatch: tables,
      addressWatch: addresses,
      runner: commands,
      // With dns 'auto' this makes the tests work on the resolver file; the one test of
      // systemd-resolved builds its own Protection instead.
      resolvedRunning: async () => false,
      // A fixed answer, so a relay given by name needs no real lookup.
      resolve: async () => ['198.51.100.7'],
      log: (line) => logged.push(line),
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-protection-'));
    resolvConf = join(dir, 'resolv.conf');
    // Mode 0640 rather than the usual 0644, so that a restore which wrote the file with default
    // permissions would show.
    await writeFile(resolvConf, ORIGINAL, { mode: 0o640 });
    commands = new FakeCommands();
    logged = [];
    tables = new FakeWatch();
    addresses = new FakeWatch();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('blocks, narrows to the pushed DNS, points the resolver at it and restores it byte for byte', async () => {
    const protection = make();
    expect(await protection.block(RELAY)).toBeNull();
    await protection.tunnelUp(PUSHED);
    // tunnelUp() may resolve while the narrowing script is still to run, so the scripts are read
    // only after idle().
    await protection.idle();
    const [first, narrowed] = commands.scripts();
    expect(first).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
    expect(first).not.toContain('10.89.0.1');
    expect(narrowed).toContain('th dport 53 ip daddr { 10.89.0.1 } accept');
    const written = await readFile(resolvConf, 'utf8');
    // The two nameserver lines must be adjacent and in pushed order; the m flag lets a header
    // stand above them.
    expect(written).toMatch(/^nameserver 10\.89\.0\.1\nnameserver fd00::53\n$/m);
    expect(written).not.toMatch(/search|192\.168\.1\.1/);
    expect(logged).toContain('ignored 1 pushed search domain(s)');

    await protection.tunnelEnded();
    expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    // lstat's mode also holds the file type, so a regular file reads 0o100640; masking with 0o777
    // leaves 0o640.
    expect((await lstat(resolvConf)).mode & 0o777).toBe(0o640);
    // Nothing is left to repair, and no folder of records either.
    expect(
      (await readdir(join(dir, 'state', 'protection'))).filter((n) => n.startsWith('resolver-')),
    ).toEqual([]);
    // The end of the tunnel restores the resolver but does not open the firewall: that takes a
    // lift of its own, whose script must be the last one run.
    await protection.lift();
    expect(commands.scripts().at(-1)).toBe(liftScript());
  });

  // With NO_PUSH there is no server to write, and swapping the file anyway would leave the machine
  // without a resolver.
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
    // Replaces the standard answer, so whatever command is run fails with this result.
    commands.answer = () => ({
      code: 1,
      stdout: '',
      stderr: 'Error: Could not process rule: No such file or directory',
    });
    // A refusal comes back as text, not as a rejected promise, and null means success: a caller
    // has to look at the value before it lets anything connect.
    expect(await make().block(RELAY)).toMatch(/^nft failed \(1\): Error: Could not process rule/);
  });

  // Two lifts are asked for: the first is called off by a block that comes within its 30 ms, the
  // second is left to run out.
  it('lifts after the grace of a stop, unless a start comes first', async () => {
    const protection = make();
    await protection.block(RELAY);
    protection.liftSoon(30);
    // Another relay than before, so this start has to write a script; a start to the same relay
    // may keep the table and write none.
    await protection.block([{ address: '203.0.113.9', port: 443, protocol: 'tcp' }]);
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The 80 ms are well past the 30 ms grace. The two scripts are the two blocks; a lift that
    // still fired would be a third.
    expect(commands.scripts()).toHaveLength(2);
    expect(protection.blocking).toBe(true);
    protection.liftSoon(10);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(commands.scripts().at(-1)).toBe(liftScript());
    expect(protection.blocking).toBe(false);
  });

  it('with the kill switch off blocks nothing but still carries DNS', async () => {
    const protection = make({ killSwitch: false });
    const policy = applyConfigPolicy('client\nremote relay.example 1194\n');
    // The throw narrows the type, so that relay and config can be read below, and shows the
    // policy's reason if the text is refused.
    if (!policy.ok) throw new Error(policy.reason);
    const prepared = await protection.prepare(policy.relay);
    // With no block to build, no endpoints are needed, so the name relay.example is not turned
    // into addresses and the config passes through unchanged.
    expect(prepared).toEqual({ ok: true, endpoints: [], targets: [], config: policy.config });
    expect(await protection.block([])).toBeNull();
    await protection.tunnelUp(PUSHED);
    // Neither nft nor ip is run, and resolvectl is not either, because DNS goes through the file
    // here.
    expect(commands.calls).toEqual([]);
    expect(tables.watching).toBe(false);
    expect(await readFile(resolvConf, 'utf8')).toContain('nameserver 10.89.0.1');
  });

  // The original is kept while openvpn connects, so "connected" waits for the swap alone.
  describe('the resolver kept ahead of the tunnel', () => {
    // Lists the resolver records on disk; a protection folder that does not exist counts as no
    // records.
    const records = async () =>
      (await readdir(join(dir, 'state', 'protection')).catch(() => [])).filter((n) =>
        n.startsWith('resolver-'),
      );

    it('is kept once the block is in, and a tunnel that never came leaves it untouched and no record', async () => {
      const protection = make();
      await protection.block(RELAY);
      // The copy may still be in the making when block() resolves, so it is counted after idle().
      await protection.idle();
      expect(await records()).toHaveLength(1);
      // No tunnelUp() came before this, so the file was not swapped: the record has to go without
      // a restore, and without a log line that claims one.
      await protection.tunnelEnded();
      expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
      expect(await records()).toEqual([]);
      expect(logged.join('\n')).not.toMatch(/restored|someone else/);
    });

    it('a killed run that had only kept it: the next start removes the record and leaves the file', async () => {
      const first = make();
      await first.block(RELAY);
      // The first run is simply dropped here, with neither tunnelEnded() nor lift(), which is what
      // a kill leaves behind.
      await first.idle();
      await make().recover();
      expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
      expect(await records()).toEqual([]);
    });

    // Both changes fall between prepare() and tunnelUp(), when an early copy of the file may
    // exist. Putting that copy back later would undo a new lease or turn a link into a plain file,
    // so what must return is the state found just before the swap.
    it.each([
      [
        'a file rewritten since (a new lease)',
        async () => void (await writeFile(resolvConf, 'nameserver 192.0.2.53\n')),
      ],
      [
        'a file turned into a link since',
        async () => {
          // symlink() fails with EEXIST where a file already is, so the old one goes first.
          await rm(resolvConf);
          await symlink('/run/somewhere/stub-resolv.conf', resolvConf);
        },
      ],
    ])('%s is the original that comes back', async (_name, change) => {
      const protection = make({ killSwitch: false });
      const policy = applyConfigPolicy('client\nremote 192.0.2.1 1194\n');
      if (!policy.ok) throw new Error(policy.reason);
      await protection.prepare(policy.relay);
      await protection.idle();
      await change();
      // lstat looks at the link itself. The target need not exist, so a link is compared by its
      // target path and a plain file by its text.
      const before = await lstat(resolvConf);
      const original = before.isSymbolicLink()
        ? await readlink(resolvConf)
        : await readFile(resolvConf, 'utf8');
      await protection.tunnelUp(PUSHED);
      // Reading works here only because the swap put a regular file in place of the link, instead
      // of writing through it.
      expect(await readFile(resolvConf, 'utf8')).toContain('nameserver 10.89.0.1');
      await protection.tunnelEnded();
      const after = await lstat(resolvConf);
      expect(
        after.isSymbolicLink() ? await readlink(resolvConf) : await readFile(resolvConf, 'utf8'),
      ).toBe(original);
    });
  });

  it('uses systemd-resolved per link, with "~.", when it runs', async () => {
    const protection = new Protection({
      settings: { killSwitch: false, allowLan: false, dns: 'auto', resolvConf },
      stateDir: join(dir, 'state'),
      runner: commands,
      // Sends DNS through resolvectl instead of the file. The kill switch is off as well, so the
      // recorded calls are the resolver's alone.
      resolvedRunning: async () => true,
      log: () => undefined,
    });
    await protection.tunnelUp(PUSHED);
    await protection.tunnelEnded();
    // The whole list is compared, so order counts and an extra command fails the test. The "~."
    // domain routes lookups for all names to this link, and revert drops the link's settings in
    // one call.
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
      // Kill switch and DNS are both off in the new run, yet it must still repair: what is undone
      // depends on what the killed run left, not on the present settings.
      await make({ killSwitch: false, dns: 'off' }).recover();
      expect(commands.scripts()).toEqual([liftScript()]);
      expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
      // Nothing left to repair at the start after that.
      commands.calls.length = 0;
      // The first recovery must have removed its records, or this one would lift again.
      await make().recover();
      expect(commands.scripts()).toEqual([]);
    });

    it('repairs whatever the state directory: the records are kept by what they repair', async () => {
      const killed = new Protection({
        settings: { killSwitch: true, allowLan: false, dns: 'resolv-conf', resolvConf },
        stateDir: join(dir, 'records'),
        runner: commands,
        tableWatch: tables,
        log: () => undefined,
      });
      await killed.block(RELAY);
      await killed.tunnelUp(PUSHED);
      await killed.idle();
      // Another host directory, the same records: no record is named after it.
      const next = new Protection({
        settings: { killSwitch: true, allowLan: false, dns: 'resolv-conf', resolvConf },
        stateDir: join(dir, 'records'),
        runner: commands,
        tableWatch: tables,
        log: (line) => logged.push(line),
      });
      await next.recover();
      expect(commands.table).toBeNull();
      expect(await readFile(resolvConf, 'utf8')).toBe(ORIGINAL);
    });

    it('lifts a table left with no record at all (the namespace is this engine’s)', async () => {
      // Set by hand, so no record of it exists. The empty body shows that the table's presence is
      // enough, whatever rules it holds.
      commands.table = 'table inet tavrin {\n}\n';
      await make().recover();
      expect(commands.table).toBeNull();
      expect(logged).toContain('block lifted (left by an earlier run)');
    });

    it('never takes a resolver file Tavrin wrote for the original', async () => {
      const first = make();
      await first.tunnelUp(PUSHED);
      const written = await readFile(resolvConf, 'utf8');
      // The record is lost (by hand, say); the file still says what the tunnel set.
      await rm(join(dir, 'state'), { recursive: true, force: true });
      const second = make();
      await second.tunnelUp({ ...PUSHED, dnsServers: ['10.89.0.9'] });
      await second.tunnelEnded();
      expect(await readFile(resolvConf, 'utf8')).not.toBe(written);
      expect(await readFile(resolvConf, 'utf8')).toMatch(/^# Written by Tavrin/);
      // With the real original lost there is nothing to restore, so the file stays as Tavrin wrote
      // it and the log says that it has to be written by hand.
      expect(logged.join('\n')).toMatch(/was written by Tavrin, not the original/);
      expect(logged.join('\n')).toMatch(/left as it is \(write the resolver by hand\)/);
    });

    it('a restarted service puts the block of a wanted tunnel back, and only the stop lifts it', async () => {
      const killed = make();
      await killed.block(RELAY);
      await killed.idle();
      // The table is gone while the records remain, as after a reboot that keeps the state
      // directory.
      commands.table = null;
      const restarted = make({}, true);
      await restarted.recover();
      // The restarted run was never handed RELAY, so port 1194 and udp must come from what the
      // killed run kept on disk.
      expect(commands.table).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
      expect(restarted.blocking).toBe(true);
      await restarted.lift();
      expect(commands.table).toBeNull();
      // After the stop nothing was wanted: the next restart lifts nothing and puts nothing up.
      commands.calls.length = 0;
      // Same flag as before, but the lift ended the wish for a tunnel, so there is neither a block
      // to restore nor a table to remove.
      await make({}, true).recover();
      expect(commands.scripts()).toEqual([]);
    });

    it('a restarted service with nothing wanted (a start that ended) lifts what was left', async () => {
      const first = make();
      await first.block(RELAY);
      // After this lift no tunnel is wanted, so the restart flag alone must not bring a block
      // back: the table placed below counts as a leftover.
      await first.lift();
      commands.table = 'table inet tavrin {\n}\n';
      await make({}, true).recover();
      expect(commands.table).toBeNull();
    });

    it('puts back a link and leaves a file someone else rewrote since', async () => {
      await rm(resolvConf);
      await symlink('/run/somewhere/stub-resolv.conf', resolvConf);
      const first = make();
      await first.tunnelUp(PUSHED);
      // lstat does not follow links, so isFile() proves that the link itself was replaced and its
      // target not written to.
      expect((await lstat(resolvConf)).isFile()).toBe(true);
      await make().recover();
      expect(await readlink(resolvConf)).toBe('/run/somewhere/stub-resolv.conf');

      await rm(resolvConf);
      await writeFile(resolvConf, ORIGINAL);
      await make().tunnelUp(PUSHED);
      // Written after the tunnel's own swap, so the file no longer holds what Tavrin put there.
      // Restoring the original now would wipe out somebody's newer settings.
      await writeFile(resolvConf, 'nameserver 192.0.2.53\n');
      await make().recover();
      expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
      expect(logged.join('\n')).toMatch(/changed by someone else/);
    });
  });

  describe('the table', () => {
    // Real time for a fired change to be picked up; idle() then waits for the work that follows,
    // hence the order of the two below.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

    it.each([
      ['removed', null],
      ['changed', 'table inet tavrin {\n\tchain output {\n\t}\n}\n'],
    ])('is put back when someone else has %s it, and that is logged', async (what, table) => {
      const protection = make();
      await protection.block(RELAY);
      // The table is in; the listing its watcher compares against comes right after.
      await protection.idle();
      // The script put up two tables, inet tavrin and inet tavrin_guard. In the changed case the
      // part from the guard on is glued back below, so only the first table differs.
      const put = commands.table;
      expect(tables.watching).toBe(true);
      // Changed: the first table only, the guard left as it was.
      commands.table =
        table === null ? null : table + put!.slice(put!.indexOf('table inet tavrin_guard {'));
      tables.fire(table === null ? 'delete table inet tavrin\n' : 'add rule inet tavrin output\n');
      await settle();
      await protection.idle();
      expect(commands.table).toBe(put);
      expect(logged).toContain(
        `the table inet tavrin was ${what} by someone else; putting it back`,
      );
      // Its own changes and others' tables are no news.
      const runs = commands.scripts().length;
      // The first line names another table. The second names this one, but the listing still
      // matches what was put up, so neither may lead to a new script.
      tables.fire('add table ip other\n');
      tables.fire('add rule inet tavrin output\n');
      await settle();
      await protection.idle();
      expect(commands.scripts()).toHaveLength(runs);
    });

    it('is looked at after the monitor may have missed something, and not watched once lifted', async () => {
      const protection = make();
      await protection.block(RELAY);
      // The table is in; the listing its watcher compares against comes right after.
      await protection.idle();
      commands.table = null;
      // An empty text names no table at all, and still has to lead to a look at the real one.
      tables.fire('');
      await settle();
      await protection.idle();
      expect(commands.table).not.toBeNull();
      await protection.lift();
      expect(tables.watching).toBe(false);
    });

    it('with --allow-lan lets in the subnets on the machine, and follows them', async () => {
      const link = (local: string) =>
        JSON.stringify([
          { ifname: 'eth0', addr_info: [{ local, prefixlen: 24, scope: 'global' }] },
          {
            ifname: 'tavrin0',
            addr_info: [{ local: '10.89.0.2', prefixlen: 24, scope: 'global' }],
          },
        ]);
      commands.addresses = link('192.168.1.23');
      const protection = make({ allowLan: true });
      await protection.block(RELAY);
      // The table is in; the listing its watcher compares against comes right after.
      await protection.idle();
      expect(commands.table).toContain('ip daddr { 192.168.1.0/24, 169.254.0.0/16');
      expect(commands.table).not.toContain('10.89.0.0/24');
      // Changed before the watch fires, because the subnets are read again through the fake ip
      // command.
      commands.addresses = link('172.20.5.9');
      addresses.fire('2: eth0    inet 172.20.5.9/24\n');
      await settle();
      await protection.idle();
      expect(commands.table).toContain('ip daddr { 172.20.5.0/24, 169.254.0.0/16');
      expect(commands.table).not.toContain('192.168.1.0/24');
    });
  });

  describe('a start within the grace of a stop', () => {
    const OTHER = [{ address: '203.0.113.9', port: 443, protocol: 'tcp' as const }];
    const lists = () => commands.calls.filter((c) => c.command === 'nft' && c.args[0] === 'list');

    /** A tunnel up and stopped: the block stays, narrowed to the pushed DNS. */
    const stopped = async () => {
      // DNS is off so that these tests turn on the table alone.
      const protection = make({ dns: 'off' });
      expect(await protection.block(RELAY)).toBeNull();
      await protection.tunnelUp(PUSHED);
      await protection.idle();
      // A grace far longer than the test, so the stop is pending but its lift does not come by
      // itself.
      protection.liftSoon(60_000);
      // Empties the list in place; the fake's table is kept, so later counts cover only the new
      // start.
      commands.calls.length = 0;
      return protection;
    };

    it('creates the first table, and replaces one that is there after all', async () => {
      await make().block(RELAY);
      expect(commands.scripts()).toHaveLength(1);
      expect(commands.scripts()[0]).toMatch(/^create table inet tavrin\ntable inet tavrin \{/);
      // A table no block of this run put up: the create changes nothing, the replace follows.
      commands.table = 'table inet tavrin {\n\tchain output {\n\t}\n}\n';
      commands.calls.length = 0;
      // This new run knows of no table, so it tries to create one. The fake answers "File exists"
      // and changes nothing, and a second script without the create line replaces the table.
      expect(await make().block(RELAY)).toBeNull();
      expect(commands.scripts().map((s) => s.split('\n')[0])).toEqual([
        'create table inet tavrin',
        'table inet tavrin',
      ]);
      expect(commands.table).toContain('ip daddr 198.51.100.7 udp dport 1194 accept');
    });

    it('to the same relay leaves the table as nft lists it, narrowing and all, and narrows nothing anew', async () => {
      const protection = await stopped();
      const narrowed = commands.table;
      expect(await protection.block(RELAY)).toBeNull();
      await protection.tunnelUp(PUSHED);
      await protection.idle();
      // Comparing the listing with what was put up is enough to keep the table, so the new start
      // costs two reads and no write.
      expect(commands.scripts()).toEqual([]);
      // Each table listed once.
      expect(lists()).toHaveLength(2);
      expect(commands.table).toBe(narrowed);
      expect(protection.blocking).toBe(true);
      // The stop's lift still comes, with the record gone.
      protection.liftSoon(10);
      await new Promise((resolve) => setTimeout(resolve, 40));
      await protection.idle();
      expect(commands.table).toBeNull();
      expect(await readdir(join(dir, 'state', 'protection')).catch(() => [])).toEqual([]);
    });

    it.each<[string, (table: string) => string | null, RelayEndpoint[]]>([
      ['the relay differs', (table) => table, OTHER],
      [
        'the table lost a rule from outside',
        (table) => table.replace(/\n[^\n]*udp dport 1194 accept/, ''),
        RELAY,
      ],
      ['the table was removed from outside', () => null, RELAY],
    ])('writes the table when %s', async (_name, change, endpoints) => {
      const protection = await stopped();
      // No watch is fired, so block() has to find the difference by listing the tables itself.
      commands.table = change(commands.table!);
      expect(await protection.block(endpoints)).toBeNull();
      await protection.idle();
      // Where the table still stands, one script means a direct replace: a create tried first
      // would be refused and counted as well.
      expect(commands.scripts()).toHaveLength(1);
      expect(commands.table).toContain(`ip daddr ${endpoints[0]!.address} `);
      // The start's own table: port 53 through the tunnel to any server until the push.
      expect(commands.table).not.toContain('10.89.0.1');
      // What nft lists now is what the watcher compares against: no repair follows.
      tables.fire('add rule inet tavrin output\n');
      await new Promise((resolve) => setTimeout(resolve, 80));
      await protection.idle();
      expect(commands.scripts()).toHaveLength(1);
    });

    it("waits for the narrowing when the kept table would refuse the new tunnel's DNS servers", async () => {
      const protection = await stopped();
      await protection.block(RELAY);
      await protection.tunnelUp({ ...PUSHED, dnsServers: ['10.89.0.9'] });
      // Resolved only once the table lets lookups reach the new server.
      expect(commands.table).toContain('th dport 53 ip daddr { 10.89.0.9 } accept');
      expect(commands.table).not.toContain('10.89.0.1');
    });
  });

  describe('lockdown', () => {
    it('blocks from the start and keeps blocking after a stop', async () => {
      const protection = make({ lockdown: true });
      // recover() alone puts the block up, before any relay is known.
      await protection.recover();
      expect(commands.table).toContain('policy drop;');
      expect(logged.join('\n')).toMatch(
        /lockdown: everything is blocked until a tunnel is connected/,
      );
      await protection.block(RELAY);
      expect(commands.table).toContain('198.51.100.7');
      // Under lockdown a lift goes back to the table without a relay instead of removing it, so
      // blocking stays true.
      await protection.lift();
      expect(commands.table).toContain('policy drop;');
      expect(commands.table).not.toContain('198.51.100.7');
      expect(protection.blocking).toBe(true);
    });

    it('outlasts a service stopped on purpose: the next one takes the block over in one transaction', async () => {
      const stopped = make({ lockdown: true });
      await stopped.recover();
      await stopped.block(RELAY);
      // A stop in good order also drops the relay's rule but leaves the drop policy in place for
      // the next run to find.
      await stopped.dispose();
      expect(commands.table).toContain('policy drop;');
      expect(commands.table).not.toContain('198.51.100.7');
      expect(logged.join('\n')).toMatch(/lockdown outlasts the service that stopped; to lift it/);
      const scriptsBefore = commands.scripts().length;
      await make({ lockdown: true }).recover();
      expect(logged.join('\n')).toMatch(/taking over the lockdown block the last run kept/);
      // Never a lift in between: the create is refused where the table is, then it is replaced.
      const after = commands.scripts().slice(scriptsBefore);
      // A script without the "table inet tavrin {" line would leave the fake with no table, which
      // is how a lift would show up here.
      expect(after.every((script) => /^table inet tavrin \{/m.test(script))).toBe(true);
      expect(commands.table).toContain('policy drop;');
      // Another setting lifts it.
      await make().recover();
      expect(commands.table).toBeNull();
    });

    it('holds across a crash: the next start blocks again at once', async () => {
      const killed = make({ lockdown: true });
      await killed.recover();
      // Stands for a table lost along with the run, so the next start has to write it anew rather
      // than find it.
      commands.table = null;
      await make({ lockdown: true }).recover();
      expect(commands.table).toContain('policy drop;');
      // The setting changed: the block a lockdown left is lifted.
      await make().recover();
      expect(commands.table).toBeNull();
    });
  });
});
