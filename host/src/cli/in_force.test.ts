/*
 * Feeds readInForce a fake system and compares the status lines that inForceLines makes of the
 * result, so neither nft nor the machine's real files are touched. Each row gives a label, what
 * differs from the fake's defaults, the uid asking and the expected lines.
 */
import { describe, expect, it } from 'vitest';
import { inForceLines, readInForce, type SystemView } from './in_force';

const MOUNTINFO = '29 1 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw\n';

/**
 * By default nft fails with code 1, the tunnel link gives no servers and the only file is the
 * mount table; any other path reads as null.
 */
function view(over: {
  nft?: { code: number; stdout: string } | null;
  files?: Record<string, string>;
  link?: string[] | null;
}): SystemView {
  // The row's files are spread last, so one can replace even the mount table, as the row without
  // cgroup2 does.
  const files: Record<string, string> = { '/proc/self/mountinfo': MOUNTINFO, ...over.files };
  return {
    // Only undefined means the default here: null has to pass through, as it stands for a missing
    // nft.
    nft: async () => (over.nft === undefined ? { code: 1, stdout: '' } : over.nft),
    readText: async (path) => files[path] ?? null,
    linkServers: async () => over.link ?? null,
  };
}

describe('what the status says is in force', () => {
  it.each<[string, Parameters<typeof view>[0], number, string[]]>([
    [
      'nothing: no table, the system resolver, no one excluded',
      { files: { '/etc/resolv.conf': 'search lan\nnameserver 192.168.1.1\n' } },
      0,
      ['Block: none', 'Resolver: 192.168.1.1 (/etc/resolv.conf)', 'Excluded: none'],
    ],
    [
      'a block, the tunnel’s resolver through systemd-resolved, two processes outside',
      {
        nft: { code: 0, stdout: 'table inet tavrin {\n}\n' },
        link: ['10.8.0.1', '10.8.0.2'],
        files: {
          '/sys/fs/cgroup/tavrin-excluded/cgroup.procs': '41\n42\n99\n',
          '/proc/41/comm': 'firefox\n',
          '/proc/42/comm': 'curl\n',
        },
      },
      0,
      [
        'Block: up (nftables table inet tavrin)',
        'Resolver: 10.8.0.1 10.8.0.2 (systemd-resolved, link tavrin0)',
        // 99 has gone meanwhile.
        'Excluded: firefox (41), curl (42)',
      ],
    ],
    [
      'a user cannot read nftables, and is told so',
      { nft: { code: 1, stdout: '' }, files: { '/etc/resolv.conf': 'nameserver 10.8.0.1\n' } },
      1000,
      ['Block: needs root to read', 'Resolver: 10.8.0.1 (/etc/resolv.conf)', 'Excluded: none'],
    ],
    [
      'no nft at all, no resolver file, no cgroup2',
      { nft: null, files: { '/proc/self/mountinfo': '' } },
      1000,
      ['Block: none', 'Resolver: none (/etc/resolv.conf)', 'Excluded: none'],
    ],
  ])('%s', async (_label, setup, uid, lines) => {
    // The uid matters because the same exit code 1 reads as "none" for 0 but "needs root to read"
    // for 1000.
    expect(inForceLines(await readInForce(view(setup), uid))).toEqual(lines);
  });
});
