// Another process of the web host's own user must not take the web host's
// descriptors (its service channel, its sockets) or read its memory and
// environment: the web host makes itself not dumpable before it reads the key.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../test_support/host';

const asRoot = process.getuid?.() === 0;

// Tries pidfd_getfd on descriptors 0–63 of PID; prints how many it got, and what /proc let it read.
const GRAB = `
import ctypes, os, sys
pid = int(sys.argv[1])
libc = ctypes.CDLL(None, use_errno=True)
got = 0
pidfd = os.pidfd_open(pid)
for fd in range(64):
    taken = libc.syscall(438, pidfd, fd, 0)
    if taken >= 0:
        got += 1
        os.close(taken)
readable = []
for name in ('environ', 'mem', 'fd'):
    try:
        if name == 'fd': os.listdir(f'/proc/{pid}/fd')
        else: open(f'/proc/{pid}/{name}', 'rb').close()
        readable.append(name)
    except OSError:
        pass
print(got, ' '.join(readable))
`;

function uidsOf(pid: number): { uid: number; gid: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return {
    uid: Number(/^Uid:\s+(\d+)/m.exec(status)![1]),
    gid: Number(/^Gid:\s+(\d+)/m.exec(status)![1]),
  };
}

describe.skipIf(!asRoot)('the web host against a process of its own user', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost({ engine: 'simulated' });
  }, 30_000);
  afterAll(() => host?.stop());

  it('gives it no descriptor and no view of its memory, environment or descriptors', async () => {
    const { uid, gid } = uidsOf(host.pid);
    expect(uid).not.toBe(0);
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'setpriv',
        [
          `--reuid=${uid}`,
          `--regid=${gid}`,
          '--clear-groups',
          '/usr/bin/python3',
          '-c',
          GRAB,
          String(host.pid),
        ],
        { encoding: 'utf8' },
        (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout.trim())),
      ),
    );
    expect(out).toBe('0');
  });
});
