// A process that holds the host's key or its service socket is made not
// dumpable: another process of the same user can then neither attach to it,
// read its memory nor take its descriptors (pidfd_getfd, /proc/PID/fd). Node
// has no prctl of its own; the call goes to libc through koffi, as the peer
// credentials do.
import { createRequire } from 'node:module';

const PR_SET_DUMPABLE = 4;
const PR_GET_DUMPABLE = 3;

type Prctl = (option: number, a2: number, a3: number, a4: number, a5: number) => number;

function loadPrctl(): Prctl {
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  return koffi
    .load('libc.so.6')
    .func(
      'int prctl(int option, unsigned long a2, unsigned long a3, unsigned long a4, unsigned long a5)',
    ) as Prctl;
}

/** Makes this process not dumpable; returns why it could not, or null. */
export function makeNotDumpable(): string | null {
  try {
    const prctl = loadPrctl();
    if (prctl(PR_SET_DUMPABLE, 0, 0, 0, 0) !== 0) return 'prctl(PR_SET_DUMPABLE) failed';
    return prctl(PR_GET_DUMPABLE, 0, 0, 0, 0) === 0 ? null : 'the process is still dumpable';
  } catch (error) {
    return `cannot reach prctl here: ${String(error)}`;
  }
}
