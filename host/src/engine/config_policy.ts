// OpenVPN configurations come from strangers on the network. This module reads
// one with OpenVPN's own lexing rules, checks every directive against an
// allow-list of client options and argument shapes, and writes the file that
// OpenVPN will read from the accepted tokens alone. Anything unknown refuses
// the whole configuration: a directive we do not understand may run a
// program, read or write a file, or open a listener.

export type PolicyResult = { ok: true; config: string } | { ok: false; reason: string };

/** Whole configuration text, in UTF-8 bytes. */
const MAX_CONFIG_BYTES = 256 * 1024;
/**
 * One physical line, in bytes, without its "\n". OpenVPN reads lines through
 * fixed buffers of 256 bytes (255 inside inline blocks) and silently starts a
 * new "line" with the rest of a longer one, so a longer line could hide a
 * directive from any reader that does not split it the same way.
 */
const MAX_LINE_BYTES = 254;
/** OpenVPN keeps at most this many tokens of a line and drops the rest. */
const MAX_TOKENS = 15;
const MAX_INLINE_BYTES = 64 * 1024;
const MAX_CONNECTION_BLOCKS = 64;

// ---------------------------------------------------------------------------
// Lexing

/** OpenVPN's space(): NUL or C isspace. */
const isSpace = (c: string): boolean =>
  c === '\0' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';

/**
 * Splits one line into tokens exactly as OpenVPN's option parser does:
 * comments start with # or ; where a token would start, "…" and '…' quote,
 * backslash escapes \\, \" and a blank (not inside '…'), and any other
 * backslash use is an error. Returns the tokens or an error text.
 */
export function lexLine(line: string): string[] | string {
  const INITIAL = 0;
  const QUOTED = 1;
  const UNQUOTED = 2;
  const DONE = 3;
  const SQUOTED = 4;
  const tokens: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let token = '';
  const chars = line + '\0';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    let out = '';
    if (!backslash && c === '\\' && state !== SQUOTED) {
      backslash = true;
    } else {
      if (state === INITIAL) {
        if (!isSpace(c)) {
          if (c === ';' || c === '#') break;
          if (!backslash && c === '"') state = QUOTED;
          else if (!backslash && c === "'") state = SQUOTED;
          else {
            out = c;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && isSpace(c)) state = DONE;
        else out = c;
      } else if (state === QUOTED) {
        if (!backslash && c === '"') state = DONE;
        else out = c;
      } else if (state === SQUOTED) {
        if (c === "'") state = DONE;
        else out = c;
      }
      if (state === DONE) {
        tokens.push(token);
        token = '';
        state = INITIAL;
      }
      if (backslash && out !== '' && out !== '\0') {
        if (!(out === '\\' || out === '"' || isSpace(out))) return 'bad backslash use';
      }
      backslash = false;
    }
    if (out !== '' && out !== '\0') token += out;
    if (tokens.length >= MAX_TOKENS) {
      // OpenVPN would silently drop what follows; refuse instead.
      if (chars.slice(i + 1).replace(/[\s\0]/g, '') !== '')
        return 'too many parameters on one line';
      break;
    }
  }
  if (state === QUOTED) return 'no closing quotation (")';
  if (state === SQUOTED) return "no closing single quotation (')";
  if (state !== INITIAL) return 'line ends inside a parameter';
  return tokens;
}

// ---------------------------------------------------------------------------
// Reading lines, inline blocks and <connection> blocks

interface Entry {
  name: string;
  args: string[];
  /** The content of an inline <name>…</name> block, as lines. */
  inline?: string[];
  line: number;
}

class Refusal extends Error {}

const refuse = (line: number, why: string): never => {
  throw new Refusal(line > 0 ? `line ${line}: ${why}` : why);
};

/** A short, printable form of an untrusted name for a refusal reason. */
const shown = (text: string): string => {
  const clipped = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return JSON.stringify(clipped);
};

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Lines of a text, each with a number relative to `firstLine`. */
function splitLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** OpenVPN's bypass_doubledash: "--name" is "name" (but "--" alone stays). */
const withoutDoubleDash = (name: string): string =>
  name.length >= 3 && name.startsWith('--') ? name.slice(2) : name;

