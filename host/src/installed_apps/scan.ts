// The scan: desktop entries by precedence, filtered, sorted, with icons within the reply's budget.
import { join } from 'node:path';
import { type InstalledApp } from '../../../protocol';
import { type DesktopEntry, isTrue, parseDesktopEntry } from './desktop_entry';
import { desktopFiles, readBounded } from './files';
import { IconResolver } from './icons';
import { resolveLocations } from './locations';
import {
  ICON_BUDGET_BYTES,
  type InstalledAppsOptions,
  type InstalledAppsRequest,
  MAX_DESKTOP_FILE_BYTES,
  MAX_TEXT,
} from './options';

const PARALLEL = 16;

/** fn over every item, at most PARALLEL at a time; results in item order. */
async function mapLimited<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  return results;
}

const VERSION_KEYS = [
  'X-AppImage-Version',
  'X-Flatpak-Version',
  'X-Snap-Version',
  'X-App-Version',
] as const;
const VERSION_CODE_KEYS = ['X-Snap-Revision', 'X-App-Version-Code'] as const;

/** Lists the applications, in desktop-file-id order. Never throws for what it finds on disk. */
export async function scanInstalledApps(
  request: InstalledAppsRequest,
  options: InstalledAppsOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstalledApp[]> {
  const locations = resolveLocations(options, env);
  const icons = new IconResolver(locations.iconDirs);
  // An id found in a folder of higher precedence shadows the same id further down.
  const seen = new Set<string>();
  const chosen: { id: string; entry: DesktopEntry; mtimeMs: number }[] = [];
  for (const dataDir of locations.dataDirs) {
    const files = [...(await desktopFiles(join(dataDir.path, 'applications')))].filter(
      ([id]) => !seen.has(id),
    );
    const reads = await mapLimited(files, ([, path]) => readBounded(path, MAX_DESKTOP_FILE_BYTES));
    for (const [index, [id]] of files.entries()) {
      const read = reads[index]!;
      const entry = read && parseDesktopEntry(read.bytes);
      // A broken file claims nothing: a valid one further down still counts.
      if (!read || !entry) continue;
      seen.add(id);
      const f = entry.fields;
      // Hidden means deleted, and it hides the same id further down too.
      if (isTrue(f.get('Hidden'))) continue;
      if (f.get('Type') !== 'Application' || isTrue(f.get('NoDisplay'))) continue;
      const name = f.get('Name')?.trim();
      if (!name || name.length > MAX_TEXT) continue;
      if (request.excludeSystemApps && !dataDir.user) continue;
      if (!id.startsWith(request.packageNamePrefix)) continue;
      chosen.push({ id, entry, mtimeMs: read.mtimeMs });
    }
  }
  chosen.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  // Sizes first, budget in id order (so which apps keep their icon does not
  // depend on timing), then only the icons that fit are read.
  const located = request.withIcon
    ? await mapLimited(chosen, ({ entry }) => icons.locate(entry.fields.get('Icon')?.trim()))
    : [];
  let budget = options.iconBudgetBytes ?? ICON_BUDGET_BYTES;
  const fitting = located.map((file) => {
    if (!file || file.size > budget) return null;
    budget -= file.size;
    return file;
  });
  const iconBytes = await mapLimited(fitting, (file) =>
    file ? icons.read(file) : Promise.resolve(null),
  );
  const result: InstalledApp[] = [];
  for (const [index, { id, entry, mtimeMs }] of chosen.entries()) {
    const f = entry.fields;
    const item: InstalledApp = {
      name: f.get('Name')!.trim(),
      package_name: id,
      built_with: null,
      installed_timestamp: Math.trunc(mtimeMs),
    };
    const versionName = VERSION_KEYS.map((k) => f.get(k)?.trim()).find(
      (v) => v && v.length <= MAX_TEXT,
    );
    if (versionName) item.version_name = versionName;
    const versionCode = VERSION_CODE_KEYS.map((k) => f.get(k)?.trim()).find(
      (v) => v && /^\d{1,15}$/.test(v),
    );
    if (versionCode) item.version_code = Number(versionCode);
    const icon = iconBytes[index];
    if (icon) item.icon = icon;
    result.push(item);
  }
  return result;
}

/**
 * The desktop entry of one application, by the id the list reports (with or
 * without ".desktop"), found by the same precedence; null when it is not
 * listed (absent, hidden, not an application).
 */
export async function findInstalledApp(
  id: string,
  options: InstalledAppsOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ id: string; entry: DesktopEntry } | null> {
  const wanted = id.endsWith('.desktop') ? id : `${id}.desktop`;
  for (const dataDir of resolveLocations(options, env).dataDirs) {
    const path = (await desktopFiles(join(dataDir.path, 'applications'))).get(wanted);
    if (path === undefined) continue;
    const read = await readBounded(path, MAX_DESKTOP_FILE_BYTES);
    const entry = read && parseDesktopEntry(read.bytes);
    if (!entry) continue;
    const f = entry.fields;
    if (isTrue(f.get('Hidden')) || f.get('Type') !== 'Application') return null;
    return { id: wanted, entry };
  }
  return null;
}
