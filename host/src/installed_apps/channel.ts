// The "installed_apps" service: lists the machine's applications from their
// XDG desktop entries. Desktop files and icon names are written by whoever
// installed the application, so nothing in them may pick a file to read: an
// icon is only ever looked up inside the icon folders, by a plain name.
import { type InstalledApp } from '../../../protocol';
import { type Router } from '../shared/router';
import { type InstalledAppsOptions, type InstalledAppsRequest } from './options';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resolveLocations } from './locations';
import { scanInstalledApps } from './scan';

/**
 * Runs one scan at a time: a scan reads many files and builds a reply of
 * megabytes, and callers that never wait for each other would each hold one.
 * A call asking the same as a scan already queued or running shares its result.
 */
export class ScanQueue<T> {
  private _tail: Promise<void> = Promise.resolve();
  private readonly _shared = new Map<string, Promise<T>>();

  run(key: string, scan: () => Promise<T>): Promise<T> {
    const shared = this._shared.get(key);
    if (shared) return shared;
    const result = this._tail.then(scan);
    const settled = () => {
      if (this._shared.get(key) === result) this._shared.delete(key);
    };
    this._tail = result.then(settled, settled);
    this._shared.set(key, result);
    return result;
  }
}

export function registerInstalledApps(
  router: Router,
  options: InstalledAppsOptions = {},
  log: (line: string) => void = () => undefined,
): void {
  const scans = new ScanQueue<InstalledApp[]>();
  // An empty list says nothing on the screen about why: the log says where it looked, once.
  let toldEmpty = false;
  router.method('installed_apps', 'getInstalledApps', async (args) => {
    const request: InstalledAppsRequest = {
      excludeSystemApps: args.exclude_system_apps,
      withIcon: args.with_icon,
      packageNamePrefix: args.package_name_prefix,
    };
    const apps = await scans.run(JSON.stringify(request), () =>
      scanInstalledApps(request, options),
    );
    if (apps.length === 0 && !toldEmpty) {
      toldEmpty = true;
      const dirs = resolveLocations(options).dataDirs.filter(
        (d) => d.user || !request.excludeSystemApps,
      );
      log(
        `Installed apps: none listed for this user (home ${homedir()}); looked in ${dirs.map((d) => join(d.path, 'applications')).join(', ')}${request.excludeSystemApps ? '; system applications are left out, as the app asked' : ''}`,
      );
    }
    return apps;
  });
}
