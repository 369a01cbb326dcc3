// `tavrin apps`: the installed applications `exclude --app` can run, with the
// id and name either may be given by and the program each one starts.
import { findInstalledApp, scanInstalledApps } from '../installed_apps/scan';
import { parseExecLine } from '../installed_apps/exec_line';
import { resolveLocations } from '../installed_apps/locations';
import { CommandError, JSON_OPTION, wantsJson, type TavrinCommand } from './command';

/**
 * Joins a scan of the installed applications with a lookup of each one's desktop entry, giving
 * rows that pair an id and a name with a ready argument list or the reason there is none.
 * `listApps` builds the rows, which the command prints as JSON or as a padded table.
 * `programOfApp` turns one id or name into its arguments and falls back to those rows only when
 * the id lookup finds nothing. An Exec line that cannot be used is plain data in a row; it becomes
 * an error only in `programOfApp`.
 */
export interface AppRow {
  id: string;
  name: string;
  /** The program and its arguments, or why the entry cannot be run. */
  command: string[] | { problem: string };
}

/**
 * `parseExecLine` answers with a string when it has a reason to refuse and with an array when it
 * has words, so the result's type decides the case. An empty Exec counts as a missing one.
 */
function commandOf(exec: string | undefined): AppRow['command'] {
  if (!exec) return { problem: 'no Exec line' };
  const words = parseExecLine(exec);
  return typeof words === 'string' ? { problem: words } : words;
}

const ALL = { excludeSystemApps: false, withIcon: false, packageNamePrefix: '' } as const;

export async function listApps(env: NodeJS.ProcessEnv): Promise<AppRow[]> {
  const rows: AppRow[] = [];
  for (const app of await scanInstalledApps(ALL, {}, env)) {
    // The scan's result supplies the id and name, but Exec is read from the entry found here. If
    // the entry is not found, the row stays and reports 'no Exec line'.
    const found = await findInstalledApp(app.package_name, {}, env);
    rows.push({
      id: app.package_name.replace(/\.desktop$/, ''),
      name: app.name,
      command: commandOf(found?.entry.fields.get('Exec')),
    });
  }
  return rows;
}

/** The program of the application with this id (with or without .desktop) or exact name. */
export async function programOfApp(wanted: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  // An id wins over a name: if one application has the id `notes` and another is named `notes`,
  // the first is taken and the names are never compared.
  const byId = await findInstalledApp(wanted, {}, env);
  let row: AppRow | undefined;
  if (byId)
    row = {
      id: byId.id,
      name: byId.entry.fields.get('Name') ?? byId.id,
      command: commandOf(byId.entry.fields.get('Exec')),
    };
  else {
    const named = (await listApps(env)).filter((r) => r.name === wanted);
    if (named.length > 1)
      throw new CommandError(
        `${named.length} applications are named ${JSON.stringify(wanted)}: give the id (${named.map((r) => r.id).join(', ')})`,
      );
    row = named[0];
  }
  if (!row)
    throw new CommandError(
      `no installed application has the id or name ${JSON.stringify(wanted)} (tavrin apps lists them)`,
    );
  if (!Array.isArray(row.command)) throw new CommandError(`${row.id}: ${row.command.problem}`);
  return row.command;
}

/** A word as a shell would need it to read it back. */
export const shellWord = (word: string): string =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;

export const appsCommand: TavrinCommand = {
  name: 'apps',
  summary: 'the installed applications exclude --app can run',
  synopsis: '[--json]',
  options: [JSON_OPTION],
  operands: { min: 0, max: 0 },
  async run(invocation, context) {
    const rows = await listApps(context.env);
    if (wantsJson(invocation)) {
      context.out(JSON.stringify(rows));
      return 0;
    }
    if (rows.length === 0) {
      const looked = resolveLocations({}, context.env).dataDirs.map(
        (d) => `${d.path}/applications`,
      );
      context.out(`No installed applications found. Looked in: ${looked.join(', ')}`);
      return 0;
    }
    // The minimums are the lengths of the headings ID and NAME. With ids of 5 and 9 characters the
    // column is 9 wide, and two spaces follow it.
    const idWidth = Math.max(2, ...rows.map((r) => r.id.length));
    const nameWidth = Math.max(4, ...rows.map((r) => r.name.length));
    context.out(`${'ID'.padEnd(idWidth)}  ${'NAME'.padEnd(nameWidth)}  COMMAND`);
    for (const r of rows)
      context.out(
        `${r.id.padEnd(idWidth)}  ${r.name.padEnd(nameWidth)}  ${
          Array.isArray(r.command) ? r.command.map(shellWord).join(' ') : `(${r.command.problem})`
        }`,
      );
    return 0;
  },
};
