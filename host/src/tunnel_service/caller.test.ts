/*
 * Checks the vetting of a claimed loopback connection without touching the real /proc: the two
 * parsers, findConnection and startTimeOf, get literal text, then checkCaller runs on a directory
 * tree that fakeProc lays out like /proc. The inode ties the parts together: a row of the TCP
 * table gives it, and a link in a process's fd folder shows who holds that end. Ports, pids and
 * inodes must therefore agree between the tables, the fake processes and the claims.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCaller, findConnection, startTimeOf } from './caller';

// /proc/net/tcp: the asker's end (127.0.0.1:40000 → :8470, uid 1000) and the host's end.
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2116 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:2116 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0 20 4 30 10 -1
   2: 0100007F:2116 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1
   3: 0100007F:9C41 0100007F:2116 06 00000000:00000000 00:00000000 00000000  1000        0 0 1 0 20 4 30 10 -1
`;

describe('which process asked', () => {
  it("finds the asker's end of the connection, never the host's and never a closed one", () => {
    // Ports stand in the table as four upper-case hex digits: 40000 is 9C40 and 8470 is 2116,
    // which row 1 has as local and remote.
    expect(findConnection(TABLE, { peerPort: 40000, hostPort: 8470 })).toEqual({
      inode: '222',
      uid: 1000,
    });
    // Swapped ports select the other row of the same connection, which is how checkCaller looks up
    // the host's end.
    expect(findConnection(TABLE, { peerPort: 8470, hostPort: 40000 })).toEqual({
      inode: '333',
      uid: 1000,
    });
    // Port 40001 (9C41) does have a row, but with state 06 and inode 0; 40002 has no row at all.
    expect(findConnection(TABLE, { peerPort: 40001, hostPort: 8470 })).toBeNull();
    expect(findConnection(TABLE, { peerPort: 40002, hostPort: 8470 })).toBeNull();
  });

  it('reads the start time after a command name with blanks and parentheses', () => {
    // The command name itself contains closing parentheses, so counting starts after the last one:
    // S is item 0 and 987654 item 19.
    const stat =
      '4242 (a b) c)) S 1 4242 4242 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 987654 1000 10';
    expect(startTimeOf(stat)).toBe('987654');
  });
});

// A made-up /proc: the web host (pid 400, uid 1000) holds the host's end of
// 127.0.0.1:40000 → :8470; the asker (500) holds the other end. A root
// process (600) holds a loopback connection of its own to another server
// (127.0.0.1:50000 → :631, whose other end 700 holds); 800 is the user's,
// with a root saved uid.
const PROC_TABLE = `${TABLE}   4: 0100007F:C350 0100007F:0277 01 00000000:00000000 00:00000000 00000000     0        0 444 1 0 20 4 30 10 -1
   5: 0100007F:0277 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 555 1 0 20 4 30 10 -1
`;

function fakeProc(): string {
  const proc = mkdtempSync(join(tmpdir(), 'tavrin-proc-'));
  mkdirSync(join(proc, 'net'));
  writeFileSync(join(proc, 'net', 'tcp'), PROC_TABLE);
  const process = (pid: number, uids: string, sockets: string[]) => {
    mkdirSync(join(proc, String(pid), 'fd'), { recursive: true });
    writeFileSync(join(proc, String(pid), 'status'), `Tgid:\t${pid}\nUid:\t${uids}\n`);
    writeFileSync(
      join(proc, String(pid), 'stat'),
      `${pid} (node) S 1 1 1 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 123${pid} 0 0`,
    );
    // These links dangle, which is enough: holdsSocket compares the link's text and never opens
    // the target.
    sockets.forEach((inode, fd) =>
      symlinkSync(`socket:[${inode}]`, join(proc, String(pid), 'fd', String(fd + 3))),
    );
  };
  process(400, '1000\t1000\t1000\t1000', ['333']);
  process(500, '1000\t1000\t1000\t1000', ['222']);
  process(600, '0\t0\t0\t0', ['444']);
  process(700, '0\t0\t0\t0', ['555']);
  // Holds the same inode as 500, so only the check of all four uids can refuse it: the third, the
  // saved one, is 0.
  process(800, '1000\t1000\t0\t1000', ['222']);
  return proc;
}

describe('who may be moved', () => {
  const proc = fakeProc();
  const webHost = { pid: 400, uid: 1000 };
  const asked = { pid: 500, peerPort: 40000, hostPort: 8470 };

  it('moves the process that holds the asking end of a connection to the web host', async () => {
    expect(await checkCaller(asked, webHost, proc)).toMatchObject({
      ok: true,
      caller: { pid: 500, uid: 1000, inode: '222' },
    });
  });

  // Each case gets past the checks before the one its message names; pid 400, for example, has the
  // right uid and fails only because it holds 333, not 222.
  it.each([
    [
      "a root process's own loopback connection to another server",
      { pid: 600, peerPort: 50000, hostPort: 631 },
      webHost,
      "not one to the web host's own port",
    ],
    [
      'a root process named on the web host’s connection',
      { ...asked, pid: 600 },
      webHost,
      'belongs to another user',
    ],
    [
      'a process of the user with a root saved uid',
      { ...asked, pid: 800 },
      webHost,
      'belongs to another user',
    ],
    [
      'the connection of another web host (its host end held by someone else)',
      asked,
      { pid: 700, uid: 1000 },
      "not one to the web host's own port",
    ],
    ['anything, asked by a root relay', asked, { pid: 400, uid: 0 }, 'never moved'],
    [
      'a process that does not hold the connection',
      { ...asked, pid: 400 },
      webHost,
      'not the one that asked',
    ],
  ])('refuses %s', async (_name, claim, relay, message) => {
    const checked = await checkCaller(claim, relay, proc);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.message).toContain(message);
  });
});
