// The protection of one engine's tunnels: the kill switch's nftables table
// from an accepted start until the user's stop, the tunnel's DNS while it is
// up, and the repair of what a killed host left behind.
import { access, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { writeConfig, type RelayConfig } from '../shared/relay_config';
import type { ProtectionSettings } from '../shared/settings';
import { describeFailure, systemCommands, type CommandRunner } from './commands';
import { ResolvConfDns, ResolvedDns, type DnsBackend } from './dns';
import { localSubnets } from './local_networks';
import {
  namespaceRecords,
  parseRecord,
  privateDir,
  resolverRecords,
  ROOT_RECORDS,
  type RecordPlaces,
} from './records';
import * as v from 'valibot';
import { commandWatch, type ChangeWatch } from './watch';
import type { PushedOptions } from './push_reply';
import {
  resolveRelayEndpoints,
  systemResolver,
  type EndpointsResult,
  type NameResolver,
} from './relay_endpoints';
import { lookupServers, RelayLookup } from './relay_lookup';
import { planRecovery, planTables } from './table_plan';
import {
  BLOCK_TABLES,
  liftScript,
  rulesetScript,
  TABLE,
  TUNNEL_DEVICE,
  type RelayEndpoint,
  type RulesetPlan,
} from './ruleset';

export { TABLE, TUNNEL_DEVICE };

export interface ProtectionOptions {
  settings: ProtectionSettings;
  /** Where the records go; root's own places unless a test names a folder of its own. */
  stateDir?: string;
  /**
   * A protected tunnel that was wanted when the last run died gets its block
   * back (a system service restarted after a crash); otherwise a leftover block is lifted.
   */
  restoreAfterCrash?: boolean;
  /** Changes to the tables, and to the machine's addresses (for --allow-lan). */
  tableWatch?: ChangeWatch;
  addressWatch?: ChangeWatch;
  runner?: CommandRunner;
  resolve?: NameResolver;
  /** Whether systemd-resolved runs (for `--dns auto`). */
  resolvedRunning?: () => Promise<boolean>;
  log?: (line: string) => void;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** resolved's own socket: there while the service runs. */
const resolvedRuns = (): Promise<boolean> => exists('/run/systemd/resolve/io.systemd.Resolve');

/**
 * What a run leaves for the next: whether a protected tunnel was wanted, and
 * its relay; and why a block outlasts the run that put it up on purpose.
 */
const blockRecord = v.object({
  wanted: v.boolean(),
  endpoints: v.array(
    v.object({
      address: v.string(),
      port: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(65535)),
      protocol: v.picklist(['udp', 'tcp']),
    }),
  ),
  kept: v.optional(v.string()),
});
type BlockRecord = v.InferOutput<typeof blockRecord>;

/** How lockdown is lifted, for the banner and the log. */
export const LOCKDOWN_WAY_OUT =
  'to lift it, run `tavrin unblock` as root or start the service with --kill-switch on';

/** One line for the banner. */
export function describeProtection(s: ProtectionSettings): string {
  const lan = s.allowLan ? ', local network allowed' : '';
  const block = s.lockdown
    ? `kill switch always (lockdown${lan}): everything is blocked whenever no tunnel is connected; ${LOCKDOWN_WAY_OUT}`
    : s.killSwitch
      ? `kill switch on${lan}`
      : 'kill switch off';
  const dns =
    s.dns === 'off'
      ? 'DNS left alone'
      : s.dns === 'resolved'
        ? 'DNS through systemd-resolved'
        : `DNS ${s.dns === 'auto' ? 'through systemd-resolved when it runs, else' : 'through'} ${s.resolvConf}`;
  return `${block}; ${dns}`;
}

export class Protection {
  readonly settings: ProtectionSettings;
  private readonly _runner: CommandRunner;
  private readonly _resolve: NameResolver;
  private readonly _lookup: RelayLookup | null;
  private readonly _resolvedRunning: () => Promise<boolean>;
  private readonly _places: RecordPlaces;
  private readonly _restoreAfterCrash: boolean;
  private readonly _tableWatch: ChangeWatch;
  private readonly _addressWatch: ChangeWatch;
  private readonly _log: (line: string) => void;
  /** The table as it should be, or null when none is up. */
  private _plan: RulesetPlan | null = null;
  /** What nft listed right after the last change, to tell someone else's change from it. */
  private _listed: string | null = null;
  /** A start was accepted and neither the user's stop nor its failure has come. */
  private _wanted = false;
  private _unwatch: (() => void) | null = null;
  /** Checks asked for by notices, one of each kind pending at a time. */
  private readonly _checks = new Map<'table' | 'subnets', NodeJS.Timeout>();
  private _liftTimer: NodeJS.Timeout | null = null;
  private _dns: DnsBackend | null = null;
  private _namespaceDir: string | null = null;
  /** Firewall and resolver changes happen one after another, in call order. */
  private _serial: Promise<unknown> = Promise.resolve();

  constructor(options: ProtectionOptions) {
    this.settings = options.settings;
    this._runner = options.runner ?? systemCommands;
    // Under the kill switch relay names are looked up by the engine itself, which the block lets out.
    this._lookup =
      options.resolve || !options.settings.killSwitch
        ? null
        : new RelayLookup(() => lookupServers(options.settings.resolvConf));
    this._resolve = options.resolve ?? this._lookup?.resolve ?? systemResolver;
    this._resolvedRunning = options.resolvedRunning ?? resolvedRuns;
    const testDir = options.stateDir === undefined ? null : join(options.stateDir, 'protection');
    this._places = testDir ? { lasting: testDir, volatile: testDir } : ROOT_RECORDS;
    this._restoreAfterCrash = options.restoreAfterCrash ?? false;
    this._log = options.log ?? ((line) => console.log(`[protection] ${line}`));
    this._tableWatch = options.tableWatch ?? commandWatch('nft', ['monitor'], this._log);
    this._addressWatch =
      options.addressWatch ?? commandWatch('ip', ['monitor', 'address'], this._log);
  }

  /** True while the kill switch's table is up (or going up). */
  get blocking(): boolean {
    return this._plan !== null;
  }

  /** A block for a tunnel that was wanted is up (right after `recover`: put back after a crash). */
  get holdsWanted(): boolean {
    return this._wanted && this._plan !== null;
  }

  private get _lockdown(): boolean {
    return this.settings.killSwitch && this.settings.lockdown === true;
  }

  /**
   * At start-up: what a run that died left behind is looked at. A leftover
   * block is lifted, unless lockdown holds or (as a restarted service) a
   * protected tunnel was wanted: then the block is put back. A rewritten
   * resolver is restored.
   */
  recover(): Promise<void> {
    return this._run(async () => {
      const record = await this._readRecord();
      const recovery = planRecovery(
        { record, tablesUp: record === null && (await this._tableUp()) },
        {
          killSwitch: this.settings.killSwitch,
          lockdown: this._lockdown,
          restoreAfterCrash: this._restoreAfterCrash,
        },
      );
      if (recovery.step === 'restore') {
        this._wanted = true;
        const problem = await this._apply(this._newPlan(recovery.endpoints));
        this._log(
          problem
            ? `cannot restore the block a protected tunnel had: ${problem}`
            : 'a protected tunnel was wanted when the last run ended: its block is back until a stop',
        );
      } else if (recovery.step === 'lockdown') {
        // A block a stopped service kept is taken over in place: replaced in one transaction.
        if (recovery.takeOver) this._log('taking over the lockdown block the last run kept');
        const problem = await this._apply(this._newPlan([]));
        this._log(
          problem
            ? `cannot put up the lockdown block: ${problem}`
            : `lockdown: everything is blocked until a tunnel is connected; ${LOCKDOWN_WAY_OUT}`,
        );
      } else if (recovery.step === 'lift') {
        await this._lift('left by an earlier run');
      }
      for (const backend of [this._resolvConf(), await this._resolved()]) {
        try {
          await backend.restore();
        } catch (error) {
          this._log(`cannot restore the resolver (${backend.name}): ${String(error)}`);
        }
      }
    });
  }

  /**
   * Before openvpn starts: under the kill switch every relay name is
   * resolved now (lookups are blocked later) and the configuration names
   * addresses; the endpoints are what the table lets through.
   */
  async prepare(relay: RelayConfig): Promise<EndpointsResult> {
    if (!this.settings.killSwitch) {
      // With no block to put up first, the resolver's original is kept right away.
      this._run(() => this._prepareResolver()).catch((error: unknown) =>
        this._log(`cannot keep the resolver's original: ${String(error)}`),
      );
      return { ok: true, endpoints: [], targets: [], config: writeConfig(relay.lines) };
    }
    const named = relay.remotes.some((r) => !isIP(r.host) || (r.proxy && !isIP(r.proxy.host)));
    if (!named) return resolveRelayEndpoints(relay, this._resolve);
    const problem = await this._openLookup();
    if (problem) return { ok: false, reason: problem };
    try {
      return await resolveRelayEndpoints(relay, this._resolve);
    } finally {
      // No socket is held between starts.
      this._lookup?.close();
    }
  }

  /**
   * Puts up the block for a new start (replacing any other). Null when it
   * holds, else why not: then nothing may connect. Resolves as soon as the
   * table is in; what the watcher needs of it is done after. A table of the
   * last start still up (a start within the grace of a stop) that already
   * is this one's, as nft lists it now, is left as it is.
   */
  block(
    endpoints: readonly RelayEndpoint[],
    /** The table goes in once this settles; the changes asked for after this call wait behind it. */
    after?: PromiseLike<unknown>,
  ): Promise<string | null> {
    this._cancelLift();
    if (!this.settings.killSwitch) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this._run(async () => {
        this._wanted = true;
        await after;
        const problem = await this._apply(this._newPlan(endpoints), {
          keep: true,
          written: resolve,
        });
        if (problem === null) this._log(`blocking all but ${describeEndpoints(endpoints)}`);
        await this._prepareResolver();
      }).catch(reject);
    });
  }

  /**
   * While openvpn connects: the resolver's original is kept now, so that the
   * tunnel's "connected" waits only for the change itself (see `tunnelUp`).
   */
  private async _prepareResolver(): Promise<void> {
    if (this.settings.dns === 'off') return;
    const backend = await this._backend();
    try {
      await backend.prepare();
    } catch (error) {
      // tunnelUp tries again and says why it cannot.
      this._log(`cannot keep the resolver's original (${backend.name}): ${String(error)}`);
    }
  }

  /**
   * openvpn is about to try `endpoint`: the block lets openvpn's own socket
   * reach it, and nothing else of the relay's. Null when it holds, else why not.
   */
  allowRelay(endpoint: RelayEndpoint): Promise<string | null> {
    return this._run(async () => {
      if (!this._plan) return 'no block is up';
      const plan = { ...this._plan, endpoints: [endpoint] };
      if (rulesetScript(plan) === rulesetScript(this._plan)) return null;
      const problem = await this._apply(plan);
      if (problem === null) this._log(`openvpn may reach ${describeEndpoints([endpoint])}`);
      return problem;
    });
  }

  /**
   * The tunnel is up: its DNS servers take the lookups (done when this
   * resolves), then the table narrows to them. The narrowing is not waited
   * for: until it lands, port 53 is open through the tunnel only, which is
   * no leak, and each nft transaction costs tens of milliseconds.
   */
  tunnelUp(pushed: PushedOptions): Promise<void> {
    // A block still narrowed to the servers of a tunnel before refuses these
    // lookups until it follows: then the narrowing is waited for as well.
    const stale = this._plan !== null && this._plan.dnsServers.length > 0;
    const resolver = this._run(async () => {
      if (pushed.ignoredSearchDomains > 0)
        this._log(`ignored ${pushed.ignoredSearchDomains} pushed search domain(s)`);
      if (this.settings.dns === 'off') return;
      if (pushed.dnsServers.length === 0) {
        this._log("the relay pushed no DNS servers; the system's resolver is left as it is");
        return;
      }
      const backend = await this._backend();
      try {
        await backend.apply(pushed.dnsServers);
        this._log(
          `lookups go to ${pushed.dnsServers.join(', ')} through the tunnel (${backend.name})`,
        );
      } catch (error) {
        this._log(`cannot set the tunnel's DNS (${backend.name}): ${String(error)}`);
      }
    });
    const narrowed = this._run(async () => {
      if (!this._plan) return;
      const plan = { ...this._plan, dnsServers: pushed.dnsServers, tunnelIpv6: pushed.ipv6 };
      if (rulesetScript(plan) === rulesetScript(this._plan)) return;
      const problem = await this._apply(plan);
      // The table before still blocks everything outside the tunnel.
      if (problem) this._log(`cannot narrow the block to the pushed DNS servers: ${problem}`);
    }).catch((error: unknown) => this._log(`cannot narrow the block: ${String(error)}`));
    return stale ? Promise.all([resolver, narrowed]).then(() => undefined) : resolver;
  }

  /** Resolves once every change asked for so far is done. */
  idle(): Promise<void> {
    return this._run(() => Promise.resolve());
  }

  /** The tunnel has ended for good: the resolver is put back (the block is not touched). */
  tunnelEnded(): Promise<void> {
    return this._run(async () => {
      if (!this._dns) return;
      try {
        await this._dns.restore();
      } catch (error) {
        this._log(`cannot restore the resolver (${this._dns.name}): ${String(error)}`);
      }
    });
  }

  /** The user's stop: the block goes after `graceMs`, unless a start comes first. */
  liftSoon(graceMs: number): void {
    if (!this._plan) return;
    this._cancelLift();
    this._liftTimer = setTimeout(() => {
      this._liftTimer = null;
      this.lift().catch((error: unknown) => this._log(`cannot lift the block: ${String(error)}`));
    }, graceMs);
  }

  /** The user's stop or a failed start: lifts the block now (under lockdown, only the relay's way out goes). */
  lift(): Promise<void> {
    this._cancelLift();
    if (!this._plan) return this._run(() => Promise.resolve());
    return this._run(async () => {
      this._wanted = false;
      if (!this._lockdown) return this._lift('the tunnel has ended');
      const problem = await this._apply(this._newPlan([]));
      if (problem) this._log(`cannot narrow the lockdown block: ${problem}`);
      else this._log(`lockdown: still blocked with no tunnel; ${LOCKDOWN_WAY_OUT}`);
    });
  }

  /**
   * The host is stopping on purpose: the resolver goes back and the block is
   * lifted, except under lockdown, which outlasts the process (a restart or
   * an upgrade never opens the machine): its block stays, narrowed to no
   * relay, with a record of why, for the next start to take over.
   */
  async dispose(): Promise<void> {
    this._cancelLift();
    this._lookup?.close();
    await this.tunnelEnded();
    await this._run(async () => {
      this._wanted = false;
      if (this._lockdown) {
        const kept = `lockdown outlasts the service that stopped; ${LOCKDOWN_WAY_OUT}`;
        const problem = await this._write(this._newPlan([]), { kept });
        this._unwatchAll();
        // No longer this run's to watch or put back: the next run takes it over.
        this._plan = null;
        this._listed = null;
        // Never lifted here: a table that could not be narrowed still blocks more than none.
        this._log(problem ? `cannot narrow the lockdown block: ${problem}` : kept);
        return;
      }
      if (this._plan) await this._lift('the service is stopping');
    });
  }

  /** The engine's lookup socket open, and let out by a block that is up already. */
  private async _openLookup(): Promise<string | null> {
    const lookup = this._lookup;
    if (!lookup) return null;
    let port: number;
    try {
      port = await lookup.open();
    } catch (error) {
      return `cannot open the socket for the relay's name lookup: ${String(error)}`;
    }
    return this._run(async () => {
      if (!this._plan || this._plan.lookupPort === port) return null;
      return this._apply({ ...this._plan, lookupPort: port });
    });
  }

  private _newPlan(endpoints: readonly RelayEndpoint[]): RulesetPlan {
    return {
      lookupPort: this._lookup?.port ?? null,
      endpoints,
      allowLan: this.settings.allowLan,
      lanSubnets: [],
      dnsServers: [],
      tunnelIpv6: false,
    };
  }

  private _cancelLift(): void {
    if (this._liftTimer) clearTimeout(this._liftTimer);
    this._liftTimer = null;
  }

  private _run<T>(op: () => Promise<T>): Promise<T> {
    const next = this._serial.then(op);
    this._serial = next.catch(() => undefined);
    return next;
  }

  /**
   * Puts the table of `plan` in place. `written` hears the outcome as soon
   * as the table holds (or cannot); the listing the watcher compares against
   * comes after, still within this change. With `keep`, a table up that
   * stands for `plan` and lists as it did right after it was written is left.
   */
  private async _apply(
    plan: RulesetPlan,
    how: { keep?: boolean; absent?: boolean; written?: (problem: string | null) => void } = {},
  ): Promise<string | null> {
    const problem = await this._write(plan, how);
    how.written?.(problem);
    if (problem !== null || this._listed !== null) return problem;
    // A turn first, so what `written` lets go (openvpn's hold) is not behind the fork of nft.
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._listed = await this._listTable();
    this._watch();
    return null;
  }

  /** The write of `_apply`; `_listed` is null afterwards when nft's listing is to be taken anew. */
  private async _write(
    plan: RulesetPlan,
    how: { keep?: boolean; absent?: boolean; kept?: string },
  ): Promise<string | null> {
    if (plan.allowLan)
      plan = { ...plan, lanSubnets: await localSubnets(this._runner, ['lo', TUNNEL_DEVICE]) };
    const change = planTables(
      plan,
      { plan: this._plan, listed: this._listed, absent: how.absent === true },
      how,
    );
    if (change.step === 'refuse') return change.problem;
    // Verified, not assumed: someone may have changed it since. Listed while the record is written.
    const listing = change.step === 'keepIfListed' ? this._listTable() : null;
    try {
      // Written first: a run killed from here on leaves a record of the table for its next start.
      await this._writeRecord({
        wanted: this._wanted,
        endpoints: [...plan.endpoints],
        ...(how.kept ? { kept: how.kept } : {}),
      });
    } catch (error) {
      return `cannot record the block: ${String(error)}`;
    }
    if (change.step === 'keepIfListed' && (await listing) === change.listed) return null;
    const problem = await this._applyTables(change.attempts);
    if (problem !== null) return problem;
    this._plan = plan;
    this._listed = null;
    return null;
  }

  /** Runs each script until one takes; the last one's failure otherwise. */
  private async _applyTables(attempts: readonly string[]): Promise<string | null> {
    let failure = 'nothing to write';
    for (const script of attempts) {
      const result = await this._runner.run('nft', ['-f', '-'], script);
      if (result.code === 0) return null;
      failure = describeFailure('nft', result);
    }
    return failure;
  }

  private async _lift(why: string): Promise<void> {
    this._unwatchAll();
    const result = await this._runner.run('nft', ['-f', '-'], liftScript());
    if (result.code !== 0) {
      this._log(`cannot lift the block: ${describeFailure('nft', result)}`);
      if (this._plan) this._watch();
      return;
    }
    this._log(`block lifted (${why})`);
    this._plan = null;
    this._listed = null;
    const dir = await this._namespace();
    await rm(join(dir, 'block.json'), { force: true });
    // Empty folders go too, the shared parent once no namespace holds a record.
    await rmdir(dir).catch(() => undefined);
    await rmdir(dirname(dir)).catch(() => undefined);
  }

  /** Both tables as nft lists them now, or null when either is not there. */
  private async _listTable(): Promise<string | null> {
    const listed = await this._listTables();
    return listed.every((text) => text !== null) ? listed.join('') : null;
  }

  /** Each table's listing, null where it is not there; one nft each, side by side (nft 1.0.6 cannot list two in one run). */
  private _listTables(): Promise<(string | null)[]> {
    return Promise.all(
      BLOCK_TABLES.map(async (name) => {
        const result = await this._runner.run('nft', ['list', 'table', 'inet', name]);
        return result.code === 0 ? result.stdout : null;
      }),
    );
  }

  /** Whether either table is up (a run before this one may have had only the first). */
  private async _tableUp(): Promise<boolean> {
    return (await this._listTables()).some((text) => text !== null);
  }

  /** While a block is up: a table someone removed or changed is put back; new subnets are let in. */
  private _watch(): void {
    if (this._unwatch) return;
    const stopTable = this._tableWatch.watch((text) => {
      if (text === '' || /tavrin|ruleset/.test(text)) this._soon('table', () => this._checkTable());
    });
    const stopAddresses = this.settings.allowLan
      ? this._addressWatch.watch(() => this._soon('subnets', () => this._checkSubnets()))
      : () => undefined;
    this._unwatch = () => {
      stopTable();
      stopAddresses();
    };
  }

  private _unwatchAll(): void {
    this._unwatch?.();
    this._unwatch = null;
    for (const timer of this._checks.values()) clearTimeout(timer);
    this._checks.clear();
  }

  /** A burst of notices is looked at once, a moment after it. */
  private _soon(kind: 'table' | 'subnets', check: () => Promise<void>): void {
    if (this._checks.has(kind)) return;
    const timer = setTimeout(() => {
      this._checks.delete(kind);
      this._run(check).catch((error: unknown) =>
        this._log(`cannot check the block: ${String(error)}`),
      );
    }, 50);
    timer.unref();
    this._checks.set(kind, timer);
  }

  private async _checkTable(): Promise<void> {
    const plan = this._plan;
    if (!plan) return;
    const listed = await this._listTable();
    if (listed !== null && listed === this._listed) return;
    this._log(
      `the table inet ${TABLE} was ${listed === null ? 'removed' : 'changed'} by someone else; putting it back`,
    );
    const problem = await this._apply(plan, { absent: listed === null });
    if (problem) this._log(`cannot put the block back: ${problem}`);
    else this._log(`the block is back`);
  }

  private async _checkSubnets(): Promise<void> {
    const plan = this._plan;
    if (!plan?.allowLan) return;
    const subnets = await localSubnets(this._runner, ['lo', TUNNEL_DEVICE]);
    if (subnets.join() === plan.lanSubnets.join()) return;
    this._log(`the local network is now ${subnets.join(', ') || 'link-local only'}`);
    const problem = await this._apply(plan);
    if (problem) this._log(`cannot follow the local network: ${problem}`);
  }

  private async _namespace(): Promise<string> {
    this._namespaceDir ??= await namespaceRecords(this._places);
    return this._namespaceDir;
  }

  private async _writeRecord(record: BlockRecord): Promise<void> {
    const dir = await this._namespace();
    await privateDir(dir);
    await writeFile(join(dir, 'block.json'), JSON.stringify(record), { mode: 0o600 });
  }

  private async _readRecord(): Promise<BlockRecord | null> {
    let text: string;
    try {
      text = await readFile(join(await this._namespace(), 'block.json'), 'utf8');
    } catch {
      return null;
    }
    // Damaged: treated as a block to lift.
    return parseRecord(blockRecord, text) ?? { wanted: false, endpoints: [] };
  }

  private async _backend(): Promise<DnsBackend> {
    if (this._dns) return this._dns;
    const choice = this.settings.dns;
    const useResolved =
      choice === 'resolved' || (choice === 'auto' && (await this._resolvedRunning()));
    this._dns = useResolved ? await this._resolved() : this._resolvConf();
    return this._dns;
  }

  private _resolvConf(): ResolvConfDns {
    return new ResolvConfDns(
      this.settings.resolvConf,
      resolverRecords(this._places, this.settings.resolvConf),
      this._log,
    );
  }

  private async _resolved(): Promise<ResolvedDns> {
    return new ResolvedDns(this._runner, TUNNEL_DEVICE, await this._namespace(), this._log);
  }
}

function describeEndpoints(endpoints: readonly RelayEndpoint[]): string {
  if (endpoints.length === 0) return 'openvpn, to the remote it asks for';
  const shown = endpoints.slice(0, 3).map((e) => `${e.address}:${e.port}/${e.protocol}`);
  if (endpoints.length > 3) shown.push(`${endpoints.length - 3} more`);
  return `the relay (${shown.join(', ')})`;
}
