// The directive table: every client option a configuration may hold, with its argument shapes.
import { weakCiphers, weakDigest, weakTls13Suites, weakTlsCipher } from './crypto';
import { CLIENT_PROTOCOLS } from '../../../shared/relay_config';

type Shape = (arg: string) => boolean;

const re =
  (pattern: RegExp): Shape =>
  (arg) =>
    pattern.test(arg);
const oneOf =
  (...values: string[]): Shape =>
  (arg) =>
    values.includes(arg);
const int =
  (min: number, max: number): Shape =>
  (arg) =>
    /^\d{1,10}$/.test(arg) && Number(arg) >= min && Number(arg) <= max;

const PORT = int(1, 65535);
const SECONDS = int(0, 100_000_000);
const BYTES = int(0, 2_000_000_000);
/** A host name, an IPv4 address or an IPv6 address (no brackets, no scope). */
const HOST = re(
  /^(?=.{1,253}$)[A-Za-z0-9][A-Za-z0-9_-]{0,62}(?:\.[A-Za-z0-9][A-Za-z0-9_-]{0,62})*\.?$|^[0-9A-Fa-f:.]{2,45}$/,
);
/** An address, a network, a mask or an OpenVPN route keyword. */
const ADDRESS = re(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,252}$/);
const ADDRESS6 = re(/^[0-9A-Fa-f:.]{2,45}(?:\/\d{1,3})?$/);
/** Cipher, digest and group names, and ":"-joined lists of them. */
const ALGORITHMS = re(/^[A-Za-z0-9][A-Za-z0-9_:+.@!=-]{0,254}$/);
const HEX_LIST = re(/^[0-9A-Fa-f:]{2,254}$/);
/** Free text for names, filters and agents: printable ASCII only. */
const TEXT = re(/^[\x20-\x7e]{1,254}$/);
const WORD = re(/^[A-Za-z0-9][A-Za-z0-9._:/@+=-]{0,253}$/);
const CLIENT_PROTO = oneOf(...CLIENT_PROTOCOLS);

/** Why accepted-looking arguments would weaken the tunnel's protection, or null. */
export type Weakness = (args: readonly string[]) => string | null;

export interface Rule {
  /** Shapes of the positional arguments; `min` of them are required. */
  args: Shape[];
  min?: number;
  /** A repeated shape for any further arguments, up to `maxRest`. */
  rest?: Shape;
  maxRest?: number;
  /** The directive must (true) or must not (false/undefined) be an inline block. */
  inline?: boolean;
  /** Allowed inside a <connection> block too. */
  connection?: boolean;
  /** Accepted but not written: the engine sets its own value. */
  drop?: boolean;
  /** Refuses values that switch off or weaken encryption, authentication or TLS. */
  weak?: Weakness;
}

/** Compression on the data channel lets a peer read secrets from packet sizes. */
const COMPRESSES = 'turns on compression of the data channel';

const flag: Rule = { args: [] };
const inlineBlock: Rule = { args: [], inline: true };

/**
 * Client directives that neither run programs, load code, name files, change
 * the process nor listen. Anything missing here is refused.
 */
const REDIRECT_FLAGS = oneOf(
  'local',
  'autolocal',
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
);

