/*
 * Checks the management protocol code in both directions: what a received line parses to, and what
 * text is sent back. The tables feed single lines to the parser and single accounts to the checks
 * and the quoting, with no shared state. The session test joins the pieces: text pushed into an
 * in-memory Duplex passes through the session's buffering and the parser into a message list,
 * while sent commands land in an array. No openvpn process or real socket takes part.
 */
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { lexLine } from './config_policy/lexer';
import {
  accountProblem,
  authCommands,
  MAX_ACCOUNT_BYTES,
  ManagementSession,
  parseManagementLine,
  type ManagementMessage,
} from './management';

describe('parseManagementLine', () => {
  // Only the first colon splits a line into kind and body, so the IPv6 host 2001:db8::1 and the
  // colon inside the FATAL text survive. A known kind whose body fails its pattern falls back to
  // 'other' rather than a half-filled message: 'get config' is no upper-case state name, and -1 is
  // not made of digits only. STATE fields count from zero: 1 is the name, 2 the description, 4 the
  // remote.
  it.each<[string, ManagementMessage]>([
    ['>HOLD:Waiting for hold release:0', { type: 'hold' }],
    [
      '>STATE:1797711301,CONNECTED,SUCCESS,10.89.0.2,10.88.0.1,1194,,',
      { type: 'state', name: 'CONNECTED', description: 'SUCCESS', remote: '10.88.0.1' },
    ],
    [
      '>STATE:1797711315,EXITING,auth-failure,,,,,',
      { type: 'state', name: 'EXITING', description: 'auth-failure', remote: '' },
    ],
    ['>STATE:1,get config,,', { type: 'other', kind: 'STATE' }],
    ['>BYTECOUNT:2011,2043', { type: 'bytecount', bytesIn: 2011, bytesOut: 2043 }],
    ['>BYTECOUNT:-1,2', { type: 'other', kind: 'BYTECOUNT' }],
    [">PASSWORD:Need 'Auth' username/password", { type: 'need-auth' }],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN",
      { type: 'other-prompt', what: 'Auth' },
    ],
    [">PASSWORD:Need 'Private Key' password", { type: 'other-prompt', what: 'Private Key' }],
    [">PASSWORD:Need 'HTTP Proxy' username/password", { type: 'other-prompt', what: 'HTTP Proxy' }],
    [">PASSWORD:Verification Failed: 'Auth'", { type: 'auth-failed' }],
    [">PASSWORD:Verification Failed: 'account expired'", { type: 'auth-failed' }],
    ['>PASSWORD:Auth-Token:secret', { type: 'other', kind: 'PASSWORD' }],
    [
      ">NEED-OK:Need 'token-insertion-request' confirmation MSG:Please insert",
      { type: 'other-prompt', what: 'NEED-OK' },
    ],
    [
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: Operation not permitted',
      { type: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: Operation not permitted' },
    ],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { type: 'other', kind: 'INFO' },
    ],
    [
      '>REMOTE:192.0.2.1,1194,udp',
      { type: 'remote', host: '192.0.2.1', port: 1194, transport: 'udp' },
    ],
    [
      '>REMOTE:2001:db8::1,443,tcp6-client',
      { type: 'remote', host: '2001:db8::1', port: 443, transport: 'tcp' },
    ],
    ['>REMOTE:192.0.2.1,1194,sctp', { type: 'other', kind: 'REMOTE' }],
    ['SUCCESS: hold release succeeded', { type: 'other', kind: 'reply' }],
    ['ERROR: unknown command', { type: 'other', kind: 'error' }],
  ])('%s', (line, message) => {
    expect(parseManagementLine(line)).toEqual(message);
  });
});

