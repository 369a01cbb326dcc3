// Which state directory the command's host keeps. A user sees their own; root
// sees every user's: those of its own starts (/var/lib/tavrin/users/USER, or
// a sudo user's home) and each user's default under their home.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { USERS_STATE_ROOT, defaultStateDir } from '../shared/settings';
import { CommandError } from './command';
import { CONTROL_SOCKET } from '../shared/web_host_door';

/** What a running host keeps in its directory: the socket the command connects to. */
const HOST_NOTE = CONTROL_SOCKET;

export interface HostDirSearch {
  /** --state-dir or $TAVRIN_STATE_DIR, when given. */
  given: string | null;
  env: NodeJS.ProcessEnv;
  uid: number;
  /** The password file (a fake stands in for tests). */
  passwd?: string;
  /** The root of root starts' state directories. */
  usersRoot?: string;
}

export type NoteState = 'present' | 'absent' | 'denied';

/** Whether a host noted itself in `dir`, as far as this user can see. */
export function noteIn(dir: string): NoteState {
  try {
    statSync(join(dir, HOST_NOTE));
    return 'present';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EACCES' || code === 'EPERM' ? 'denied' : 'absent';
  }
}

/** The default state directory of every account with a home. */
function homesOf(passwdFile: string): string[] {
  let text: string;
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.split(':')[5])
    .filter((home): home is string => home !== undefined && home.startsWith('/') && home !== '/')
    .map((home) => join(home, '.local', 'state', 'tavrin'));
}

function usersDirs(root: string): string[] {
  try {
    return readdirSync(root).map((name) => join(root, name));
  } catch {
    return [];
  }
}

/** Every directory the search looks in, in the order it looks. */
export function candidateDirs(search: HostDirSearch): string[] {
  if (search.given) return [resolve(search.given)];
  const own = resolve(defaultStateDir(search.env));
  if (search.uid !== 0) return [own];
  return [
    ...new Set([
      own,
      ...usersDirs(search.usersRoot ?? USERS_STATE_ROOT),
      ...homesOf(search.passwd ?? '/etc/passwd'),
    ]),
  ];
}

/** The one state directory whose host the command talks to, or why there is none. */
export function chooseHostDir(search: HostDirSearch): string {
  const dirs = candidateDirs(search);
  if (search.given || search.uid !== 0) {
    const dir = dirs[0]!;
    if (noteIn(dir) === 'denied')
      throw new CommandError(
        `cannot look in ${dir}: permission denied (it is another user's; run as that user or as root)`,
        'failed',
        'permission',
      );
    // A directory named is the one used: its connection says what is (or is not) there.
    if (!search.given && noteIn(dir) === 'absent')
      throw new CommandError(
        `no Tavrin host is running for ${dir} (start one with npm start; a host started as root keeps its own directory, which sudo tavrin finds; or name its directory with --state-dir)`,
        'no_host',
      );
    return dir;
  }
  const running = dirs.filter((dir) => noteIn(dir) === 'present');
  if (running.length === 1) return running[0]!;
  if (running.length > 1)
    throw new CommandError(
      `${running.length} Tavrin hosts are running (${running.join(', ')}); name one with --state-dir`,
    );
  throw new CommandError(
    `no Tavrin host is running (looked in ${dirs[0]}, ${join(search.usersRoot ?? USERS_STATE_ROOT, '*')} and every user's ~/.local/state/tavrin)`,
    'no_host',
  );
}
