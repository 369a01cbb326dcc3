// Per-app tunnelling: the one cgroup of excluded processes, the table that
// marks their traffic and the rules that route it by the ordinary network.
// Nothing is made before the first process asks; a stop removes all of it,
// and a record written before anything is made lets the next start remove
// what a killed service left.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { basename, join } from 'node:path';
import { describeFailure, systemCommands, type CommandRunner } from '../commands';
import { resolverRecords, ROOT_RECORDS, type RecordPlaces } from '../records';
import { nameServersOf } from '../relay_lookup';
import { TUNNEL_DEVICE } from '../ruleset';
import {
  cgroupProcesses,
  findCgroup2Mount,
  makeCgroup,
  moveProcess,
  placeCgroup,
  processCgroup,
  removeCgroup,
  type CgroupPlace,
} from './cgroup';
import { excludedLiftScript, excludedScript, ROUTE_TABLE, ruleArgs } from './rules';
import { copyOrdinaryRoutes } from '../route_copy';
import { parseRecord } from '../records';
import * as v from 'valibot';

export type ExclusionResult =
  | { ok: true; cgroup: string }
  | { ok: false; code: 'unsupported' | 'refused' | 'failed'; message: string };

/** The first IPv4 name server of a resolver file that is not on loopback, or null. */
export function firstNetworkResolver(text: string): string | null {
  return nameServersOf(text).find((a) => isIP(a) === 4 && !a.startsWith('127.')) ?? null;
}

/**
 * The local network's resolver: from the resolver file as it was before the
 * tunnel rewrote it (the protection keeps that copy in its records), else as
 * it is now. A resolver on loopback (systemd-resolved's stub, a local cache)
 * gives null.
 */
export function networkResolver(resolvConf: string, places: RecordPlaces = ROOT_RECORDS) {
  return async (): Promise<string | null> => {
    const saved = await readFile(
      join(resolverRecords(places, resolvConf), 'resolv-conf.original'),
      'utf8',
    ).catch(() => null);
    const text = saved ?? (await readFile(resolvConf, 'utf8').catch(() => ''));
    return firstNetworkResolver(text);
  };
}

export interface ExclusionOptions {
  /** The cgroup's folder name under the cgroup2 mount. */
  cgroupName: string;
  /** Root's own folder, where the record of what was made is kept. */
  recordsDir: string;
  /** The local network's own resolver (IPv4), for excluded processes' lookups, or null. */
  resolver: () => Promise<string | null>;
  runner?: CommandRunner;
  mountinfo?: () => Promise<string>;
  proc?: string;
  log?: (line: string) => void;
}

const RECORD = 'excluded.json';

interface Made {
  place: CgroupPlace;
  /** The service that made it; a record without one is from an earlier version. */
  pid?: number;
}

const madeRecord = v.object({
  place: v.object({ dir: v.string() }),
  // The service that wrote it; records of earlier versions have none.
  pid: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(1))),
});

