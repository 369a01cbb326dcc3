// openvpn's own way to the relay, independent of any host route. openvpn
// marks its socket (--mark); a routing rule sends packets with that mark by
// a table of the ordinary routes, copied from the main table again after
// every network change. The tunnel's catch-all routes are never in it, so
// openvpn reaches the relay by the current uplink whether or not a host
// route for the relay survived the change (openvpn with persist-tun never
// puts back the one the kernel dropped with its link).
import { type CommandRunner, describeFailure, systemCommands } from './commands';
import { copyOrdinaryRoutes } from './route_copy';
import { RELAY_MARK, TUNNEL_DEVICE } from './ruleset';

/** The routing table of openvpn's own traffic, and the priority of the rule that picks it. */
export const RELAY_ROUTE_TABLE = 0x7472;
export const RELAY_RULE_PRIORITY = 0x7472;

/** Keeps openvpn's marked traffic on the ordinary routes; a fake stands in for tests. */
export interface RelayRouting {
  /** The rule in place and the table copied from the main table as it is now. */
  follow(): Promise<void>;
  /** The rule and the table gone. */
  remove(): Promise<void>;
}

function ruleArgs(family: 4 | 6, action: 'add' | 'del'): string[] {
  return [
    `-${family}`,
    'rule',
    action,
    'priority',
    String(RELAY_RULE_PRIORITY),
    'fwmark',
    `0x${RELAY_MARK.toString(16)}`,
    'lookup',
    String(RELAY_ROUTE_TABLE),
  ];
}

export class RelayRoute implements RelayRouting {
  /** The rule was put in by this process (a killed one may have left one: it is replaced). */
  private _ruled = false;
  private _serial: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _runner: CommandRunner = systemCommands,
    private readonly _log: (line: string) => void = (line) => console.log(`[relay route] ${line}`),
  ) {}

  follow(): Promise<void> {
    return this._run(async () => {
      // The copy first; until the rule is in, openvpn's packets follow the main table.
      await copyOrdinaryRoutes(this._runner, RELAY_ROUTE_TABLE, TUNNEL_DEVICE, this._log);
      if (this._ruled) return;
      for (const family of [4, 6] as const) {
        await this._deleteRules(family);
        const added = await this._runner.run('ip', ruleArgs(family, 'add'));
        if (added.code !== 0 && family === 4) {
          this._log(
            `openvpn's way to the relay follows the host route only: ${describeFailure('ip rule', added)}`,
          );
          return;
        }
      }
      this._ruled = true;
    });
  }

  remove(): Promise<void> {
    return this._run(async () => {
      this._ruled = false;
      for (const family of [4, 6] as const) {
        await this._deleteRules(family);
        await this._runner.run('ip', [
          `-${family}`,
          'route',
          'flush',
          'table',
          String(RELAY_ROUTE_TABLE),
        ]);
      }
    });
  }

  private async _deleteRules(family: 4 | 6): Promise<void> {
    for (let i = 0; i < 8; i++)
      if ((await this._runner.run('ip', ruleArgs(family, 'del'))).code !== 0) break;
  }

  private _run<T>(op: () => Promise<T>): Promise<T> {
    const next = this._serial.then(op);
    this._serial = next.catch(() => undefined);
    return next;
  }
}
