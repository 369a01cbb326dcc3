// The host's settings: each command-line flag has an environment twin.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { nearest } from './nearest';

export type EngineChoice = 'auto' | 'openvpn' | 'simulated' | 'scripted';
/** How the tunnel's DNS servers reach the system resolver. */
export type DnsChoice = 'auto' | 'resolved' | 'resolv-conf' | 'off';

/** What guards a tunnel of the openvpn engine (the tunnel service gets these too). */
export interface ProtectionSettings {
  /** Block everything outside the tunnel from a start until the user's stop. */
  killSwitch: boolean;
  /**
   * Lockdown (`--kill-switch always`): blocked whenever no tunnel is
   * connected, from the start of the service until it is stopped on purpose.
   */
  lockdown?: boolean;
  /** While blocking, still let the local network's private ranges through. */
  allowLan: boolean;
  dns: DnsChoice;
  /** The resolver file rewritten when DNS goes through the file. */
  resolvConf: string;
}

export interface HostSettings {
  port: number;
  stateDir: string;
  engine: EngineChoice;
  /** An origin such as http://127.0.0.1:9000, or null for the embedded sample directory. */
  directoryUpstream: string | null;
  /** An origin, or null for the embedded reply about the caller's own address. */
  geoUpstream: string | null;
  /** The OpenVPN binary. */
  openvpn: string;
  /** The built app. */
  appDir: string;
  /** A running tunnel service's socket; null runs the engine in this process. */
  tunnelSocket: string | null;
  /** Who the web host runs as when started as root without sudo. */
  user: string;
  protection: ProtectionSettings;
  /** How long the openvpn engine waits for "connected" before a start fails. */
  connectTimeoutSeconds: number;
  /** The cgroup (a folder under the cgroup2 mount) that holds excluded processes. */
  excludeCgroup: string;
  /** How long a forwarded lookup may take before the app is told it timed out. */
  upstreamTimeoutSeconds: number;
  /** `country`: a tunnel whose relay stops answering moves to another relay of its country. */
  failover: 'off' | 'country';
}

export class SettingsError extends Error {}

type SettingKey =
  Exclude<keyof HostSettings, 'protection'> | 'killSwitch' | 'allowLan' | 'dns' | 'resolvConf';

interface FlagSpec {
  flag: string;
  env: string;
  key: SettingKey;
  /** A switch: may stand alone (meaning on) or take on/off. */
  toggle?: boolean;
  /** The value's placeholder and one line for --help; a flag without one is not listed. */
  value?: string;
  help?: string;
}

const FLAGS: FlagSpec[] = [
  {
    flag: '--port',
    env: 'TAVRIN_PORT',
    key: 'port',
    value: 'PORT',
    help: 'port on 127.0.0.1 (default 8470; 0 picks a free one)',
  },
  {
    flag: '--state-dir',
    env: 'TAVRIN_STATE_DIR',
    key: 'stateDir',
    value: 'DIR',
    help: 'where the access key lives (default ~/.local/state/tavrin)',
  },
  {
    flag: '--engine',
    env: 'TAVRIN_ENGINE',
    key: 'engine',
    value: 'ENGINE',
    help: 'auto (default), openvpn or simulated',
  },
  {
    flag: '--directory-upstream',
    env: 'TAVRIN_DIRECTORY_UPSTREAM',
    key: 'directoryUpstream',
    value: 'ORIGIN',
    help: 'origin of a real relay directory (default: the sample directory)',
  },
  {
    flag: '--geo-upstream',
    env: 'TAVRIN_GEO_UPSTREAM',
    key: 'geoUpstream',
    value: 'ORIGIN',
    help: 'origin of a real IP geolocation service',
  },
  {
    flag: '--openvpn',
    env: 'TAVRIN_OPENVPN',
    key: 'openvpn',
    value: 'FILE',
    help: 'the OpenVPN binary (default openvpn on PATH)',
  },
  { flag: '--app-dir', env: 'TAVRIN_APP_DIR', key: 'appDir' },
  {
    flag: '--tunnel-socket',
    env: 'TAVRIN_TUNNEL_SOCKET',
    key: 'tunnelSocket',
    value: 'SOCKET',
    help: 'the socket of a tunnel service running as root',
  },
  {
    flag: '--user',
    env: 'TAVRIN_USER',
    key: 'user',
    value: 'USER',
    help: 'started as root without sudo: who the web host runs as (default tavrin)',
  },
  {
    flag: '--kill-switch',
    env: 'TAVRIN_KILL_SWITCH',
    key: 'killSwitch',
    value: 'on|off|always',
    help: 'block everything outside the tunnel (default on)',
  },
  {
    flag: '--allow-lan',
    env: 'TAVRIN_ALLOW_LAN',
    key: 'allowLan',
    toggle: true,
    value: '[on|off]',
    help: "while blocking, let this machine's own networks through (default off)",
  },
  {
    flag: '--dns',
    env: 'TAVRIN_DNS',
    key: 'dns',
    value: 'MODE',
    help: 'auto (default), resolved, resolv-conf or off',
  },
  {
    flag: '--resolv-conf',
    env: 'TAVRIN_RESOLV_CONF',
    key: 'resolvConf',
    value: 'FILE',
    help: 'the resolver file a tunnel rewrites (default /etc/resolv.conf)',
  },
  {
    flag: '--connect-timeout',
    env: 'TAVRIN_CONNECT_TIMEOUT',
    key: 'connectTimeoutSeconds',
    value: 'SECONDS',
    help: 'how long a start may take to connect (default 30)',
  },
  {
    flag: '--exclude-cgroup',
    env: 'TAVRIN_EXCLUDE_CGROUP',
    key: 'excludeCgroup',
    value: 'NAME',
    help: 'the cgroup of excluded processes (default tavrin-excluded)',
  },
  {
    flag: '--failover',
    env: 'TAVRIN_FAILOVER',
    key: 'failover',
    value: 'off|country',
    help: 'move a tunnel whose relay stops answering to another of its country (default off)',
  },
  {
    flag: '--upstream-timeout',
    env: 'TAVRIN_UPSTREAM_TIMEOUT',
    key: 'upstreamTimeoutSeconds',
    value: 'SECONDS',
    help: 'how long a forwarded lookup may take (default 15)',
  },
];