function readEntries(lines: readonly string[], firstLine: number, inConnection: boolean): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i;
    const tokens = lexLine(lines[i]!);
    if (typeof tokens === 'string') refuse(lineNo, tokens);
    const list = tokens as string[];
    if (list.length === 0) continue;
    list[0] = withoutDoubleDash(list[0]!);
    const first = list[0];
    if (list.length === 1 && first.length > 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      if (tag.startsWith('/')) refuse(lineNo, `closing tag ${shown(first)} without an opening one`);
      if (inConnection) refuse(lineNo, 'inline blocks are not allowed inside <connection>');
      const closeTag = `</${tag}>`;
      const content: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const raw = lines[i]!;
        const trimmed = raw.replace(/^[ \t\v\f\r]+/, '');
        if (trimmed.startsWith(closeTag)) {
          if (trimmed.slice(closeTag.length).trim() !== '')
            refuse(firstLine + i, `text after ${shown(closeTag)}`);
          closed = true;
          break;
        }
        content.push(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      }
      if (!closed) refuse(lineNo, `${shown(first)} has no ${shown(closeTag)}`);
      entries.push({ name: tag, args: [], inline: content, line: lineNo });
      continue;
    }
    entries.push({ name: first, args: list.slice(1), line: lineNo });
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Argument shapes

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
const CLIENT_PROTO = oneOf(
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
);

/** Why accepted-looking arguments would weaken the tunnel's protection, or null. */
type Weakness = (args: readonly string[]) => string | null;

