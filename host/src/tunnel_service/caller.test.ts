/*
 * Runs the two pure parsers behind the caller check on fixed text in the format of /proc, so no
 * live process or socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { findConnection, startTimeOf } from './caller';

// /proc/net/tcp: the asker's end (127.0.0.1:40000 → :8470, uid 1000) and the host's end.
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2116 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:2116 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0 20 4 30 10 -1
   2: 0100007F:2116 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1
   3: 0100007F:9C41 0100007F:2116 06 00000000:00000000 00:00000000 00000000  1000        0 0 1 0 20 4 30 10 -1
`;

describe('which process asked', () => {
  it("finds the asker's end of the connection, never the host's and never a closed one", () => {
    // Ports are matched in hex: 40000 is 9C40 and 8470 is 2116, which picks row 1.
    expect(findConnection(TABLE, { peerPort: 40000, hostPort: 8470 })).toEqual({
      inode: '222',
      uid: 1000,
    });
    // Swapping the ports picks row 2, the other end of the same connection, so direction matters.
    expect(findConnection(TABLE, { peerPort: 8470, hostPort: 40000 })).toEqual({
      inode: '333',
      uid: 1000,
    });
    // Port 40001 (9C41) has a row, but its state is 06 rather than 01; 40002 has none.
    expect(findConnection(TABLE, { peerPort: 40001, hostPort: 8470 })).toBeNull();
    expect(findConnection(TABLE, { peerPort: 40002, hostPort: 8470 })).toBeNull();
  });

  it('reads the start time after a command name with blanks and parentheses', () => {
    const stat =
      '4242 (a b) c)) S 1 4242 4242 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 987654 1000 10';
    // Counting starts after the last parenthesis: S is index 0 and 987654 is index 19.
    expect(startTimeOf(stat)).toBe('987654');
  });
});
