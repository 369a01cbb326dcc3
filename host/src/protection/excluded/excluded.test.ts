/*
 * Checks the cgroup's place, the nftables script, the route copy and the choice of resolver as
 * plain functions, then drives Exclusion through its refusals and its recovery. FakeCommands
 * stands in for the command runner and records the calls, so a test can assert that nothing was
 * run. Mount tables are mostly passed in as fixed text, and records go to a fresh temporary
 * folder. One test works on the real cgroup2 mount and is skipped without root.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommands } from '../fake_commands';
import { findCgroup2Mount, placeCgroup } from './cgroup';
import { Exclusion, firstNetworkResolver } from './exclusion';
import { excludedScript } from './rules';
import { routeCopyBatch } from '../route_copy';

/**
 * In each line the fourth field is the mount's root and the fifth its mount point; the word after
 * " - " is the file system type. The first two lines alone make a v1-only system, which is how two
 * tests below cut it.
 */
const HYBRID = [
  '32 23 0:29 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755',
  '33 32 0:30 / /sys/fs/cgroup/cpu rw,relatime - cgroup cgroup rw,cpu',
  '42 32 0:39 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw',
].join('\n');
const UNIFIED = '30 23 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw,nsdelegate';

describe('the cgroup2 mount and the place of our cgroup', () => {
  it.each([
    ['a hybrid system: the cgroup2 mount beside v1', HYBRID, '/sys/fs/cgroup/unified'],
    ['a unified system', UNIFIED, '/sys/fs/cgroup'],
    ['only v1', HYBRID.split('\n').slice(0, 2).join('\n'), null],
    ['a bind mount of a subtree only', '50 23 0:26 /sub /mnt/cg rw - cgroup2 cgroup2 rw', null],
    [
      'a mount point with a blank',
      '50 23 0:26 / /run/my\\040cg rw - cgroup2 cgroup2 rw',
      '/run/my cg',
    ],
  ])('%s', (_name, mountinfo, mount) => {
    // The subtree case gives null because its root field is /sub, not /. In the blank case \040 is
    // octal for 32, a space.
    expect(findCgroup2Mount(mountinfo)).toBe(mount);
  });

  it('names the cgroup as nftables resolves it, under /sys/fs/cgroup', () => {
    // The level stays 1 though nftPath has two parts: it counts from the cgroup2 mount, while the
    // path is relative to /sys/fs/cgroup.
    expect(placeCgroup('/sys/fs/cgroup/unified', 'ex')).toMatchObject({
      dir: '/sys/fs/cgroup/unified/ex',
      nftPath: 'unified/ex',
      level: 1,
    });
    expect(placeCgroup('/sys/fs/cgroup', 'ex')).toMatchObject({ nftPath: 'ex', level: 1 });
    expect(placeCgroup('/run/cg2', 'ex')).toMatch(/outside \/sys\/fs\/cgroup/);
    for (const name of ['../x', 'a/b', '', '.hidden'])
      expect(placeCgroup('/sys/fs/cgroup', name)).toMatch(/not a cgroup name/);
  });
});

