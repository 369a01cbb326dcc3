// What protects this machine now, read from the kernel and the files rather
// than from the host's settings: the kill switch's table, the resolver in
// use and the processes let out of the tunnel.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findCgroup2Mount } from '../protection/excluded/cgroup';
import { TABLE, TUNNEL_DEVICE } from '../protection/ruleset';
import { DEFAULT_EXCLUDE_CGROUP } from '../shared/settings';

export interface InForce {
  /** The kill switch's table: in place, absent, or not readable by this user. */
  block: 'up' | 'none' | 'needs root to read';
  /** The name servers lookups go to now, and where that was read. */
  resolver: { servers: string[]; source: string };
  /** The processes outside the tunnel, by pid and name. */
  excluded: { pid: number; name: string }[];
}

/** The machine as the status reads it; a fake stands in for tests. */
export interface SystemView {
  /** nft's output and exit code for these arguments (null when nft is missing). */
  nft(args: string[]): Promise<{ code: number; stdout: string } | null>;
  readText(path: string): Promise<string | null>;
  /** resolvectl's name servers for a link, or null when it does not answer. */
  linkServers(link: string): Promise<string[] | null>;
}

const run = (file: string, args: string[]): Promise<{ code: number; stdout: string } | null> =>
  new Promise((done) =>
    execFile(file, args, { encoding: 'utf8', timeout: 3000 }, (error, stdout) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return done(null);
      done({ code: error ? Number(error.code ?? 1) : 0, stdout });
    }),
  );

export const systemView: SystemView = {
  async nft(args) {
    // Root's tools, found even where a user's PATH leaves /usr/sbin out.
    for (const file of ['nft', '/usr/sbin/nft', '/sbin/nft']) {
      const result = await run(file, args);
      if (result) return result;
    }
    return null;
  },
  readText: (path) => readFile(path, 'utf8').catch(() => null),
  async linkServers(link) {
    const result = await run('resolvectl', ['dns', link]);
    if (!result || result.code !== 0) return null;
    const servers = result.stdout.split(':').slice(1).join(':').trim();
    return servers ? servers.split(/\s+/) : [];
  },
};

const nameServers = (text: string): string[] =>
  [...text.matchAll(/^[ \t]*nameserver[ \t]+(\S+)/gm)].map((m) => m[1]!);

export async function readInForce(
  view: SystemView = systemView,
  uid = process.getuid?.() ?? 0,
  cgroup = DEFAULT_EXCLUDE_CGROUP,
): Promise<InForce> {
  const listed = await view.nft(['list', 'table', 'inet', TABLE]);
  // Only root may read nftables; a user is told so rather than "none".
  const block: InForce['block'] =
    listed?.code === 0 ? 'up' : uid !== 0 && listed !== null ? 'needs root to read' : 'none';

  const tunnelServers = await view.linkServers(TUNNEL_DEVICE);
  const resolvConf = (await view.readText('/etc/resolv.conf')) ?? '';
  const resolver =
    tunnelServers && tunnelServers.length > 0
      ? { servers: tunnelServers, source: `systemd-resolved, link ${TUNNEL_DEVICE}` }
      : { servers: nameServers(resolvConf), source: '/etc/resolv.conf' };

  const mountinfo = (await view.readText('/proc/self/mountinfo')) ?? '';
  const mount = findCgroup2Mount(mountinfo);
  const procs = mount ? ((await view.readText(join(mount, cgroup, 'cgroup.procs'))) ?? '') : '';
  const excluded: InForce['excluded'] = [];
  for (const pid of procs
    .split('\n')
    .filter((l) => /^\d+$/.test(l))
    .map(Number)) {
    const name = (await view.readText(`/proc/${pid}/comm`))?.trim();
    if (name) excluded.push({ pid, name });
  }
  return { block, resolver, excluded };
}

/** The status's lines for what is in force. */
export function inForceLines(now: InForce): string[] {
  return [
    `Block: ${now.block === 'up' ? `up (nftables table inet ${TABLE})` : now.block}`,
    `Resolver: ${now.resolver.servers.join(' ') || 'none'} (${now.resolver.source})`,
    `Excluded: ${now.excluded.length ? now.excluded.map((p) => `${p.name} (${p.pid})`).join(', ') : 'none'}`,
  ];
}