/** The host's --help: its flags, each with its environment twin. */
export function hostUsage(): string {
  const listed = FLAGS.filter((f) => f.help !== undefined);
  const width = Math.max(...listed.map((f) => f.flag.length + f.value!.length + 1));
  return [
    'Usage: npm start -- [OPTION…]   (or: node host/dist/main.js [OPTION…])',
    '',
    'Serves the Tavrin app on 127.0.0.1 and plays the phone platform. Started as root it',
    'becomes the tunnel service and runs the web host as an ordinary user.',
    '',
    'Options (each also read from the environment variable after it):',
    ...listed.map((f) => `  ${`${f.flag} ${f.value}`.padEnd(width)}  ${f.help} [${f.env}]`),
    `  ${'--help, -h'.padEnd(width)}  this help`,
    `  ${'--version, -V'.padEnd(width)}  the version`,
    '',
    'Exit codes: 0 stopped on purpose, 1 failed, 2 a setting is wrong.',
  ].join('\n');
}

/** Where root's own records live (the protection's notes of a block, a rewritten resolver). */
export const SERVICE_STATE_ROOT = '/var/lib/tavrin/tunnel';

/** The excluded processes' cgroup unless told otherwise. */
export const DEFAULT_EXCLUDE_CGROUP = 'tavrin-excluded';

/** The settings the tunnel engine needs, as flags another process can be started with. */
export function protectionArgs(protection: ProtectionSettings): string[] {
  return [
    ...['--kill-switch', protection.lockdown ? 'always' : protection.killSwitch ? 'on' : 'off'],
    ...['--allow-lan', protection.allowLan ? 'on' : 'off'],
    ...['--dns', protection.dns],
    ...['--resolv-conf', protection.resolvConf],
  ];
}

const DNS_CHOICES: readonly DnsChoice[] = ['auto', 'resolved', 'resolv-conf', 'off'];

function parseSwitch(name: string, text: string): boolean {
  const value = text.toLowerCase();
  if (['on', 'yes', 'true', '1'].includes(value)) return true;
  if (['off', 'no', 'false', '0'].includes(value)) return false;
  throw new SettingsError(`${name}: on or off, not ${text}`);
}

/** on, off, or always (lockdown). */
function parseKillSwitch(text: string): { killSwitch: boolean; lockdown: boolean } {
  if (text.toLowerCase() === 'always') return { killSwitch: true, lockdown: true };
  try {
    return { killSwitch: parseSwitch('--kill-switch', text), lockdown: false };
  } catch {
    throw new SettingsError(`--kill-switch: on, off or always, not ${text}`);
  }
}

const DEFAULT_PORT = 8470;
const DEFAULT_CONNECT_TIMEOUT_SECONDS = 30;
/** A day: beyond that a start that never connects is as good as unbounded. */
const MAX_CONNECT_TIMEOUT_SECONDS = 86_400;
const DEFAULT_UPSTREAM_TIMEOUT_SECONDS = 15;
/** An hour: a lookup the user waits for on a screen. */
const MAX_UPSTREAM_TIMEOUT_SECONDS = 3600;

function parseSeconds(flag: string, text: string, max: number): number {
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 1 || seconds > max)
    throw new SettingsError(`${flag}: whole seconds from 1 to ${max}, not ${text}`);
  return seconds;
}

const ENGINES: readonly EngineChoice[] = ['auto', 'openvpn', 'simulated', 'scripted'];
/** What users are offered; the test engine is left out of every message. */
const USER_ENGINES = ENGINES.filter((e) => e !== 'scripted');

