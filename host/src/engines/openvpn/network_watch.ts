// Following the network under a tunnel: the kernel's link, address and
// route events, and the way to the relay they leave. A tunnel whose way to
// the relay changed (a link back after an outage, a new lease) carries
// nothing until openvpn starts over on the new path.
import { spawn } from 'node:child_process';
import { TUNNEL_DEVICE } from '../../protection/ruleset';
import { RELAY_ROUTE_TABLE } from '../../protection/relay_route';
import { commandWatch } from '../../protection/watch';

/** How packets to the relay leave this machine. */
export interface RelayPath {
  dev: string;
  gateway: string | null;
  source: string | null;
}

export interface Watching {
  close(): void;
}

/** The kernel's view of the network, narrowed to what following it needs; a fake stands in for tests. */
export interface NetworkView {
  /** Calls `onChange` after any link, address or route change (possibly many times per change). */
  watch(onChange: () => void): Watching;
  /** The path the kernel picks to `address` now, or null when there is none. */
  pathTo(address: string): Promise<RelayPath | null>;
}

const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const IP_ADDRESS = /^[0-9a-fA-F:.]{2,45}$/;

/** The routes `ip -json route …` prints, or none when it printed no list. */
function jsonRoutes(json: string): unknown[] {
  try {
    const routes: unknown = JSON.parse(json);
    return Array.isArray(routes) ? routes : [];
  } catch {
    return [];
  }
}

/** The way out one printed route names, or null when it has none. */
function pathOf(route: unknown): RelayPath | null {
  if (typeof route !== 'object' || route === null) return null;
  const { dev, gateway, prefsrc, flags } = route as Record<string, unknown>;
  if (typeof dev !== 'string') return null;
  // A link without carrier keeps its routes, marked: no way out there.
  if (Array.isArray(flags) && flags.includes('linkdown')) return null;
  return {
    dev,
    gateway: typeof gateway === 'string' ? gateway : null,
    source: typeof prefsrc === 'string' ? prefsrc : null,
  };
}

/** Reads the one route `ip -json route get` prints. */
export function parseRouteGet(json: string): RelayPath | null {
  const [route] = jsonRoutes(json);
  const type = (route as { type?: unknown } | null | undefined)?.type;
  if (type !== undefined && type !== 'unicast') return null;
  return pathOf(route);
}

const RELAY_TABLE_LINE = new RegExp(`\\btable ${RELAY_ROUTE_TABLE}\\b`);

/**
 * Whether a monitor notice only tells of the table of openvpn's own routes:
 * the copy after each change writes it, and taken for a change of its own
 * each copy would start the next one, several times a second for good.
 */
export function onlyRelayTable(text: string): boolean {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.length > 0 && lines.every((line) => RELAY_TABLE_LINE.test(line));
}

/** The real kernel, through `ip monitor` (a child process) and `ip route get`. */
export const systemNetwork: NetworkView = {
  watch(onChange) {
    // A monitor that ended is started again: a missed change would leave the tunnel stuck.
    const stop = commandWatch('ip', ['monitor', 'link', 'address', 'route'], () => undefined).watch(
      (text) => {
        if (!onlyRelayTable(text)) onChange();
      },
    );
    return { close: stop };
  },
  async pathTo(address) {
    if (!IP_ADDRESS.test(address)) return null;
    const family = address.includes(':') ? '-6' : '-4';
    const route = parseRouteGet(await ipJson([family, 'route', 'get', address]));
    if (route && route.dev !== TUNNEL_DEVICE) return route;
    // The tunnel's own routes catch the relay's packets once the relay's route is gone: the
    // way out is then the default route beside the tunnel, if the network has one again.
    return defaultRouteBeside(await ipJson([family, 'route', 'show', 'default']));
  },
};

/** What `ip -json ARGS` prints, or '' when it fails. */
function ipJson(args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['-json', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { PATH, LANG: 'C' },
      timeout: 5000,
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < 256 * 1024) out += chunk;
    });
    child.on('error', () => resolve(''));
    child.on('close', (code) => resolve(code === 0 ? out : ''));
  });
}

/** The first default route of `ip -json route show default` that does not go into the tunnel. */
export function defaultRouteBeside(json: string): RelayPath | null {
  for (const route of jsonRoutes(json)) {
    const path = pathOf(route);
    if (path && path.dev !== TUNNEL_DEVICE) return path;
  }
  return null;
}

