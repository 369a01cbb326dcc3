// The protection of one engine's tunnels: the kill switch's nftables table
// from an accepted start until the user's stop, the tunnel's DNS while it is
// up, and the repair of what a killed host left behind.
import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeConfig, type RelayConfig } from '../engines/openvpn/config_policy/relay_config';
import type { ProtectionSettings } from '../shared/settings';
import { describeFailure, systemCommands, type CommandRunner } from './commands';
import { ResolvConfDns, ResolvedDns, type DnsBackend } from './dns';
import type { PushedOptions } from './push_reply';
import {
  resolveRelayEndpoints,
  systemResolver,
  type EndpointsResult,
  type NameResolver,
} from './relay_endpoints';
import {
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
  /** The host's state directory; protection keeps its records in a folder of it. */
  stateDir: string;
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

/** One line for the banner. */
export function describeProtection(s: ProtectionSettings): string {
  const block = s.killSwitch
    ? `kill switch on${s.allowLan ? ', local network allowed' : ''}`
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
  private readonly _resolvedRunning: () => Promise<boolean>;
  private readonly _stateDir: string;
  private readonly _log: (line: string) => void;
  /** The table as last applied, or null when none is up. */
  private _plan: RulesetPlan | null = null;
  private _liftTimer: NodeJS.Timeout | null = null;
  private _dns: DnsBackend | null = null;
  /** Firewall and resolver changes happen one after another, in call order. */
  private _serial: Promise<unknown> = Promise.resolve();

  constructor(options: ProtectionOptions) {
    this.settings = options.settings;
    this._runner = options.runner ?? systemCommands;
    this._resolve = options.resolve ?? systemResolver;
    this._resolvedRunning = options.resolvedRunning ?? resolvedRuns;
    this._stateDir = join(options.stateDir, 'protection');
    this._log = options.log ?? ((line) => console.log(`[protection] ${line}`));
  }

  /** True while the kill switch's table is up (or going up). */
  get blocking(): boolean {
    return this._plan !== null;
  }

  /**
   * At start-up: what a host that was killed while protected left behind
   * (its table, a rewritten resolver) is undone.
   */
  recover(): Promise<void> {
    return this._run(async () => {
      if (await exists(this._marker())) await this._lift('left by an earlier run');
      for (const backend of [this._resolvConf(), this._resolved()]) {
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
    if (!this.settings.killSwitch)
      return { ok: true, endpoints: [], targets: [], config: writeConfig(relay.lines) };
    return resolveRelayEndpoints(relay, this._resolve);
  }

  /**
   * Puts up the block for a new start (replacing any other). Null when it
   * holds, else why not: then nothing may connect.
   */
  block(endpoints: readonly RelayEndpoint[]): Promise<string | null> {
    this._cancelLift();
    if (!this.settings.killSwitch) return Promise.resolve(null);
    const plan: RulesetPlan = {
      endpoints,
      allowLan: this.settings.allowLan,
      dnsServers: [],
      tunnelIpv6: false,
    };
    return this._run(async () => {
      const problem = await this._apply(plan);
      if (problem === null) this._log(`blocking all but ${describeEndpoints(endpoints)}`);
      return problem;
    });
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
    this._run(async () => {
      if (!this._plan) return;
      const plan = { ...this._plan, dnsServers: pushed.dnsServers, tunnelIpv6: pushed.ipv6 };
      if (rulesetScript(plan) === rulesetScript(this._plan)) return;
      const problem = await this._apply(plan);
      // The table before still blocks everything outside the tunnel.
      if (problem) this._log(`cannot narrow the block to the pushed DNS servers: ${problem}`);
    }).catch((error: unknown) => this._log(`cannot narrow the block: ${String(error)}`));
    return resolver;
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

  /** Lifts the block now. */
  lift(): Promise<void> {
    this._cancelLift();
    if (!this._plan) return this._run(() => Promise.resolve());
    return this._run(() => this._lift('the tunnel has ended'));
  }

  /** Ends everything (the host is stopping): resolver back, block lifted. */
  async dispose(): Promise<void> {
    await this.tunnelEnded();
    await this.lift();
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

  private async _apply(plan: RulesetPlan): Promise<string | null> {
    let script: string;
    try {
      script = rulesetScript(plan);
    } catch (error) {
      return String(error);
    }
    try {
      // Written first: a host killed from here on leaves a record of the table for its next start.
      await mkdir(this._stateDir, { recursive: true, mode: 0o700 });
      await writeFile(this._marker(), `inet ${TABLE}\n`, { mode: 0o600 });
    } catch (error) {
      return `cannot record the block in ${this._stateDir}: ${String(error)}`;
    }
    const result = await this._runner.run('nft', ['-f', '-'], script);
    if (result.code !== 0) return describeFailure('nft', result);
    this._plan = plan;
    return null;
  }

  private async _lift(why: string): Promise<void> {
    const result = await this._runner.run('nft', ['-f', '-'], liftScript());
    if (result.code !== 0) {
      this._log(`cannot lift the block: ${describeFailure('nft', result)}`);
      return;
    }
    this._log(`block lifted (${why})`);
    this._plan = null;
    await rm(this._marker(), { force: true });
  }

  private _marker(): string {
    return join(this._stateDir, 'blocking');
  }

  private async _backend(): Promise<DnsBackend> {
    if (this._dns) return this._dns;
    const choice = this.settings.dns;
    const useResolved =
      choice === 'resolved' || (choice === 'auto' && (await this._resolvedRunning()));
    this._dns = useResolved ? this._resolved() : this._resolvConf();
    return this._dns;
  }

  private _resolvConf(): ResolvConfDns {
    return new ResolvConfDns(this.settings.resolvConf, this._stateDir, this._log);
  }

  private _resolved(): ResolvedDns {
    return new ResolvedDns(this._runner, TUNNEL_DEVICE, this._stateDir, this._log);
  }
}

function describeEndpoints(endpoints: readonly RelayEndpoint[]): string {
  if (endpoints.length === 0) return 'openvpn, to the remote it asks for';
  const shown = endpoints.slice(0, 3).map((e) => `${e.address}:${e.port}/${e.protocol}`);
  if (endpoints.length > 3) shown.push(`${endpoints.length - 3} more`);
  return `the relay (${shown.join(', ')})`;
}