describe('the account on the management interface', () => {
  // The interface reads commands with the same lexer as configuration files.
  it.each([
    ['zuq', 'zuq'],
    ['name with spaces', 'pa ss'],
    ['quote"user', 'back\\slash'],
    ['ends with backslash\\', '\\"\\"'],
    ['ユーザー', "single'quote # not a comment"],
  ])('%j / %j reads back unchanged', (username, password) => {
    // The value quote"user goes out as "quote\"user". Backslashes must be doubled before quotes
    // are escaped; the other way round, the backslash put before a quote would be doubled too and
    // the quote would end the value early.
    const [user, pass] = authCommands(username, password);
    expect(lexLine(user)).toEqual(['username', 'Auth', username]);
    expect(lexLine(pass)).toEqual(['password', 'Auth', password]);
  });

  it.each([
    ['', 'p', 'the username is empty'],
    ['u\nsignal SIGTERM', 'p', 'control characters'],
    ['u', 'p\r', 'control characters'],
    ['u', 'p\u0085', 'control characters'],
    ['u'.repeat(129), 'p', 'longer than 128 bytes'],
    ['u', '€'.repeat(43), 'longer than 128 bytes'],
    ['u', '\udc00', 'not valid text'],
  ])('refuses %j / %j', (username, password, why) => {
    expect(accountProblem(username, password)).toContain(why);
  });

  it('accepts the longest values and an empty password', () => {
    expect(accountProblem('u'.repeat(128), '€'.repeat(42))).toBeNull();
    expect(accountProblem('u', '')).toBeNull();
    // authCommands throws by itself, so a caller that left out accountProblem still cannot send a
    // value that breaks the line.
    expect(() => authCommands('u', 'p\nx')).toThrow();
  });

  it('the longest escaped command fits the line buffer of the interface', () => {
    // openvpn reads a command through a 1,024-byte buffer and starts a new command with
    // whatever does not fit, so a longer line would let the rest of a value run as one.
    const worst = '\\'.repeat(MAX_ACCOUNT_BYTES);
    // A backslash is the worst case because escaping doubles it: 128 become 256, and with two
    // quotes, the 16 characters before the value and the newline, the username command is 275
    // bytes.
    expect(accountProblem(worst, worst)).toBeNull();
    for (const command of authCommands(worst, worst))
      expect(Buffer.byteLength(`${command}\n`)).toBeLessThan(1024);
  });
});

/** A socket stand-in: what the session writes, and a way to feed it. */
function fakeSocket() {
  const written: string[] = [];
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      done();
    },
  });
  return { socket, written, feed: (text: string) => socket.push(text) };
}

describe('ManagementSession', () => {
  it('splits lines across chunks, drops over-long lines and sends one command per line', async () => {
    const { socket, written, feed } = fakeSocket();
    const messages: ManagementMessage[] = [];
    let closed = 0;
    const session = new ManagementSession(
      socket,
      (m) => messages.push(m),
      () => closed++,
    );
    feed('>HOLD:Waiting for hold release:0\r\n>BYTE');
    feed('COUNT:10,20\r\n>STATE:1,WAIT,,,,,,\n');
    // With no newline and over 65,536 characters, the session empties its buffer and skips to the
    // next newline. The 1,1 that follows is the tail of this line and goes with it; 30,40 is
    // parsed again.
    feed(`>BYTECOUNT:${'9'.repeat(70_000)}`);
    feed('1,1\r\n>BYTECOUNT:30,40\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(messages).toEqual([
      { type: 'hold' },
      { type: 'bytecount', bytesIn: 10, bytesOut: 20 },
      { type: 'state', name: 'WAIT', description: '', remote: '' },
      { type: 'bytecount', bytesIn: 30, bytesOut: 40 },
    ]);
    session.send('hold release');
    // The embedded newline would make two commands, so send drops the whole string without an
    // error.
    session.send('signal SIGTERM\nhold release');
    expect(written).toEqual(['hold release\n']);
    socket.destroy();
    // A destroyed stream emits 'close' after destroy() has returned, so the counter is read one
    // turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(1);
    expect(session.closed).toBe(true);
  });
});