export type PathVerdict =
  /** Nothing to do: the path is the one the tunnel came up on. */
  | 'same'
  /** No way to the relay outside the tunnel (a link down): wait for one. */
  | 'lost'
  /** A way to the relay other than the tunnel's own: openvpn must start over on it. */
  | 'changed';

const samePath = (a: RelayPath, b: RelayPath) =>
  a.dev === b.dev && a.gateway === b.gateway && a.source === b.source;

/**
 * Watches the way to the relay of a tunnel. Changes come in bursts, so a
 * check waits for the burst to settle. `onLost` is called once when the way
 * goes, `onChanged` once when another is there; the way openvpn then comes up
 * on is the next one kept (`connected(…)`).
 */
export class PathFollower {
  private _watching: Watching | null = null;
  private _relay: string | null = null;
  private _reference: RelayPath | null = null;
  private _lost = false;
  private _timer: NodeJS.Timeout | null = null;
  /** Counts checks, so an answer that comes after a newer question is dropped. */
  private _seq = 0;
  /** Counts ups and downs, so a lookup for a connection that went down is dropped. */
  private _ups = 0;

  constructor(
    private readonly _view: NetworkView,
    private readonly _handlers: {
      /** Each look at the network (a burst settled, a tunnel up) starts with this, awaited. */
      settled?(): Promise<void>;
      onLost(): void;
      onChanged(): void;
    },
    private readonly _settleMs = 250,
  ) {}

  /** There is no way to the relay outside the tunnel now. */
  get lost(): boolean {
    return this._lost;
  }

  /**
   * The tunnel is up through `relay`: its path now is the one to keep. Changes
   * are followed from this call on; the path itself is looked up once `after`
   * has settled (a lookup is a fork, kept off the way to "connected").
   */
  /** Starts following changes (a fork) ahead of the first `connected`, at a moment that waits for nothing. */
  watch(): void {
    this._watching ??= this._view.watch(() => this._schedule());
  }

  async connected(relay: string, after?: PromiseLike<unknown>): Promise<void> {
    this.watch();
    const seq = ++this._seq;
    const up = ++this._ups;
    this._relay = relay;
    this._lost = false;
    this._reference = null;
    await after;
    if (seq !== this._seq) return;
    await this._handlers.settled?.();
    if (seq !== this._seq) return;
    const path = await this._view.pathTo(relay);
    if (seq !== this._seq || up !== this._ups) return;
    this._reference = path && path.dev !== TUNNEL_DEVICE ? path : null;
  }

  /**
   * openvpn is starting over and moves its own routes: until it is up again
   * only a loss and a way back count, as after a change.
   */
  down(): void {
    this._ups++;
    this._reference = null;
  }

  /** The tunnel is over: nothing to follow until the next one is up. */
  forget(): void {
    this._seq++;
    this._reference = null;
    this._relay = null;
    this._lost = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  close(): void {
    this.forget();
    this._watching?.close();
    this._watching = null;
  }

  private _schedule(): void {
    if (this._relay === null) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._check();
    }, this._settleMs);
  }

  private async _check(): Promise<void> {
    const relay = this._relay;
    if (relay === null) return;
    const seq = ++this._seq;
    // openvpn's own way out follows first: a start over after this takes the new uplink.
    await this._handlers.settled?.();
    const path = await this._view.pathTo(relay);
    if (seq !== this._seq || this._relay !== relay) return;
    const verdict = judgePath(this._reference, path, this._lost);
    if (verdict === 'lost') {
      if (!this._lost) {
        this._lost = true;
        this._handlers.onLost();
      }
    } else if (verdict === 'changed') {
      // openvpn starts over and puts its routes in: only a loss counts until it is up.
      this._reference = null;
      this._lost = false;
      this._handlers.onChanged();
    }
  }
}

/** What a path to the relay means for a tunnel that came up on `reference`. */
export function judgePath(
  reference: RelayPath | null,
  now: RelayPath | null,
  lost: boolean,
): PathVerdict {
  // Into the tunnel itself: the relay's own route went with a link.
  if (!now || now.dev === TUNNEL_DEVICE) return 'lost';
  if (lost) return 'changed';
  // Nothing known to compare with: only a loss and a way back count.
  if (!reference) return 'same';
  return samePath(reference, now) ? 'same' : 'changed';
}
