/*
 * Checks which state directory chooseHostDir picks, or which error it gives, in a temporary tree
 * that stands in for the password file, the homes and the root of root starts. A host counts as
 * running once a file with the control socket's name lies in its directory. The tests share this
 * tree and depend on their order: the first needs it without hosts, and the second adds two that
 * stay.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET } from '../shared/web_host_door';
import { CommandError } from './command';
import { chooseHostDir, type HostDirSearch } from './host_dirs';

describe('which host the command talks to', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavrin-dirs-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const usersRoot = join(base, 'users');
  const passwd = join(base, 'passwd');
  const home = (name: string) => join(base, 'home', name);
  const stateOf = (name: string) => join(home(name), '.local', 'state', 'tavrin');
  // The index serves as uid and gid, so root is 0, ada 1 and bo 2. The home is the sixth field,
  // the one the search reads.
  writeFileSync(
    passwd,
    ['root', 'ada', 'bo']
      .map((name, uid) => `${name}:x:${uid}:${uid}::${home(name)}:/bin/sh`)
      .join('\n'),
  );
  // An empty regular file is enough, since the search only stats the path and never connects.
  const running = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, CONTROL_SOCKET), '');
  };

  // Root's search with nothing named is the default; each case overrides only what it is about.
  const search = (over: Partial<HostDirSearch>): HostDirSearch => ({
    given: null,
    env: { HOME: home('root') },
    uid: 0,
    passwd,
    usersRoot,
    ...over,
  });
  // Folds the chosen directory or the error's kind and message into one string to compare.
  // Anything but a CommandError is rethrown, so an unexpected failure isn't mistaken for an
  // outcome.
  const outcome = (over: Partial<HostDirSearch>): string => {
    try {
      return chooseHostDir(search(over));
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
      return `${error.kind}: ${error.message}`;
    }
  };

  it('tells root where it looked when no host runs, and a user their own directory', () => {
    expect(outcome({})).toBe(
      `no_host: no Tavrin host is running (looked in ${stateOf('root')}, ${usersRoot}/* and every user's ~/.local/state/tavrin)`,
    );
    expect(outcome({ uid: 1, env: { HOME: home('ada') } })).toMatch(
      /^no_host: no Tavrin host is running for .*ada\/\.local\/state\/tavrin \(start one with npm start; a host started as root keeps its own directory, which sudo tavrin finds/,
    );
  });

  it('finds for root the host a root start runs as its own user, and any user’s', () => {
    running(join(usersRoot, 'tavrin'));
    expect(outcome({})).toBe(join(usersRoot, 'tavrin'));
    running(stateOf('ada'));
    // Root starts' directories are searched before the homes, which fixes the order in this
    // message.
    expect(outcome({})).toBe(
      `failed: 2 Tavrin hosts are running (${join(usersRoot, 'tavrin')}, ${stateOf('ada')}); name one with --state-dir`,
    );
    // A user sees their own only; a directory named is the one used.
    expect(outcome({ uid: 1, env: { HOME: home('ada') } })).toBe(stateOf('ada'));
    expect(outcome({ given: stateOf('ada') })).toBe(stateOf('ada'));
    expect(outcome({ uid: 2, env: { HOME: home('bo') } })).toMatch(/^no_host: .*bo/);
  });

  it('says permission denied for a directory that is not the user’s to read', () => {
    if (process.getuid?.() === 0) return; // root reads every directory
    const closed = join(base, 'closed');
    running(closed);
    // Without search permission on the directory, the stat of the socket inside it fails with
    // EACCES, which reads as denied rather than absent.
    chmodSync(closed, 0o000);
    expect(outcome({ uid: 1, given: closed })).toMatch(
      /^permission: cannot look in .*closed: permission denied/,
    );
    // The final cleanup must be able to list this directory to empty it.
    chmodSync(closed, 0o700);
  });
});