export const RULES: Record<string, Rule> = {
  client: flag,
  pull: flag,
  'tls-client': flag,
  mode: { args: [oneOf('p2p')] },
  dev: { args: [re(/^(?:tun|tap)\d{0,3}$/)] },
  'dev-type': { args: [oneOf('tun', 'tap')] },
  topology: { args: [oneOf('subnet', 'net30', 'p2p')] },
  proto: { args: [CLIENT_PROTO], connection: true },
  'proto-force': { args: [oneOf('udp', 'tcp')] },
  remote: { args: [HOST, PORT, CLIENT_PROTO], min: 1, connection: true },
  'remote-random': flag,
  'remote-random-hostname': flag,
  port: { args: [PORT], connection: true },
  rport: { args: [PORT], connection: true },
  // Only meaningful with a bound socket; checked against nobind below, never written.
  lport: { args: [PORT], connection: true, drop: true },
  nobind: { args: [], connection: true },
  float: { args: [], connection: true },
  'resolv-retry': { args: [re(/^(?:infinite|\d{1,9})$/)] },
  'connect-retry': { args: [SECONDS, SECONDS], min: 1, connection: true },
  'connect-retry-max': { args: [int(1, 1_000_000)], connection: true },
  'connect-timeout': { args: [SECONDS], connection: true },
  'server-poll-timeout': { args: [SECONDS] },
  'explicit-exit-notify': { args: [int(0, 100)], min: 0, connection: true },
  'http-proxy': { args: [HOST, PORT], connection: true },
  'http-proxy-option': {
    args: [oneOf('VERSION', 'AGENT'), TEXT],
    connection: true,
  },
  'socks-proxy': { args: [HOST, PORT], min: 1, connection: true },
  // Obsolete or other-platform options that OpenVPN still reads and ignores here.
  'http-proxy-retry': flag,
  'tun-ipv6': flag,
  'route-method': { args: [oneOf('adaptive', 'ipapi', 'exe')] },
  'max-routes': { args: [int(1, 100_000)] },
  keepalive: { args: [SECONDS, SECONDS] },
  ping: { args: [SECONDS] },
  'ping-restart': { args: [SECONDS] },
  'ping-exit': { args: [SECONDS] },
  'ping-timer-rem': flag,
  inactive: { args: [SECONDS, BYTES], min: 1 },
  'session-timeout': { args: [SECONDS] },
  'persist-key': flag,
  'persist-tun': flag,
  'persist-local-ip': flag,
  'persist-remote-ip': flag,
  'tun-mtu': { args: [int(48, 65536), int(48, 65536)], min: 1, connection: true },
  'tun-max-mtu': { args: [int(48, 65536)] },
  'tun-mtu-extra': { args: [int(0, 65536)], connection: true },
  'link-mtu': { args: [int(48, 65536)], connection: true },
  mssfix: { args: [int(0, 65536), oneOf('mtu', 'fixed')], min: 0, connection: true },
  fragment: { args: [int(0, 65536), oneOf('mtu')], min: 1, connection: true },
  'mtu-disc': { args: [oneOf('no', 'maybe', 'yes')], connection: true },
  'mtu-test': flag,
  'max-packet-size': { args: [int(154, 65536)] },
  sndbuf: { args: [BYTES] },
  rcvbuf: { args: [BYTES] },
  txqueuelen: { args: [int(0, 1_000_000)] },
  'fast-io': flag,
  'tcp-nodelay': flag,
  'socket-flags': { args: [oneOf('TCP_NODELAY')] },
  passtos: flag,
  'disable-dco': flag,
  'disable-occ': flag,
  // Compatibility with peers before 2.3.7 sets the minimum TLS version to 1.0.
  'compat-mode': {
    args: [re(/^\d{1,2}\.\d{1,2}(?:\.\d{1,3})?$/)],
    weak: ([version]) => {
      const [major = 0, minor = 0, patch = 0] = version!.split('.').map(Number);
      const below = major !== 2 ? major < 2 : minor !== 3 ? minor < 3 : patch < 7;
      return below ? 'lowers the minimum TLS version to 1.0' : null;
    },
  },
  'replay-window': { args: [int(0, 65536), SECONDS], min: 1 },
  'mute-replay-warnings': flag,
  mute: { args: [int(0, 1_000_000)] },
  // The engine sets its own verbosity, script security and retry policy.
  verb: { args: [int(0, 11)], drop: true },
  'script-security': { args: [oneOf('0', '1')], drop: true },
  'auth-retry': { args: [oneOf('none', 'nointeract', 'interact')], drop: true },
  // Routing and addresses, mostly pushed by the server anyway.
  ifconfig: { args: [ADDRESS, ADDRESS] },
  'ifconfig-ipv6': { args: [ADDRESS6, ADDRESS6] },
  'ifconfig-noexec': flag,
  'ifconfig-nowarn': flag,
  'route-noexec': flag,
  'route-nopull': flag,
  route: { args: [ADDRESS, ADDRESS, ADDRESS, int(0, 65535)], min: 1 },
  'route-ipv6': { args: [ADDRESS6, re(/^[A-Za-z0-9:._]{1,45}$/), int(0, 65535)], min: 1 },
  'route-gateway': { args: [ADDRESS] },
  'route-ipv6-gateway': { args: [ADDRESS6] },
  'route-metric': { args: [int(0, 65535)] },
  'route-delay': { args: [SECONDS, SECONDS], min: 0 },
  'redirect-gateway': {
    args: [],
    rest: REDIRECT_FLAGS,
    maxRest: 8,
  },
  'redirect-private': {
    args: [],
    rest: REDIRECT_FLAGS,
    maxRest: 8,
  },
  'allow-pull-fqdn': flag,
  'allow-recursive-routing': flag,
  'block-ipv6': flag,
  'dhcp-option': { args: [re(/^[A-Z][A-Z0-9_-]{0,31}$/), WORD, PORT], min: 1 },
  dns: { args: [WORD], rest: WORD, maxRest: 12 },
  'pull-filter': { args: [oneOf('accept', 'ignore', 'reject'), TEXT] },
  // Would send the server this machine's gateway MAC address and platform details.
  'push-peer-info': { args: [], drop: true },
  // Crypto and TLS.
  cipher: { args: [ALGORITHMS], weak: weakCiphers },
  'data-ciphers': { args: [ALGORITHMS], weak: weakCiphers },
  'ncp-ciphers': { args: [ALGORITHMS], weak: weakCiphers },
  'data-ciphers-fallback': { args: [ALGORITHMS], weak: weakCiphers },
  auth: { args: [ALGORITHMS], weak: weakDigest },
  'tls-cipher': { args: [ALGORITHMS], weak: weakTlsCipher },
  'tls-ciphersuites': { args: [ALGORITHMS], weak: weakTls13Suites },
  'tls-groups': { args: [ALGORITHMS] },
  'ecdh-curve': { args: [ALGORITHMS] },
  // TLS below 1.2 is refused; "or-highest" cannot lower the minimum.
  'tls-version-min': { args: [oneOf('1.2', '1.3'), oneOf('or-highest')], min: 1 },
  'tls-version-max': { args: [oneOf('1.2', '1.3')] },
  // The engine asks for "preferred" at least: RSA keys of 2048 bits or more, no SHA-1 signatures.
  'tls-cert-profile': {
    args: [oneOf('legacy', 'preferred', 'suiteb')],
    weak: ([profile]) =>
      profile === 'legacy' ? 'lowers the certificate checks to 1024-bit keys and SHA-1' : null,
  },
  'tls-timeout': { args: [SECONDS] },
  'hand-window': { args: [SECONDS] },
  'tran-window': { args: [SECONDS] },
  'reneg-sec': { args: [SECONDS, SECONDS], min: 1 },
  'reneg-bytes': { args: [BYTES] },
  'reneg-pkts': { args: [BYTES] },
  'tls-exit': flag,
  'auth-nocache': flag,
  'key-direction': { args: [oneOf('0', '1')], connection: true },
  'remote-cert-tls': { args: [oneOf('server', 'client')] },
  'ns-cert-type': { args: [oneOf('server', 'client')] },
  'remote-cert-ku': {
    args: [re(/^[0-9A-Fa-f]{1,4}$/)],
    rest: re(/^[0-9A-Fa-f]{1,4}$/),
    maxRest: 8,
  },
  'remote-cert-eku': { args: [TEXT] },
  'verify-x509-name': { args: [TEXT, oneOf('name', 'name-prefix', 'subject')], min: 1 },
  'verify-hash': { args: [HEX_LIST, oneOf('SHA1', 'SHA256')], min: 1 },
  // Compression framing only: the engine sets "allow-compression no", which also
  // makes openvpn refuse a server that pushes compression.
  // (A bare "comp-lzo" means adaptive; a bare "compress" is framing only.)
  'comp-lzo': {
    args: [oneOf('yes', 'no', 'adaptive')],
    min: 0,
    weak: ([mode]) => (mode === 'no' ? null : COMPRESSES),
  },
  compress: {
    args: [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')],
    min: 0,
    weak: ([algorithm]) => (['lzo', 'lz4', 'lz4-v2'].includes(algorithm ?? '') ? COMPRESSES : null),
  },
  'comp-noadapt': flag,
  'allow-compression': {
    args: [oneOf('yes', 'no', 'asym')],
    weak: ([mode]) => (mode === 'no' ? null : COMPRESSES),
  },
  // The account comes from the start request through the management interface.
  'auth-user-pass': flag,
  // Key material: inline blocks only, never a path.
  ca: inlineBlock,
  cert: inlineBlock,
  key: inlineBlock,
  'extra-certs': inlineBlock,
  'tls-auth': inlineBlock,
  'tls-crypt': inlineBlock,
  'tls-crypt-v2': inlineBlock,
  pkcs12: inlineBlock,
  'crl-verify': inlineBlock,
  'peer-fingerprint': inlineBlock,
};
