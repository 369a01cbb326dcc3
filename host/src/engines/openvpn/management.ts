// OpenVPN's management interface: the line protocol, the real-time messages
// the engine reacts to, and the quoting of values sent back.
import type { Duplex } from 'node:stream';

/** Longest username or password passed on, in UTF-8 bytes. */
export const MAX_ACCOUNT_BYTES = 128;

export type ManagementMessage =
  | { type: 'hold' }
  /** `remote`: the relay's address, from CONNECTED on (else ''). */
  | { type: 'state'; name: string; description: string; remote: string }
  | { type: 'bytecount'; bytesIn: number; bytesOut: number }
  | { type: 'need-auth' }
  /** A credential prompt the engine cannot answer (private key, proxy, token…). */
  | { type: 'other-prompt'; what: string }
  | { type: 'auth-failed' }
  | { type: 'fatal'; text: string }
  /** openvpn asks which remote to try next (--management-query-remote). */
  | { type: 'remote'; host: string; port: number; transport: 'udp' | 'tcp' }
  /** A line of openvpn's own log (after `log on`), without its time and flags. */
  | { type: 'log'; text: string }
  /** Anything else: replies (SUCCESS:/ERROR:), >INFO, >LOG, >PASSWORD:Auth-Token… */
  | { type: 'other'; kind: string };

/** Reads one line the interface sent (without its line ending). */
export function parseManagementLine(line: string): ManagementMessage {
  if (!line.startsWith('>')) {
    return { type: 'other', kind: line.startsWith('ERROR:') ? 'error' : 'reply' };
  }
  const colon = line.indexOf(':');
  const kind = colon < 0 ? line.slice(1) : line.slice(1, colon);
  const body = colon < 0 ? '' : line.slice(colon + 1);
  switch (kind) {
    case 'HOLD':
      return { type: 'hold' };
    case 'STATE': {
      // >STATE:time,NAME,description,local ip,remote ip,remote port,local addr,local port,local ipv6
      const fields = body.split(',');
      const name = fields[1] ?? '';
      if (!/^[A-Z][A-Z0-9_]{0,31}$/.test(name)) return { type: 'other', kind };
      const remote = fields[4] ?? '';
      return {
        type: 'state',
        name,
        description: fields[2] ?? '',
        remote: /^[0-9a-fA-F:.]{2,45}$/.test(remote) ? remote : '',
      };
    }
    case 'BYTECOUNT': {
      const match = /^(\d{1,19}),(\d{1,19})$/.exec(body);
      if (!match) return { type: 'other', kind };
      return { type: 'bytecount', bytesIn: Number(match[1]), bytesOut: Number(match[2]) };
    }
    case 'PASSWORD': {
      if (body.startsWith('Verification Failed:')) {
        // 'Auth', or a reason text the server chose for a refused account.
        return body.includes("'Private Key'")
          ? { type: 'other-prompt', what: 'private key password' }
          : { type: 'auth-failed' };
      }
      const need = /^Need '([^']*)' (username\/password|password)/.exec(body);
      if (need) {
        return need[1] === 'Auth' && need[2] === 'username/password' && !body.includes(' SC:')
          ? { type: 'need-auth' }
          : { type: 'other-prompt', what: need[1]! };
      }
      // >PASSWORD:Auth-Token:… carries a secret: never kept or shown.
      return { type: 'other', kind };
    }
    case 'NEED-OK':
    case 'NEED-STR':
    case 'NEED-CERTIFICATE':
    case 'RSA_SIGN':
    case 'PK_SIGN':
      return { type: 'other-prompt', what: kind };
    case 'FATAL':
      return { type: 'fatal', text: body };
    case 'REMOTE': {
      // >REMOTE:host,port,proto (proto as udp, udp6, tcp-client, tcp4-client…)
      const match = /^([^,]{1,253}),(\d{1,5}),((?:udp|tcp)[46]?(?:-client)?)$/.exec(body);
      if (!match) return { type: 'other', kind };
      const transport = match[3]!.startsWith('tcp') ? 'tcp' : 'udp';
      return { type: 'remote', host: match[1]!, port: Number(match[2]), transport };
    }
    case 'LOG': {
      // >LOG:time,flags,text
      const first = body.indexOf(',');
      const second = first < 0 ? -1 : body.indexOf(',', first + 1);
      return second < 0 ? { type: 'other', kind } : { type: 'log', text: body.slice(second + 1) };
    }
    default:
      return { type: 'other', kind };
  }
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udfff]/;

/** Why an account value cannot be passed on, or null when it can. */
function accountValueProblem(value: string, what: string): string | null {
  if (CONTROL.test(value)) return `the ${what} holds control characters`;
  if (LONE_SURROGATE.test(value.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))
    return `the ${what} is not valid text`;
  if (Buffer.byteLength(value, 'utf8') > MAX_ACCOUNT_BYTES)
    return `the ${what} is longer than ${MAX_ACCOUNT_BYTES} bytes`;
  return null;
}

/** Why an account cannot be used, or null when it can. */
export function accountProblem(username: string, password: string): string | null {
  if (username === '') return 'the username is empty';
  return accountValueProblem(username, 'username') ?? accountValueProblem(password, 'password');
}

/**
 * A value as one double-quoted management parameter: backslash and double
 * quote escaped, as the interface's lexer expects. Values with line breaks
 * or other control characters are never quoted (see accountValueProblem):
 * they could end the command and start another.
 */
function quoteManagementValue(value: string): string {
  if (CONTROL.test(value))
    throw new Error('control characters cannot be sent to the management interface');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The two commands that answer the 'Auth' prompt. */
export function authCommands(username: string, password: string): [string, string] {
  return [
    `username "Auth" ${quoteManagementValue(username)}`,
    `password "Auth" ${quoteManagementValue(password)}`,
  ];
}

/** Longest line accepted from the interface; longer ones are dropped whole. */
const MAX_LINE = 64 * 1024;

/** One management connection: messages in, commands out. */
export class ManagementSession {
  private _buffer = '';
  private _skipping = false;
  private _closed = false;

  constructor(
    private readonly _socket: Duplex,
    private readonly _onMessage: (message: ManagementMessage) => void,
    private readonly _onClose: () => void,
  ) {
    _socket.setEncoding?.('utf8');
    _socket.on('data', (chunk: string | Buffer) => this._receive(String(chunk)));
    _socket.on('error', () => undefined);
    _socket.on('close', () => {
      this._closed = true;
      this._onClose();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  send(command: string): void {
    if (this._closed || /[\r\n]/.test(command)) return;
    this._socket.write(`${command}\n`);
  }

  close(): void {
    this._socket.destroy();
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let newline: number;
    while ((newline = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, newline).replace(/\r$/, '');
      this._buffer = this._buffer.slice(newline + 1);
      if (this._skipping) {
        this._skipping = false;
        continue;
      }
      this._onMessage(parseManagementLine(line));
    }
    if (this._buffer.length > MAX_LINE) {
      this._buffer = '';
      this._skipping = true;
    }
  }
}