describe('the rules of excluded traffic', () => {
  const place = placeCgroup('/sys/fs/cgroup/unified', 'ex');
  if (typeof place === 'string') throw new Error(place);

  it('marks by the socket cgroup, and sends lookups to the local resolver only when there is one', () => {
    // The table is declared before it is deleted so that the delete also succeeds on a first run,
    // when no table exists yet.
    const script = excludedScript({ place, resolver: '192.168.1.1', tunnelDevice: 'tavrin0' });
    expect(script.split('\n').slice(0, 2)).toEqual([
      'table inet tavrin_excluded',
      'delete table inet tavrin_excluded',
    ]);
    // The mark is hexadecimal, 0x7476 or 29814, and so a different number from the routing table
    // 7476 used further down.
    expect(script).toContain('socket cgroupv2 level 1 "unified/ex" meta mark set 0x7476');
    expect(script).toContain('dnat ip to 192.168.1.1');
    expect(script).toContain('oifname != { "lo", "tavrin0" } masquerade');
    const noResolver = excludedScript({ place, resolver: null, tunnelDevice: 'tavrin0' });
    expect(noResolver).not.toContain('dnat');
    // The resolver is written into the script as text, so a value for which isIP does not return 4
    // must throw before the script is built.
    expect(() =>
      excludedScript({ place, resolver: '1.2.3.4; drop', tunnelDevice: 'tavrin0' }),
    ).toThrow();
  });

  it("copies the main table's routes without the tunnel's, and keeps an older copy when only the tunnel's default is left", () => {
    const routes = [
      { dst: 'default', gateway: '192.168.1.1', dev: 'eth0', metric: 100 },
      { dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tavrin0' },
      { dst: '192.168.1.0/24', dev: 'eth0', prefsrc: '192.168.1.5' },
      { dst: '224.0.0.0/4', dev: 'eth0', type: 'multicast' },
      { dst: '10.0.0.0/8 table 1', dev: 'eth0' },
    ];
    // Of five routes two are copied: the tunnel's, the multicast one and the one with extra words
    // in its dst are left out. The flush comes first, so stale routes go before the new ones are
    // added.
    expect(routeCopyBatch(routes, 'tavrin0', 7476)).toEqual([
      'route flush table 7476',
      'route replace default via 192.168.1.1 dev eth0 metric 100 table 7476',
      'route replace 192.168.1.0/24 dev eth0 src 192.168.1.5 table 7476',
    ]);
    expect(routeCopyBatch([{ dst: 'default', dev: 'tavrin0' }], 'tavrin0', 7476)).toBeNull();
  });

  it.each([
    ['nameserver 192.168.1.1\n', '192.168.1.1'],
    ['# x\nnameserver 127.0.0.53\nnameserver 10.0.0.1\n', '10.0.0.1'],
    ['nameserver ::1\nnameserver 127.0.0.1\n', null],
    ['', null],
  ])('the local resolver of %j is %s', (text, resolver) => {
    expect(firstNetworkResolver(text)).toBe(resolver);
  });
});

describe('an exclusion where the system cannot have one', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const makeExclusion = (runner: FakeCommands, mountinfo: string, cgroupName = 'ex') => {
    const recordsDir = mkdtempSync(join(tmpdir(), 'tavrin-excluded-'));
    dirs.push(recordsDir);
    return {
      recordsDir,
      exclusion: new Exclusion({
        cgroupName,
        recordsDir,
        resolver: () => Promise.resolve(null),
        runner,
        mountinfo: () => Promise.resolve(mountinfo),
        log: () => undefined,
      }),
    };
  };

  it.each([
    ['no cgroup v2', HYBRID.split('\n').slice(0, 2).join('\n'), /no cgroup v2/],
    ['cgroup2 outside /sys/fs/cgroup', '9 1 0:2 / /run/cg2 rw - cgroup2 cgroup2 rw', /outside/],
  ])('%s: says so and changes nothing', async (_name, mountinfo, message) => {
    const runner = new FakeCommands();
    const { exclusion, recordsDir } = makeExclusion(runner, mountinfo);
    // Both mount tables make _ensure return before it writes the record or runs a command, so the
    // test's own process is not moved.
    const result = await exclusion.admit(process.pid, () => Promise.resolve(null));
    expect(result).toMatchObject({ ok: false, code: 'unsupported' });
    expect(!result.ok && result.message).toMatch(message);
    expect(runner.calls).toEqual([]);
    expect(existsSync(join(recordsDir, 'excluded.json'))).toBe(false);
  });

  const root = process.getuid?.() === 0;
  it.skipIf(!root)(
    'an nft without socket cgroupv2: says so, and the cgroup it made is gone again',
    async () => {
      // The cgroup folder is made and removed for real here; only the commands are faked. Without
      // a usable cgroup2 mount the test returns early and passes.
      const mount = findCgroup2Mount(readFileSync('/proc/self/mountinfo', 'utf8'));
      if (mount === null || typeof placeCgroup(mount, 'x') === 'string') return;
      const runner = new FakeCommands();
      runner.answer = (call) =>
        call.command === 'nft'
          ? { code: 1, stdout: '', stderr: 'Error: syntax error, unexpected cgroupv2' }
          : { code: 0, stdout: '', stderr: '' };
      const name = `tavrin-unit-${randomBytes(4).toString('hex')}`;
      const { exclusion, recordsDir } = makeExclusion(
        runner,
        readFileSync('/proc/self/mountinfo', 'utf8'),
        name,
      );
      const result = await exclusion.admit(process.pid, () => Promise.resolve(null));
      // The faked stderr contains "cgroup", which _ensure takes as missing support; a message
      // matching none of its patterns would give "failed".
      expect(result).toMatchObject({ ok: false, code: 'unsupported' });
      expect(!result.ok && result.message).toMatch(/cgroup v2/);
      expect(existsSync(join(mount, name))).toBe(false);
      expect(existsSync(join(recordsDir, 'excluded.json'))).toBe(false);
      // Only the one table was tried: no rule, no route.
      expect(runner.calls.map((c) => c.command)).toEqual(['nft']);
      expect(readFileSync('/proc/self/cgroup', 'utf8')).not.toContain(name);
    },
  );
});

describe('a lift by hand beside a running service', () => {
  // Pid 1 exists on a running Linux system, while 2 ** 22 + 1 is above the kernel's highest pid,
  // so /proc has no folder for it. An undefined pid is dropped by JSON.stringify.
  it.each([
    ['its service still runs', 1, true],
    ['its service is gone', 2 ** 22 + 1, false],
    ['it names no service (an earlier version)', undefined, false],
  ])('a record whose %s: left alone only then', async (_name, pid, kept) => {
    const recordsDir = mkdtempSync(join(tmpdir(), 'tavrin-excluded-'));
    try {
      const place = placeCgroup('/sys/fs/cgroup', 'ex-unit');
      writeFileSync(join(recordsDir, 'excluded.json'), JSON.stringify({ place, pid }));
      const runner = new FakeCommands();
      const left = await new Exclusion({
        cgroupName: 'ex-unit',
        recordsDir,
        resolver: () => Promise.resolve(null),
        runner,
        // Must give the mount that the place was built from: recover works the folder out again
        // and discards a record whose folder differs.
        mountinfo: () => Promise.resolve(UNIFIED),
        proc: '/proc',
        log: () => undefined,
      }).recover(true);
      if (kept) {
        expect(left).toMatch(/its service \(pid 1\) still runs/);
        expect(runner.calls).toEqual([]);
        expect(existsSync(join(recordsDir, 'excluded.json'))).toBe(true);
      } else {
        // The folder ex-unit need not exist for this: an unreadable cgroup.procs counts as no
        // processes, and ENOENT from rmdir counts as removed.
        expect(left).toBeNull();
        expect(runner.calls.map((c) => c.command)).toContain('nft');
        expect(existsSync(join(recordsDir, 'excluded.json'))).toBe(false);
      }
    } finally {
      rmSync(recordsDir, { recursive: true, force: true });
    }
  });
});
