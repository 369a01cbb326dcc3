// OpenVPN configurations come from strangers on the network. This module reads
// one with OpenVPN's own lexing rules, checks every directive against an
// allow-list of client options and argument shapes, and writes the file that
// OpenVPN will read from the accepted tokens alone. Anything unknown refuses
// the whole configuration: a directive we do not understand may run a
// program, read or write a file, or open a listener.
import { RULES, type Rule } from './directives';
import {
  MAX_CONFIG_BYTES,
  MAX_CONNECTION_BLOCKS,
  MAX_INLINE_BYTES,
  MAX_LINE_BYTES,
  MAX_REMOTES,
} from './limits';
import { type Entry, Refusal, readEntries, refuse, shown, splitLines, utf8Length } from './lines';
import {
  isClientProtocol,
  writeConfig,
  writeDirective,
  type ClientProtocol,
  type ConfigLine,
  type RelayConfig,
  type RelayProxy,
  type RelayRemote,
} from '../../../shared/relay_config';

export type PolicyResult =
  | {
      ok: true;
      relay: RelayConfig;
      /** The file as written from `relay.lines`. */
      config: string;
    }
  | { ok: false; reason: string };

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

function directiveLine(entry: Entry): ConfigLine {
  if (utf8Length(writeDirective(entry.name, entry.args)) > MAX_LINE_BYTES)
    refuse(entry.line, 'a directive is too long to write');
  return { kind: 'directive', name: entry.name, args: entry.args };
}

interface Scope {
  hasNobind: boolean;
  hasLport: number;
  hasRemote: boolean;
}

function writeEntries(
  entries: readonly Entry[],
  inConnection: boolean,
  out: ConfigLine[],
  scope: Scope,
): void {
  for (const entry of entries) {
    if (entry.name === 'connection' && entry.inline !== undefined && !inConnection) {
      const blockEntries = readEntries(entry.inline, entry.line + 1, true);
      const blockScope: Scope = { hasNobind: scope.hasNobind, hasLport: 0, hasRemote: false };
      const blockOut: ConfigLine[] = [];
      writeEntries(blockEntries, true, blockOut, blockScope);
      if (!blockScope.hasRemote) refuse(entry.line, '<connection> block has no remote');
      if (blockScope.hasLport && !blockScope.hasNobind)
        refuse(blockScope.hasLport, '"lport" without "nobind" opens a listener');
      out.push({ kind: 'connection', lines: blockOut });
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
    out.push(
      entry.inline !== undefined
        ? { kind: 'inline', name: entry.name, content: entry.inline }
        : directiveLine(entry),
    );
  }
}

interface RemoteDefaults {
  port: number;
  protocol: ClientProtocol;
  proxy: RelayProxy | null;
}

/** What port, proto and a proxy set for the remotes of one scope, wherever they stand in it. */
function readDefaults(lines: readonly ConfigLine[], base: RemoteDefaults): RemoteDefaults {
  const out = { ...base };
  for (const line of lines) {
    if (line.kind !== 'directive') continue;
    const [a, b] = line.args;
    if ((line.name === 'port' || line.name === 'rport') && a) out.port = Number(a);
    else if (line.name === 'proto' && a && isClientProtocol(a)) out.protocol = a;
    else if (line.name === 'http-proxy' && a && b)
      out.proxy = { kind: 'http-proxy', host: a, port: Number(b) };
    else if (line.name === 'socks-proxy' && a)
      out.proxy = { kind: 'socks-proxy', host: a, port: Number(b ?? 1080) };
  }
  return out;
}

/** The lines again, each remote line with what it stands for; the remotes in file order. */
function attachRemotes(
  lines: readonly ConfigLine[],
  defaults: RemoteDefaults,
  remotes: RelayRemote[],
): ConfigLine[] {
  return lines.map((line): ConfigLine => {
    if (line.kind === 'connection')
      return {
        kind: 'connection',
        lines: attachRemotes(line.lines, readDefaults(line.lines, defaults), remotes),
      };
    if (line.kind !== 'directive' || line.name !== 'remote') return line;
    const [host, port, protocol] = line.args;
    const remote: RelayRemote = {
      host: host!,
      port: port ? Number(port) : defaults.port,
      protocol: protocol && isClientProtocol(protocol) ? protocol : defaults.protocol,
      proxy: defaults.proxy,
    };
    remotes.push(remote);
    return { ...line, remote };
  });
}

/** tun or tap, as the configuration asks; the device itself gets the engine's own name. */
function deviceType(lines: readonly ConfigLine[]): 'tun' | 'tap' {
  let dev: 'tun' | 'tap' = 'tun';
  let devType: 'tun' | 'tap' | null = null;
  for (const line of lines) {
    if (line.kind !== 'directive') continue;
    if (line.name === 'dev-type') devType = line.args[0] === 'tap' ? 'tap' : 'tun';
    if (line.name === 'dev') dev = line.args[0]!.startsWith('tap') ? 'tap' : 'tun';
  }
  return devType ?? dev;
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
/**
 * Whether the configuration names the relay in full (the last
 * `verify-x509-name`, the one openvpn keeps, matching a whole name or
 * subject) or pins its certificate. A name prefix is no pin: one letter
 * would match any certificate of the CA.
 */
function pinsRelay(entries: readonly { name: string; args: readonly string[] }[]): boolean {
  if (entries.some((e) => e.name === 'peer-fingerprint')) return true;
  const verify = entries.filter((e) => e.name === 'verify-x509-name').at(-1);
  return verify !== undefined && verify.args[1] !== 'name-prefix';
}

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
    const out: ConfigLine[] = [{ kind: 'directive', name: 'nobind', args: [] }];
    const scope: Scope = { hasNobind: false, hasLport: 0, hasRemote: false };
    const topLevelNobind = entries.some((e) => e.name === 'nobind');
    if (topLevelNobind) scope.hasNobind = true;
    writeEntries(entries, false, out, scope);
    if (scope.hasLport && !scope.hasNobind)
      refuse(scope.hasLport, '"lport" without "nobind" opens a listener');
    if (!scope.hasRemote) refuse(0, 'no "remote": a client without one waits for peers');
    // The account always comes from the start request, so servers that check it get it.
    if (!names.has('auth-user-pass'))
      out.push({ kind: 'directive', name: 'auth-user-pass', args: [] });
    const remotes: RelayRemote[] = [];
    const written = attachRemotes(
      out,
      readDefaults(out, { port: 1194, protocol: 'udp', proxy: null }),
      remotes,
    );
    if (remotes.length > MAX_REMOTES)
      refuse(0, `${remotes.length} remotes: at most ${MAX_REMOTES} are allowed`);
    const relay: RelayConfig = {
      remotes,
      devType: deviceType(written),
      pinsRelay: pinsRelay(entries),
      certProfile: entries.some((e) => e.name === 'tls-cert-profile' && e.args[0] === 'suiteb')
        ? 'suiteb'
        : 'preferred',
      lines: written,
    };
    return { ok: true, relay, config: writeConfig(written) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}
