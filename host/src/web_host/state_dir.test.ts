/*
 * Runs `loadOrCreateKey` against real files in fresh temporary directories, so modes, owners and
 * links are checked by the operating system, not by mocks. Three tests cover keys that are made,
 * kept or replaced. A table then pairs each refused layout with the message it must give, and one
 * shared body builds the layout and checks the refusal.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StateDirError, loadOrCreateKey } from './state_dir';

/**
 * Has the 43 characters from A-Z, a-z, 0-9, _ and - that `KEY_PATTERN` asks for, the length of 32
 * bytes in unpadded base64url.
 */
const VALID = 'K'.repeat(43);
/**
 * Where `geteuid` does not exist the call gives undefined, so this is false.
 */
const asRoot = process.geteuid?.() === 0;

function scratch(): string {
  return mkdtempSync(join(tmpdir(), 'tavrin-statedir-'));
}

describe('the state directory and key file', () => {
  it('makes a private directory and key file, and reads the same key again', () => {
    const state = join(scratch(), 'nested', 'tavrin');
    const key = loadOrCreateKey(state);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(state).mode & 0o777).toBe(0o700);
    expect(statSync(join(state, 'key')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateKey(state)).toBe(key);
  });

  it('keeps a valid key that others could read, but makes it private', () => {
    const state = scratch();
    writeFileSync(join(state, 'key'), `${VALID}\n`, { mode: 0o644 });
    // The mode given at creation is cut by the umask: under 077 the file would start at 0600 and
    // the test would prove nothing. `chmodSync` ignores the umask.
    chmodSync(join(state, 'key'), 0o644);
    expect(loadOrCreateKey(state)).toBe(VALID);
    expect(statSync(join(state, 'key')).mode & 0o777).toBe(0o600);
  });

  it('replaces a key file that holds no key', () => {
    const state = scratch();
    writeFileSync(join(state, 'key'), 'not a key\n', { mode: 0o600 });
    const key = loadOrCreateKey(state);
    expect(key).not.toBe('not a key');
    expect(readFileSync(join(state, 'key'), 'utf8')).toBe(`${key}\n`);
  });

  type Setup = (state: string, elsewhere: string) => string;
  // Each row holds a name, a setup that returns the directory to pass in, the expected message,
  // and whether root is needed.
  const cases: [string, Setup, RegExp, boolean?][] = [
    [
      'a state directory that is a link',
      (state, elsewhere) => {
        symlinkSync(elsewhere, join(state, 'linked'));
        return join(state, 'linked');
      },
      /is a link/,
    ],
    [
      'a key file linked to a file elsewhere',
      (state, elsewhere) => {
        writeFileSync(join(elsewhere, 'theirs'), `${VALID}\n`, { mode: 0o600 });
        symlinkSync(join(elsewhere, 'theirs'), join(state, 'key'));
        return state;
      },
      /key file .* is a link/,
    ],
    [
      'a dangling key link, which must not create its target',
      (state, elsewhere) => {
        // The target does not exist, yet `O_NOFOLLOW` makes the open fail with ELOOP rather than
        // ENOENT, so the key is not taken as missing and then created.
        symlinkSync(join(elsewhere, 'planted'), join(state, 'key'));
        return state;
      },
      /key file .* is a link/,
    ],
    [
      'a state directory writable by others',
      (state) => {
        chmodSync(state, 0o777);
        return state;
      },
      /writable by other users \(mode 0777\)/,
    ],
    [
      'a state directory writable by its group',
      (state) => {
        // 0770 & 0022 leaves 0020, so the group's write bit alone is enough to refuse.
        chmodSync(state, 0o770);
        return state;
      },
      /writable by other users/,
    ],
    [
      'a key file writable by others',
      (state) => {
        writeFileSync(join(state, 'key'), `${VALID}\n`);
        chmodSync(join(state, 'key'), 0o666);
        return state;
      },
      /key file .* writable by other users/,
    ],
    [
      'a key file that is a FIFO',
      (state) => {
        // Opening a FIFO for reading normally waits for a writer; `O_NONBLOCK` lets `openKey`
        // return, and `readKey` then rejects the file type.
        execFileSync('mkfifo', [join(state, 'key')]);
        return state;
      },
      /not a regular file/,
    ],
    [
      'a state directory of another user',
      (state) => {
        // Giving a file to another user takes root, hence the flag at the end of this row.
        chownSync(state, 4321, 4321);
        return state;
      },
      /belongs to user 4321/,
      true,
    ],
    [
      'a key file of another user',
      (state) => {
        writeFileSync(join(state, 'key'), `${VALID}\n`, { mode: 0o600 });
        chownSync(join(state, 'key'), 4321, 4321);
        return state;
      },
      /key file .* belongs to user 4321/,
      true,
    ],
  ];

  it.each(cases)('refuses %s', (_name, setup, message, needsRoot) => {
    // Without root these rows return early and count as passed, not skipped.
    if (needsRoot && !asRoot) return;
    const state = scratch();
    const elsewhere = scratch();
    const dir = setup(state, elsewhere);
    expect(() => loadOrCreateKey(dir)).toThrow(StateDirError);
    // The refusal must leave the layout as it was, since this second call has to fail the same
    // way.
    expect(() => loadOrCreateKey(dir)).toThrow(message);
    expect(existsSync(join(elsewhere, 'planted'))).toBe(false);
    expect(existsSync(join(elsewhere, 'key'))).toBe(false);
  });

  it('refuses a file where the directory should be', () => {
    const parent = scratch();
    // `mkdirSync` fails with EEXIST here, which `openStateDir` passes over; its later `lstatSync`
    // check gives the message.
    writeFileSync(join(parent, 'file'), '');
    expect(() => loadOrCreateKey(join(parent, 'file'))).toThrow(/not a directory/);
  });
});
