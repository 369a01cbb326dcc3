// Where desktop entries and icons live: the XDG data directories and the icon folders.
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { type InstalledAppsOptions } from './options';

interface DataDir {
  path: string;
  /** Applications here were installed by the user (own folder, Flatpak, Snap). */
  user: boolean;
}

interface Locations {
  dataDirs: DataDir[];
  /** Icon base directories, each searched as a theme root and as a flat folder. */
  iconDirs: string[];
}

const splitPaths = (v: string | undefined): string[] =>
  (v ?? '')
    .split(':')
    .filter((p) => p !== '')
    .map((p) => resolve(p));

/** Export folders of Flatpak (user and system) and Snap: applications the user chose to install. */
const isUserExport = (path: string): boolean =>
  path.endsWith(`${sep}flatpak${sep}exports${sep}share`) ||
  path.endsWith(`${sep}snapd${sep}desktop`);

export function resolveLocations(options: InstalledAppsOptions = {}, env = process.env): Locations {
  const givenHome = options.home ?? env.TAVRIN_APPS_HOME;
  const home = resolve(givenHome ?? homedir());
  const dataHome =
    givenHome === undefined && env.XDG_DATA_HOME
      ? resolve(env.XDG_DATA_HOME)
      : join(home, '.local', 'share');
  let dirs = options.dataDirs?.map((d) => resolve(d)) ?? splitPaths(env.TAVRIN_APPS_DATA_DIRS);
  if (dirs.length === 0) {
    const system = splitPaths(env.XDG_DATA_DIRS);
    dirs = [
      dataHome,
      join(dataHome, 'flatpak', 'exports', 'share'),
      ...(system.length > 0 ? system : ['/usr/local/share', '/usr/share']),
      '/var/lib/flatpak/exports/share',
      '/var/lib/snapd/desktop',
    ];
  }
  const dataDirs: DataDir[] = [];
  for (const path of dirs) {
    if (dataDirs.some((d) => d.path === path)) continue;
    dataDirs.push({ path, user: path === dataHome || isUserExport(path) });
  }
  const iconDirs = options.iconDirs?.map((d) => resolve(d)) ?? [
    join(home, '.icons'),
    ...dataDirs.flatMap((d) => [join(d.path, 'icons'), join(d.path, 'pixmaps')]),
  ];
  return { dataDirs, iconDirs: [...new Set(iconDirs)] };
}
