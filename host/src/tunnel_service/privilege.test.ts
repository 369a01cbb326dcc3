// Giving a state directory to the web host's user, and root's own records, as root.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { prepareStateDir, rootControlled, serviceStateDir, type WebUser } from './privilege';

/**
 * Handing files to another uid needs root; where getuid does not exist, the comparison is false
 * and the suite is skipped.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Built by hand because lookupUser refuses nobody; prepareStateDir itself takes whatever ids it is
 * given.
 */
const user: WebUser = { name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' };

describe.skipIf(!asRoot)('state directories, as root', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'tavrin-privilege-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("gives a new or the host's own directory, key included, to the user", () => {
    // Three levels are missing, so mkdirSync returns the topmost one it made, a, and the handover
    // climbs from state up to it, leaving base to root.
    const fresh = join(base, 'a', 'b', 'state');
    prepareStateDir(fresh, user);
    for (const dir of [join(base, 'a'), join(base, 'a', 'b'), fresh])
      expect(lstatSync(dir).uid).toBe(user.uid);
    expect(lstatSync(base).uid).toBe(0);

    // This directory exists already and is root's, so only it and the known files in it change
    // hands.
    const kept = join(base, 'kept');
    mkdirSync(kept);
    writeFileSync(join(kept, 'key'), 'k\n', { mode: 0o600 });
    prepareStateDir(kept, user);
    expect(lstatSync(join(kept, 'key')).uid).toBe(user.uid);
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    [
      'a directory with other files',
      (d) => (mkdirSync(d), writeFileSync(join(d, 'passwd'), '')),
      /not the host's/,
    ],
    ['a link', (d) => symlinkSync(base, d), /is a link/],
    ['a file', (d) => writeFileSync(d, ''), /not a directory/],
  ])('refuses %s, and changes nothing', (_label, make, message) => {
    const dir = join(base, 'state');
    make(dir);
    expect(() => prepareStateDir(dir, user)).toThrow(message);
    // In the link case base is the link's target, so this also shows that ownership was not
    // changed through the link.
    expect(lstatSync(base).uid).toBe(0);
  });

  it('makes a state directory under a folder of the user’s as the user, never where its links point', () => {
    const setpriv = execFileSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).trim();
    // mkdtemp makes base with mode 0700; without this the user could not even enter it, and the
    // EACCES expected below would prove nothing about the link.
    chmodSync(base, 0o755);
    // The user's home, whose .local/state is a link to a folder of root's (as /etc/cron.d).
    const home = join(base, 'home');
    const system = join(base, 'etc');
    mkdirSync(join(home, '.local'), { recursive: true });
    mkdirSync(system, { mode: 0o755 });
    execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, home]);
    symlinkSync(system, join(home, '.local', 'state'));
    // The walk down already stops at home, which is the user's, before it gets to the link.
    expect(rootControlled(join(home, '.local', 'state', 'tavrin'))).toBe(false);
    // Running as the user, mkdir follows the link into a folder only root can write, and the
    // script's printed error code ends up in the message.
    expect(() => prepareStateDir(join(home, '.local', 'state', 'tavrin'), user, setpriv)).toThrow(
      /cannot make the state directory .*EACCES/,
    );
    expect(existsSync(join(system, 'tavrin'))).toBe(false);
    expect(lstatSync(system).uid).toBe(0);

    // Without the link, the user makes its own directory.
    rmSync(join(home, '.local', 'state'));
    // Now state is missing as well, and the user can make both levels because .local is its own.
    const own = join(home, '.local', 'state', 'tavrin');
    prepareStateDir(own, user, setpriv);
    expect(lstatSync(own).uid).toBe(user.uid);
    expect(lstatSync(own).mode & 0o777).toBe(0o700);
  });

  it("keeps root's records in a directory of root's, one per state directory", () => {
    const root = join(base, 'tavrin', 'tunnel');
    // The web host's path need not exist: it is only hashed for the directory name and written
    // into the origin file.
    const one = serviceStateDir('/home/a/state', root);
    expect(serviceStateDir('/home/a/state', root)).toBe(one);
    expect(serviceStateDir('/home/b/state', root)).not.toBe(one);
    expect(lstatSync(one).mode & 0o777).toBe(0o700);
    // An existing directory keeps its mode when mkdir reports EEXIST, so the check afterwards has
    // to catch the write bits for group and others.
    chmodSync(root, 0o777);
    expect(() => serviceStateDir('/home/a/state', root)).toThrow(/no one else can write/);
  });
});