/**
 * The web host's user when started as root without sudo: a system user of
 * its own (made when missing), shared with no other daemon.
 */
export const DEFAULT_USER = 'tavrin';

/** Where a root start keeps the state of a web host user without a home of its own. */
export const USERS_STATE_ROOT = '/var/lib/tavrin/users';

export function defaultStateDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  return join(base, 'tavrin');
}

function parseOrigin(name: string, text: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name}: only http and https origins are supported`);
  return url.origin;
}

function parseUser(name: string): string {
  // A login name as useradd allows it; it is looked up, never put in a command line unchecked.
  if (!/^[a-z_][a-z0-9_-]{0,31}$/i.test(name))
    throw new SettingsError(`--user: not a user name: ${name}`);
  if (name === 'root') throw new SettingsError('--user: the web host never runs as root');
  if (name === 'nobody')
    throw new SettingsError(
      '--user: nobody is shared by other daemons; the web host needs its own',
    );
  return name;
}

export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  appDir: string,
): HostSettings {
  const raw = new Map<SettingKey, string>();
  for (const spec of FLAGS) {
    const value = env[spec.env];
    if (value !== undefined) raw.set(spec.key, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const spec = FLAGS.find((f) => f.flag === name);
    if (!spec) {
      const valid = FLAGS.filter((f) => f.help !== undefined).map((f) => f.flag);
      const near = name.startsWith('-') ? nearest(name, valid) : null;
      throw new SettingsError(
        `unknown option ${name}${near ? `; did you mean ${near}?` : ''} (--help lists the options)`,
      );
    }
    // A switch standing alone means on; "--allow-lan off" still reads its value.
    const standsAlone =
      spec.toggle === true &&
      eq < 0 &&
      !/^(?:on|off|yes|no|true|false|0|1)$/i.test(argv[i + 1] ?? '');
    const value = standsAlone ? 'on' : eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new SettingsError(`${name} needs a value`);
    raw.set(spec.key, value);
  }

  const portText = raw.get('port') ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new SettingsError(`--port: not a port: ${portText}`);

  const engine = (raw.get('engine') ?? 'auto') as EngineChoice;
  if (!ENGINES.includes(engine))
    throw new SettingsError(`--engine: one of ${USER_ENGINES.join(', ')}, not ${engine}`);

  const dns = (raw.get('dns') ?? 'auto') as DnsChoice;
  if (!DNS_CHOICES.includes(dns))
    throw new SettingsError(`--dns: one of ${DNS_CHOICES.join(', ')}, not ${dns}`);
  const resolvConf = raw.get('resolvConf') ?? '/etc/resolv.conf';
  if (resolvConf === '') throw new SettingsError('--resolv-conf: needs a path');
  const connectTimeoutSeconds = parseSeconds(
    '--connect-timeout',
    raw.get('connectTimeoutSeconds') ?? String(DEFAULT_CONNECT_TIMEOUT_SECONDS),
    MAX_CONNECT_TIMEOUT_SECONDS,
  );
  const upstreamTimeoutSeconds = parseSeconds(
    '--upstream-timeout',
    raw.get('upstreamTimeoutSeconds') ?? String(DEFAULT_UPSTREAM_TIMEOUT_SECONDS),
    MAX_UPSTREAM_TIMEOUT_SECONDS,
  );

  const excludeCgroup = raw.get('excludeCgroup') ?? DEFAULT_EXCLUDE_CGROUP;
  // One folder name: nothing that could climb out of the cgroup2 mount.
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/.test(excludeCgroup))
    throw new SettingsError(`--exclude-cgroup: one folder name, not ${excludeCgroup}`);

  const failover = raw.get('failover') ?? 'off';
  if (failover !== 'off' && failover !== 'country')
    throw new SettingsError(`--failover: off or country, not ${failover}`);

  return {
    port,
    stateDir: resolve(raw.get('stateDir') ?? defaultStateDir(env)),
    engine,
    directoryUpstream: parseOrigin('--directory-upstream', raw.get('directoryUpstream') ?? ''),
    geoUpstream: parseOrigin('--geo-upstream', raw.get('geoUpstream') ?? ''),
    openvpn: raw.get('openvpn') ?? 'openvpn',
    appDir: resolve(raw.get('appDir') ?? appDir),
    tunnelSocket: raw.get('tunnelSocket') ? resolve(raw.get('tunnelSocket')!) : null,
    user: parseUser(raw.get('user') ?? DEFAULT_USER),
    protection: {
      ...parseKillSwitch(raw.get('killSwitch') ?? 'on'),
      allowLan: parseSwitch('--allow-lan', raw.get('allowLan') ?? 'off'),
      dns,
      resolvConf: resolve(resolvConf),
    },
    connectTimeoutSeconds,
    excludeCgroup,
    upstreamTimeoutSeconds,
    failover,
  };
}