interface Rule {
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

// ---------------------------------------------------------------------------
// Crypto strength. A relay must not be able to switch the tunnel's protection
// off or down: names are checked against what is known to be sound, so that
// spellings such as "NONE", "null" or an alias of a weak cipher fail too.

/** Data-channel ciphers with 128-bit blocks (or a stream AEAD) and keys of 128 bits or more. */
const SOUND_CIPHER =
  /^(?:AES-(?:128|192|256)-(?:GCM|CBC|CFB|CFB1|CFB8|OFB)|CHACHA20-POLY1305|CAMELLIA-(?:128|192|256)-(?:CBC|CFB|CFB1|CFB8|OFB)|ARIA-(?:128|192|256)-(?:GCM|CBC|CFB|CFB1|CFB8|OFB))$/i;
/** HMAC digests: SHA-1 (still sound as an HMAC, and what many relays use) and newer. */
const SOUND_DIGEST =
  /^(?:SHA-?1|SHA(?:2-|-)?(?:224|256|384|512)|SHA(?:2-|-)?512[-/](?:224|256)|SHA3-(?:224|256|384|512)|BLAKE2b512|BLAKE2s256)$/i;
/** TLS 1.3 suites OpenSSL knows, all authenticated encryption. */
const SOUND_TLS13_SUITES = new Set([
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_CCM_SHA256',
  'TLS_AES_128_CCM_8_SHA256',
]);
/**
 * Words of an OpenSSL cipher string (or of a suite name within it) that add
 * suites without encryption or authentication, or broken ones.
 */
const WEAK_TLS_WORDS = new Set([
  'NULL',
  'ENULL',
  'ANULL',
  'ANON',
  'ADH',
  'AECDH',
  'KNULL',
  'EXP',
  'EXPORT',
  'EXPORT40',
  'EXPORT56',
  'EXPORT1024',
  'LOW',
  'MEDIUM',
  'DES',
  '3DES',
  'CBC3',
  'DES40',
  'RC2',
  'RC4',
  'IDEA',
  'MD5',
]);
/** Words that add every suite, the unauthenticated and unencrypted ones included. */
const EVERY_SUITE = new Set(['ALL', 'COMPLEMENTOFALL', 'COMPLEMENTOFDEFAULT']);
/** The lowest OpenSSL security level that still refuses weak keys and SHA-1 signatures. */
const MIN_SECLEVEL = 2;

/** One cipher or a ":"-joined list of them; every one must be sound. */
const weakCiphers: Weakness = ([list]) => {
  const weak = list!.split(':').find((name) => !SOUND_CIPHER.test(name));
  return weak === undefined ? null : `cipher ${shown(weak)} is not a sound cipher`;
};

/** An OpenSSL cipher string ("HIGH:!aNULL:@SECLEVEL=2", IANA names, …). */
const weakTlsCipher: Weakness = ([text]) => {
  const elements = text!.split(/[:, ]+/).filter(Boolean);
  // "!x" removes for good, wherever it stands: "ALL:!aNULL:!eNULL" is sound.
  const removed = new Set(
    elements.filter((e) => e.startsWith('!')).map((e) => e.slice(1).toUpperCase()),
  );
  const everySuiteIsSound =
    (removed.has('ANULL') || removed.has('ADH')) && (removed.has('ENULL') || removed.has('NULL'));
  // Looked for anywhere, not only where an element starts.
  for (const [, level] of text!.matchAll(/@SECLEVEL=([^:, @]*)/gi)) {
    if (!/^\d$/.test(level!) || Number(level) < MIN_SECLEVEL)
      return `lowers the security level to ${shown(level!)}`;
  }
  for (const element of elements) {
    if (/^@SECLEVEL=/i.test(element)) continue;
    // "!x" and "-x" take suites away and "+x" only reorders: none adds a suite.
    if (/^[!+-]/.test(element) || /^@STRENGTH$/i.test(element)) continue;
    const words = element.split(/[+_-]/).map((w) => w.toUpperCase());
    const weak = words.find(
      (w) => WEAK_TLS_WORDS.has(w) || (EVERY_SUITE.has(w) && !everySuiteIsSound),
    );
    if (weak !== undefined) return `adds weak or unauthenticated suites (${shown(element)})`;
  }
  return null;
};

const weakTls13Suites: Weakness = ([list]) => {
  const weak = list!.split(':').find((name) => !SOUND_TLS13_SUITES.has(name.toUpperCase()));
  return weak === undefined ? null : `suite ${shown(weak)} is not a sound TLS 1.3 suite`;
};

const weakDigest: Weakness = ([name]) =>
  SOUND_DIGEST.test(name!) ? null : `${shown(name!)} is not a sound digest`;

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

const RULES: Record<string, Rule> = {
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
  'tls-cert-profile': { args: [oneOf('legacy', 'preferred', 'suiteb')] },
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

// ---------------------------------------------------------------------------
// Checking and writing

/** Inline content: printable ASCII (PEM, Base64, hex keys) only. */
const INLINE_LINE = /^[\x20-\x7e\t]*$/;

function checkEntry(entry: Entry, inConnection: boolean): Rule {
  const rule = Object.hasOwn(RULES, entry.name) ? RULES[entry.name] : undefined;
  if (!rule) return refuse(entry.line, `directive ${shown(entry.name)} is not allowed`);
  if (inConnection && !rule.connection)
    refuse(entry.line, `${shown(entry.name)} is not allowed inside <connection>`);
  if (rule.inline === true && entry.inline === undefined)
    refuse(entry.line, `${shown(entry.name)} must be an inline block, not a file`);
  if (rule.inline !== true && entry.inline !== undefined)
    refuse(entry.line, `${shown(entry.name)} is not allowed as an inline block`);
  if (entry.inline !== undefined) {
    const bytes = entry.inline.reduce((sum, l) => sum + l.length + 1, 0);
    if (bytes > MAX_INLINE_BYTES) refuse(entry.line, `<${entry.name}> block is too large`);
    if (!entry.inline.every((l) => INLINE_LINE.test(l)))
      refuse(entry.line, `<${entry.name}> block holds characters a key block never has`);
    return rule;
  }
  const min = rule.min ?? rule.args.length;
  const max = rule.args.length + (rule.rest ? (rule.maxRest ?? 0) : 0);
  const count = entry.args.length;
  if (count < min || count > max) {
    const expected = min === max ? `${min}` : `${min} to ${max}`;
    refuse(entry.line, `${shown(entry.name)} takes ${expected} argument(s), not ${count}`);
  }
  entry.args.forEach((arg, index) => {
    const shape = rule.args[index] ?? rule.rest!;
    if (!shape(arg))
      refuse(entry.line, `argument ${index + 1} of ${shown(entry.name)} is not allowed`);
  });
  const weakness = rule.weak?.(entry.args);
  if (weakness) refuse(entry.line, `${shown(entry.name)} ${weakness}`);
  return rule;
}

const BARE = /^[A-Za-z0-9._:/@+=!,-]+$/;

/** A token as OpenVPN's lexer will read it back unchanged. */
const writeToken = (token: string): string =>
  BARE.test(token) ? token : `"${token.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

function writeLine(out: string[], tokens: readonly string[]): void {
  const line = tokens.map(writeToken).join(' ');
  if (utf8Length(line) > MAX_LINE_BYTES) refuse(0, 'a directive is too long to write');
  out.push(line);
}

interface Scope {
  hasNobind: boolean;
  hasLport: number;
  hasRemote: boolean;
}

function writeEntries(
  entries: readonly Entry[],
  inConnection: boolean,
  out: string[],
  scope: Scope,
): void {
  for (const entry of entries) {
    if (entry.name === 'connection' && entry.inline !== undefined && !inConnection) {
      const blockEntries = readEntries(entry.inline, entry.line + 1, true);
      const blockScope: Scope = { hasNobind: scope.hasNobind, hasLport: 0, hasRemote: false };
      const blockOut: string[] = [];
      writeEntries(blockEntries, true, blockOut, blockScope);
      if (!blockScope.hasRemote) refuse(entry.line, '<connection> block has no remote');
      if (blockScope.hasLport && !blockScope.hasNobind)
        refuse(blockScope.hasLport, '"lport" without "nobind" opens a listener');
      out.push('<connection>', ...blockOut, '</connection>');
      scope.hasRemote = true;
      continue;
    }
    const rule = checkEntry(entry, inConnection);
    if (entry.name === 'nobind') {
      // Written once, first, by applyConfigPolicy.
      scope.hasNobind = true;
      continue;
    }
    if (entry.name === 'lport') scope.hasLport = entry.line;
    if (entry.name === 'remote') scope.hasRemote = true;
    if (rule.drop) continue;
    if (entry.inline !== undefined) {
      out.push(`<${entry.name}>`, ...entry.inline, `</${entry.name}>`);
    } else {
      writeLine(out, [entry.name, ...entry.args]);
    }
  }
}

function checkText(text: string): void {
  if (utf8Length(text) > MAX_CONFIG_BYTES) refuse(0, 'the configuration is too large');
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text))
    refuse(0, 'the configuration holds control characters');
  if (/[\ud800-\udfff]/.test(text.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))
    refuse(0, 'the configuration is not valid text');
}

/**
 * Checks an untrusted configuration and returns the text the engine writes
 * for OpenVPN. The engine adds its own options (verbosity, script security,
 * management) on OpenVPN's command line after this file, so they win.
 */
export function applyConfigPolicy(text: string): PolicyResult {
  try {
    checkText(text);
    const lines = splitLines(text.startsWith('\ufeff') ? text.slice(1) : text);
    lines.forEach((line, index) => {
      if (utf8Length(line) > MAX_LINE_BYTES) refuse(index + 1, 'the line is too long');
    });
    const entries = readEntries(lines, 1, false);
    if (entries.filter((e) => e.name === 'connection').length > MAX_CONNECTION_BLOCKS)
      refuse(0, 'too many <connection> blocks');
    const names = new Set(entries.map((e) => e.name));
    if (!names.has('client') && !names.has('tls-client'))
      refuse(0, 'not a client configuration (no "client" or "tls-client")');

    // A client never needs a fixed local port; written first so that it is
    // also the default of every <connection> block.
    const out: string[] = ['nobind'];
    const scope: Scope = { hasNobind: false, hasLport: 0, hasRemote: false };
    const topLevelNobind = entries.some((e) => e.name === 'nobind');
    if (topLevelNobind) scope.hasNobind = true;
    writeEntries(entries, false, out, scope);
    if (scope.hasLport && !scope.hasNobind)
      refuse(scope.hasLport, '"lport" without "nobind" opens a listener');
    if (!scope.hasRemote) refuse(0, 'no "remote": a client without one waits for peers');
    // The account always comes from the start request, so servers that check it get it.
    if (!names.has('auth-user-pass')) out.push('auth-user-pass');
    return { ok: true, config: out.join('\n') + '\n' };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}
