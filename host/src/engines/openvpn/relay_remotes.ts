// Which remote openvpn may try. openvpn asks before each attempt
// (--management-query-remote); under the kill switch the block then lets
// openvpn's own socket (--mark) reach that remote alone, so the other lines
// of a stranger's configuration never open anything, and no other process
// reaches the relay outside the tunnel.
import type { RelayConfig } from '../../shared/relay_config';
import type { RelayTarget } from '../../protection/relay_endpoints';
import { RELAY_MARK, type RelayEndpoint } from '../../protection/ruleset';

/** What openvpn asks about: a remote as the file it read names it. */
export interface RemoteQuery {
  readonly host: string;
  readonly port: number;
  readonly transport: 'udp' | 'tcp';
}

export type RemoteAnswer =
  | { kind: 'accept'; endpoint: RelayEndpoint | null }
  /** Not a remote of the written file: openvpn goes on to the next one. */
  | { kind: 'skip'; why: string }
  /** The block could not be opened to it: nothing may connect. */
  | { kind: 'refused'; why: string };

/** Lets openvpn's socket reach one endpoint (and no other); null when done, else why not. */
export type AllowRelay = (endpoint: RelayEndpoint) => Promise<string | null>;

/**
 * openvpn's options that follow from the configuration; given after the file, so they win.
 * openvpn waits a second at each query, so it is asked only where there is a choice.
 */
export function relayArguments(relay: RelayConfig, queryRemotes: boolean): string[] {
  return [
    '--dev-type',
    relay.devType,
    // No RSA keys under 2048 bits, no SHA-1 signatures (openvpn's own default is "legacy").
    '--tls-cert-profile',
    relay.certProfile,
    // The relay must hold a server certificate, unless the file names the relay itself:
    // a client certificate of the same CA (shared ones are common) is no relay.
    ...(relay.pinsRelay ? [] : ['--remote-cert-tls', 'server']),
    ...(queryRemotes ? ['--management-query-remote'] : []),
    // Always: a block left by an earlier run still knows openvpn by it.
    '--mark',
    String(RELAY_MARK),
  ];
}

/** The command that answers a query. */
export const remoteCommand = (answer: RemoteAnswer): string =>
  answer.kind === 'accept' ? 'remote ACCEPT' : 'remote SKIP';

/** Answers openvpn's remote queries for one start, across its reconnects. */
export class RemoteGate {
  /** Where the next query is looked for first: openvpn goes through its list in order. */
  private _next = 0;

  /**
   * `targets` null: no kill switch, every remote is accepted as it is.
   * Otherwise only the written file's remotes, each opened in the block first.
   */
  constructor(
    private readonly _targets: readonly RelayTarget[] | null,
    private readonly _allow: AllowRelay,
  ) {}

  /** Whether openvpn must ask before each attempt (else it may only try what is open already). */
  get asks(): boolean {
    return this._targets !== null;
  }

  async answer(query: RemoteQuery): Promise<RemoteAnswer> {
    const targets = this._targets;
    if (targets === null) return { kind: 'accept', endpoint: null };
    const matches = (t: RelayTarget) =>
      t.host === query.host && t.port === query.port && t.transport === query.transport;
    const order = [...targets.keys()].map((i) => (this._next + i) % targets.length);
    const index = order.find((i) => matches(targets[i]!));
    if (index === undefined)
      return {
        kind: 'skip',
        why: `openvpn asked for a remote the configuration does not name (${query.host}:${query.port}/${query.transport})`,
      };
    this._next = index + 1;
    const endpoint = targets[index]!.endpoint;
    const problem = await this._allow(endpoint);
    return problem === null ? { kind: 'accept', endpoint } : { kind: 'refused', why: problem };
  }
}
