// What an accepted configuration says, read once by the policy: where openvpn
// may connect, the device it asks for, and the lines of the file it will read.
// The firewall's endpoints, the spawn and the file all read this, never the text.
export const CLIENT_PROTOCOLS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
] as const;
export type ClientProtocol = (typeof CLIENT_PROTOCOLS)[number];

export const isClientProtocol = (text: string): text is ClientProtocol =>
  (CLIENT_PROTOCOLS as readonly string[]).includes(text);

/** A proxy openvpn connects through instead of the relay itself (always over TCP). */
export interface RelayProxy {
  readonly kind: 'http-proxy' | 'socks-proxy';
  readonly host: string;
  readonly port: number;
}

/** One place openvpn may connect to, with the port and protocol in force for it. */
export interface RelayRemote {
  readonly host: string;
  readonly port: number;
  readonly protocol: ClientProtocol;
  readonly proxy: RelayProxy | null;
}

export type ConfigLine =
  | {
      readonly kind: 'directive';
      readonly name: string;
      readonly args: readonly string[];
      /** Set on a `remote` line: what it stands for. */
      readonly remote?: RelayRemote;
    }
  | { readonly kind: 'inline'; readonly name: string; readonly content: readonly string[] }
  | { readonly kind: 'connection'; readonly lines: readonly ConfigLine[] };

export interface RelayConfig {
  /** Every remote, in the order the file names them. */
  readonly remotes: readonly RelayRemote[];
  readonly devType: 'tun' | 'tap';
  /** The relay itself is named or pinned (verify-x509-name, peer-fingerprint). */
  readonly pinsRelay: boolean;
  /** The certificate checks openvpn is held to: the file's, when stricter than "preferred". */
  readonly certProfile: 'preferred' | 'suiteb';
  readonly lines: readonly ConfigLine[];
}

/** The transport a protocol uses on the wire. */
export const transportOf = (protocol: ClientProtocol): 'udp' | 'tcp' =>
  protocol.startsWith('tcp') ? 'tcp' : 'udp';

/** udp4, tcp6-client and the like restrict the address family. */
export const familyOf = (protocol: ClientProtocol): 4 | 6 | null =>
  protocol[3] === '4' ? 4 : protocol[3] === '6' ? 6 : null;

const BARE = /^[A-Za-z0-9._:/@+=!,-]+$/;

/** A token as OpenVPN's lexer will read it back unchanged. */
export const writeToken = (token: string): string =>
  BARE.test(token) ? token : `"${token.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** One directive as a line of the file. */
export const writeDirective = (name: string, args: readonly string[]): string =>
  [name, ...args].map(writeToken).join(' ');

function writeLines(lines: readonly ConfigLine[], out: string[]): void {
  for (const line of lines) {
    if (line.kind === 'inline') {
      out.push(`<${line.name}>`, ...line.content, `</${line.name}>`);
    } else if (line.kind === 'connection') {
      out.push('<connection>');
      writeLines(line.lines, out);
      out.push('</connection>');
    } else {
      out.push(writeDirective(line.name, line.args));
    }
  }
}

/** The file openvpn reads. */
export function writeConfig(lines: readonly ConfigLine[]): string {
  const out: string[] = [];
  writeLines(lines, out);
  return out.join('\n') + '\n';
}