export class Exclusion {
  private readonly _runner: CommandRunner;
  private readonly _log: (line: string) => void;
  private readonly _proc: string;
  private _made: Made | null = null;
  /** Where each process that asked came from, so a stop can put it back. */
  private readonly _origins = new Map<number, string>();
  private _serial: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: ExclusionOptions) {
    this._runner = _options.runner ?? systemCommands;
    this._log = _options.log ?? ((line) => console.log(`[per-app] ${line}`));
    this._proc = _options.proc ?? '/proc';
  }

  get active(): boolean {
    return this._made !== null;
  }

  /**
   * Moves `pid` into the cgroup (making everything on first use). `confirm`
   * runs after the move and names a reason when the process moved is not the
   * one that asked after all; then it is moved back.
   */
  admit(pid: number, confirm: () => Promise<string | null>): Promise<ExclusionResult> {
    return this._run(async () => {
      const made = await this._ensure();
      if (!made.ok) return made.result;
      const { place } = made.made;
      const origin = await processCgroup(pid, this._proc);
      if (origin === null)
        return { ok: false, code: 'refused', message: `process ${pid} is gone` } as const;
      try {
        await moveProcess(place.dir, pid);
      } catch (error) {
        return {
          ok: false,
          code: 'failed',
          message: `cannot move process ${pid}: ${String(error)}`,
        } as const;
      }
      const problem = await confirm();
      if (problem !== null) {
        await moveProcess(join(place.root, origin), pid).catch(() =>
          moveProcess(place.root, pid).catch(() => undefined),
        );
        return { ok: false, code: 'refused', message: problem } as const;
      }
      // A process asking again from inside (a nested exclude) keeps its first origin.
      if (join(place.root, origin) !== place.dir) this._origins.set(pid, origin);
      // Processes that are gone have nothing to go back to.
      for (const known of this._origins.keys())
        if (!existsSync(join(this._proc, String(known)))) this._origins.delete(known);
      // The ordinary routes as they are now (the network may have changed since).
      await this._copyRoutes();
      this._log(`process ${pid} leaves by the ordinary network`);
      return { ok: true, cgroup: place.dir } as const;
    });
  }

  /** The ordinary routes again, after the network changed. */
  refreshRoutes(): Promise<void> {
    return this._run(async () => {
      if (this._made) await this._copyRoutes();
    });
  }

  /**
   * At start-up: removes what a service that was killed left behind. With
   * `always` (a lift by hand) the table and the rules go even without a
   * record, but a record whose service still runs is left alone: the
   * answer names it.
   */
  recover(always = false): Promise<string | null> {
    return this._run(async () => {
      const record = await this._readRecord();
      const owner = record?.pid;
      if (
        always &&
        owner !== undefined &&
        owner !== process.pid &&
        existsSync(join(this._proc, String(owner)))
      )
        return `per-app tunnelling in ${record!.place.dir}: its service (pid ${owner}) still runs`;
      if (record) await this._teardown(record.place, 'left by an earlier run');
      else if (always) await this._removeRules();
      return null;
    });
  }

  /** Removes everything; the processes still in the cgroup go back where they came from. */
  dispose(): Promise<void> {
    return this._run(async () => {
      const made = this._made;
      if (!made) return;
      this._made = null;
      await this._teardown(made.place, 'the service is stopping');
    });
  }

  private _run<T>(op: () => Promise<T>): Promise<T> {
    const next = this._serial.then(op);
    this._serial = next.catch(() => undefined);
    return next;
  }

  private async _ensure(): Promise<
    { ok: true; made: Made } | { ok: false; result: ExclusionResult }
  > {
    if (this._made) return { ok: true, made: this._made };
    const unsupported = (message: string) =>
      ({ ok: false, result: { ok: false, code: 'unsupported', message } }) as const;
    const mount = findCgroup2Mount(await this._mountinfo());
    if (mount === null) return unsupported('this system has no cgroup v2 hierarchy mounted');
    const place = placeCgroup(mount, this._options.cgroupName);
    if (typeof place === 'string') return unsupported(place);
    const resolver = await this._options.resolver().catch(() => null);
    let script: string;
    try {
      script = excludedScript({ place, resolver, tunnelDevice: TUNNEL_DEVICE });
    } catch (error) {
      return unsupported(String(error));
    }
    try {
      await this._writeRecord({ place, pid: process.pid });
      await makeCgroup(place.dir);
    } catch (error) {
      await this._dropRecord();
      return {
        ok: false,
        result: {
          ok: false,
          code: 'failed',
          message: `cannot make the cgroup ${place.dir}: ${String(error)}`,
        },
      };
    }
    const nft = await this._runner.run('nft', ['-f', '-'], script);
    if (nft.code !== 0) {
      // nft (or the kernel, before 5.13) cannot match sockets by their cgroup: nothing stays.
      await removeCgroup(place.dir);
      await this._dropRecord();
      const failure = describeFailure('nft', nft);
      return /cgroup|socket|not supported|No such file/i.test(nft.stderr)
        ? unsupported(
            `nftables cannot match traffic by cgroup v2 here (socket cgroupv2 needs Linux 5.13 or later): ${failure}`,
          )
        : {
            ok: false,
            result: {
              ok: false,
              code: 'failed',
              message: `the per-app table was refused: ${failure}`,
            },
          };
    }
    this._made = { place };
    await this._copyRoutes();
    for (const family of [4, 6] as const) {
      await this._deleteRules(family);
      const added = await this._runner.run('ip', ruleArgs(family, 'add'));
      if (added.code !== 0 && family === 4) {
        const made = this._made;
        this._made = null;
        await this._teardown(made.place, 'the routing rule was refused');
        return {
          ok: false,
          result: { ok: false, code: 'failed', message: describeFailure('ip rule', added) },
        };
      }
    }
    this._log(
      `excluded processes: cgroup ${place.dir}; lookups ${resolver ? `go to ${resolver}` : 'left to the system resolver'}`,
    );
    return { ok: true, made: this._made };
  }

  private _copyRoutes(): Promise<void> {
    return copyOrdinaryRoutes(this._runner, ROUTE_TABLE, TUNNEL_DEVICE, this._log);
  }

  private async _deleteRules(family: 4 | 6): Promise<void> {
    // Deleted until none is left: a killed service may have left one.
    for (let i = 0; i < 8; i++)
      if ((await this._runner.run('ip', ruleArgs(family, 'del'))).code !== 0) break;
  }

  private async _removeRules(): Promise<void> {
    const lifted = await this._runner.run('nft', ['-f', '-'], excludedLiftScript());
    if (lifted.code !== 0) this._log(describeFailure('nft', lifted));
    for (const family of [4, 6] as const) {
      await this._deleteRules(family);
      await this._runner.run('ip', [`-${family}`, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
    }
  }

  private async _teardown(place: CgroupPlace, why: string): Promise<void> {
    await this._removeRules();
    // Processes fork while they are moved: a few rounds until the cgroup is empty.
    let removed = false;
    for (let round = 0; round < 10 && !removed; round++) {
      for (const pid of await cgroupProcesses(place.dir))
        await moveProcess(join(place.root, this._originOf(pid)), pid).catch(() =>
          moveProcess(place.root, pid).catch(() => undefined),
        );
      removed = await removeCgroup(place.dir);
    }
    if (!removed) this._log(`cannot remove the cgroup ${place.dir}`);
    this._origins.clear();
    await this._dropRecord();
    this._log(`per-app tunnelling removed (${why})`);
  }

  /** Where a process goes back to: its own origin, or that of the nearest ancestor that asked. */
  private _originOf(pid: number): string {
    let current = pid;
    for (let step = 0; step < 64 && current > 1; step++) {
      const origin = this._origins.get(current);
      if (origin !== undefined) return origin;
      current = parentOf(current, this._proc);
    }
    return '/';
  }

  private _mountinfo(): Promise<string> {
    const read = this._options.mountinfo ?? (() => readFile('/proc/self/mountinfo', 'utf8'));
    return read().catch(() => '');
  }

  private _record(): string {
    return join(this._options.recordsDir, RECORD);
  }

  private async _writeRecord(made: Made): Promise<void> {
    await mkdir(this._options.recordsDir, { recursive: true, mode: 0o700 });
    await writeFile(this._record(), JSON.stringify(made), { mode: 0o600 });
  }

  private async _dropRecord(): Promise<void> {
    await rm(this._record(), { force: true });
  }

  private async _readRecord(): Promise<Made | null> {
    let text: string;
    try {
      text = await readFile(this._record(), 'utf8');
    } catch {
      return null;
    }
    // Only the folder is read back; the rest is worked out again from it.
    const made = parseRecord(madeRecord, text);
    if (made) {
      try {
        // Only a folder as this service names them, right under the cgroup2 mount.
        const mount = findCgroup2Mount(await this._mountinfo());
        const again = mount === null ? null : placeCgroup(mount, basename(made.place.dir));
        if (again && typeof again !== 'string' && again.dir === made.place.dir)
          return made.pid !== undefined ? { place: again, pid: made.pid } : { place: again };
      } catch {
        // the mounts cannot be read: the record cannot be checked
      }
    }
    // Damaged, or naming a folder that is not ours: what it named cannot be trusted.
    this._log(`${this._record()} is not a record of this service's; left alone`);
    await this._dropRecord();
    return null;
  }
}

function parentOf(pid: number, proc: string): number {
  try {
    // Synchronous on purpose: a handful of tiny reads while the cgroup is emptied.
    const stat = readFileSync(join(proc, String(pid), 'stat'), 'utf8');
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(after[1]);
  } catch {
    return 0;
  }
}
