// The "installed_apps" service: lists the machine's applications from their
// XDG desktop entries. Desktop files and icon names are written by whoever
// installed the application, so nothing in them may pick a file to read: an
// icon is only ever looked up inside the icon folders, by a plain name.
import { constants as fsConstants } from 'node:fs';
import { open, readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { MAX_FRAME_BYTES, type InstalledApp } from '../../protocol';
import type { Router } from './router';

export interface InstalledAppsOptions {
  /** Data directories (each holding applications/ and icons/), highest precedence first. */
  dataDirs?: string[];
  /** The user's home; its .local/share is the user's own data directory. */
  home?: string;
  /** Icon base directories (each searched as a theme root and as a flat folder). */
  iconDirs?: string[];
  /** Icon bytes one reply may carry in all (default ICON_BUDGET_BYTES). */
  iconBudgetBytes?: number;
}

export interface InstalledAppsRequest {
  excludeSystemApps: boolean;
  withIcon: boolean;
  packageNamePrefix: string;
}

/** Icons and desktop files bigger than this are not read. */
export const MAX_ICON_BYTES = 256 * 1024;
/**
 * The whole reply is one channel frame, and the app drops frames over
 * MAX_FRAME_BYTES: past this many icon bytes, further apps come without icon.
 */
const ICON_BUDGET_BYTES = MAX_FRAME_BYTES - 1024 * 1024;
/** Longer names or versions are not a real application's. */
const _MAX_TEXT = 512;
const _MAX_DESKTOP_FILE_BYTES = 512 * 1024;
/** Sub-folders of applications/ that are walked (the id joins them with "-"). */
const _MAX_DEPTH = 4;

const _PNG_MAGIC = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// ---------------------------------------------------------------------------
// Desktop entry files

export interface DesktopEntry {
  /** Key → value of the [Desktop Entry] group, escapes resolved; localised keys kept as "Name[de]". */
  readonly fields: ReadonlyMap<string, string>;
}

// Printable ASCII except the brackets.
const _GROUP = /^\[([ -Z\\^-~]+)\]$/;
const _ENTRY = /^([A-Za-z0-9-]+(?:\[[A-Za-z0-9_@.-]+\])?)\s*=\s*(.*)$/;

/** Parses one desktop file; returns null when it is not a well-formed one. */
export function parseDesktopEntry(bytes: Uint8Array): DesktopEntry | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const fields = new Map<string, string>();
  const groups = new Set<string>();
  let group: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '' || line.startsWith('#')) continue;
    const g = _GROUP.exec(line);
    if (g) {
      group = g[1]!;
      if (groups.has(group)) return null;
      // The main group has to come first.
      if (groups.size === 0 && group !== 'Desktop Entry') return null;
      groups.add(group);
      continue;
    }
    const e = _ENTRY.exec(line);
    if (!e || group === null) return null;
    if (group !== 'Desktop Entry') continue;
    const key = e[1]!;
    if (fields.has(key)) return null;
    const value = _unescape(e[2]!);
    if (value === null) return null;
    fields.set(key, value);
  }
  if (group === null) return null;
  return { fields };
}

function _unescape(value: string): string | null {
  if (value.includes('\u0000')) return null;
  return value.replace(/\\(.?)/g, (_m, c: string) => {
    switch (c) {
      case 's':
        return ' ';
      case 'n':
        return '\n';
      case 't':
        return '\t';
      case 'r':
        return '\r';
      case '\\':
        return '\\';
      default:
        // Other escapes (";" in lists, "%" in Exec) are left as written.
        return `\\${c}`;
    }
  });
}

const _isTrue = (v: string | undefined): boolean => v === 'true';

// ---------------------------------------------------------------------------
// Locations

interface _DataDir {
  path: string;
  /** Applications here were installed by the user (own folder, Flatpak, Snap). */
  user: boolean;
}

interface _Locations {
  dataDirs: _DataDir[];
  /** Icon base directories, each searched as a theme root and as a flat folder. */
  iconDirs: string[];
}

const _splitPaths = (v: string | undefined): string[] =>
  (v ?? '')
    .split(':')
    .filter((p) => p !== '')
    .map((p) => resolve(p));

/** Export folders of Flatpak (user and system) and Snap: applications the user chose to install. */
const _isUserExport = (path: string): boolean =>
  path.endsWith(`${sep}flatpak${sep}exports${sep}share`) ||
  path.endsWith(`${sep}snapd${sep}desktop`);

export function resolveLocations(
  options: InstalledAppsOptions = {},
  env = process.env,
): _Locations {
  const givenHome = options.home ?? env.TAVRIN_APPS_HOME;
  const home = resolve(givenHome ?? homedir());
  const dataHome =
    givenHome === undefined && env.XDG_DATA_HOME
      ? resolve(env.XDG_DATA_HOME)
      : join(home, '.local', 'share');
  let dirs = options.dataDirs?.map((d) => resolve(d)) ?? _splitPaths(env.TAVRIN_APPS_DATA_DIRS);
  if (dirs.length === 0) {
    const system = _splitPaths(env.XDG_DATA_DIRS);
    dirs = [
      dataHome,
      join(dataHome, 'flatpak', 'exports', 'share'),
      ...(system.length > 0 ? system : ['/usr/local/share', '/usr/share']),
      '/var/lib/flatpak/exports/share',
      '/var/lib/snapd/desktop',
    ];
  }
  const dataDirs: _DataDir[] = [];
  for (const path of dirs) {
    if (dataDirs.some((d) => d.path === path)) continue;
    dataDirs.push({ path, user: path === dataHome || _isUserExport(path) });
  }
  const iconDirs = options.iconDirs?.map((d) => resolve(d)) ?? [
    join(home, '.icons'),
    ...dataDirs.flatMap((d) => [join(d.path, 'icons'), join(d.path, 'pixmaps')]),
  ];
  return { dataDirs, iconDirs: [...new Set(iconDirs)] };
}

// ---------------------------------------------------------------------------
// Reading files without letting their names or kinds surprise us

interface _Read {
  bytes: Uint8Array;
  /** The file's size, which may be more than was read. */
  size: number;
  mtimeMs: number;
}

/**
 * Reads a regular file of at most `limit` bytes, or only its first `upTo`
 * bytes. Opened non-blocking, so a FIFO planted where a file is expected
 * cannot hang the scan.
 */
async function _readBounded(path: string, limit: number, upTo = limit): Promise<_Read | null> {
  let handle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > limit) return null;
    const bytes = new Uint8Array(Math.min(st.size, upTo));
    let got = 0;
    while (got < bytes.length) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: bytes.subarray(0, got), size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function _listDir(path: string) {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Desktop files under one applications/ folder: desktop file id → path. */
async function _desktopFiles(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    const items = await _listDir(dir);
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const path = join(dir, item.name);
      // Real sub-folders only: a linked folder could loop or lead anywhere.
      if (item.isDirectory()) {
        if (depth < _MAX_DEPTH) await walk(path, `${prefix}${item.name}-`, depth + 1);
      } else if ((item.isFile() || item.isSymbolicLink()) && item.name.endsWith('.desktop')) {
        found.set(`${prefix}${item.name}`, path);
      }
    }
  };
  await walk(root, '', 0);
  return found;
}

// ---------------------------------------------------------------------------
// Icons

/** An Icon= value that names an icon rather than a file: no separators, no dot-only names. */
const _ICON_NAME = /^[A-Za-z0-9_+@-][A-Za-z0-9._+@-]*$/;

export type IconKind = 'png' | 'svg';

/** An icon found on disk and not read yet. */
export interface IconFile {
  path: string;
  size: number;
  kind: IconKind;
}

/** Enough of a file to tell its kind (sniffIcon looks at no more). */
const _SNIFF_BYTES = 1024;

export function sniffIcon(bytes: Uint8Array): IconKind | null {
  if (bytes.length >= 8 && _PNG_MAGIC.every((b, i) => bytes[i] === b)) return 'png';
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(bytes.subarray(0, 1024))
    .replace(/^\uFEFF/, '');
  if (
    /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(
      head,
    )
  )
    return 'svg';
  return null;
}

interface _Theme {
  /** PNG folders, best size first, the "apps" context before the others. */
  png: string[];
  /** Scalable (SVG) folders. */
  svg: string[];
}

// The picker's avatar is 40 px: 128 px covers a 3× screen at a fraction of 256 px's bytes.
const _PREFERRED_SIZE = 128;
const _HICOLOR = 'hicolor';

export class IconResolver {
  private readonly _themes = new Map<string, Promise<_Theme>>();
  private readonly _listings = new Map<string, Promise<Set<string>>>();
  private readonly _roots: Promise<string[]>;
  private _themeNames: Promise<string[]> | null = null;

  constructor(private readonly _iconDirs: readonly string[]) {
    // Compared by their real paths, so links inside the folders are judged by where they lead.
    // A Flatpak export folder holds links into the installation's own app store: that
    // store is where its icons really are.
    const exports = `${sep}exports${sep}share${sep}icons`;
    const roots = _iconDirs.flatMap((d) =>
      d.endsWith(`${sep}flatpak${exports}`) ? [d, join(d.slice(0, -exports.length), 'app')] : [d],
    );
    this._roots = Promise.all(roots.map((d) => realpath(d).catch(() => null))).then((r) =>
      r.filter((p): p is string => p !== null),
    );
  }

  /** hicolor, where applications install their icons, then every other theme found, by name. */
  private _allThemeNames(): Promise<string[]> {
    this._themeNames ??= (async () => {
      const names = new Set<string>();
      for (const base of this._iconDirs)
        for (const item of await _listDir(base))
          if ((item.isDirectory() || item.isSymbolicLink()) && item.name !== _HICOLOR)
            names.add(item.name);
      return [_HICOLOR, ...[...names].sort()];
    })();
    return this._themeNames;
  }

  private _theme(base: string, name: string): Promise<_Theme> {
    const key = join(base, name);
    let theme = this._themes.get(key);
    if (!theme) {
      theme = (async () => {
        const sized: { size: number; dirs: string[] }[] = [];
        const svg: string[] = [];
        const contexts = async (dir: string): Promise<string[]> => {
          const found = (await _listDir(dir))
            .filter((i) => i.isDirectory() || i.isSymbolicLink())
            .map((i) => i.name)
            .sort((a, b) => (a === 'apps' ? -1 : b === 'apps' ? 1 : a < b ? -1 : a > b ? 1 : 0));
          return found.map((c) => join(dir, c));
        };
        for (const item of await _listDir(key)) {
          if (!item.isDirectory() && !item.isSymbolicLink()) continue;
          const m = /^(\d{1,4})x(\d{1,4})(@(\d)x?)?$/.exec(item.name);
          if (m && m[1] === m[2]) {
            sized.push({
              size: Number(m[1]) * (m[4] ? Number(m[4]) : 1),
              dirs: await contexts(join(key, item.name)),
            });
          } else if (item.name === 'scalable') {
            svg.push(...(await contexts(join(key, item.name))));
          }
        }
        // Largest up to the preferred size first, then the bigger ones, smallest of those first.
        sized.sort((a, b) => {
          const ao = a.size > _PREFERRED_SIZE;
          const bo = b.size > _PREFERRED_SIZE;
          if (ao !== bo) return ao ? 1 : -1;
          return ao ? a.size - b.size : b.size - a.size;
        });
        return { png: sized.flatMap((s) => s.dirs), svg };
      })();
      this._themes.set(key, theme);
    }
    return theme;
  }

  /** The names in one folder, read once per scan: most lookups miss, and a miss costs no file access. */
  private _names(dir: string): Promise<Set<string>> {
    let names = this._listings.get(dir);
    if (!names) {
      names = _listDir(dir).then((items) => new Set(items.map((i) => i.name)));
      this._listings.set(dir, names);
    }
    return names;
  }

  /**
   * Checks a candidate without reading more than its head: it must really lie
   * inside an icon folder, be a regular file within MAX_ICON_BYTES, and start
   * as the expected kind. Its size then decides whether the reply has room.
   */
  private async _probe(path: string, kind: IconKind): Promise<IconFile | null> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    const roots = await this._roots;
    if (!roots.some((root) => real.startsWith(root.endsWith(sep) ? root : root + sep))) return null;
    const head = await _readBounded(real, MAX_ICON_BYTES, _SNIFF_BYTES);
    if (!head || sniffIcon(head.bytes) !== kind) return null;
    return { path: real, size: head.size, kind };
  }

  /** The icon file for an Icon= value: PNG where one exists, else SVG; null when none is found. */
  async locate(icon: string | undefined): Promise<IconFile | null> {
    if (icon === undefined || icon === '') return null;
    if (icon.startsWith('/')) return this._locatePath(icon);
    if (!_ICON_NAME.test(icon) || icon.includes('..')) return null;
    // Names are given without extension, but old entries sometimes carry one.
    const name = icon.replace(/\.(png|svg|xpm)$/i, '');
    if (name === '') return null;
    const themes = await this._allThemeNames();
    for (const kind of ['png', 'svg'] as const) {
      const file = `${name}.${kind}`;
      const dirs: string[] = [];
      for (const theme of themes)
        for (const base of this._iconDirs) {
          const t = await this._theme(base, theme);
          dirs.push(...(kind === 'png' ? t.png : t.svg));
        }
      // Loose files directly in a base folder (pixmaps) come last.
      dirs.push(...this._iconDirs);
      for (const dir of dirs) {
        if (!(await this._names(dir)).has(file)) continue;
        const found = await this._probe(join(dir, file), kind);
        if (found) return found;
      }
    }
    return null;
  }

  /** The bytes of a located icon; null when it changed since (grown, replaced, gone). */
  async read(file: IconFile): Promise<Uint8Array | null> {
    const read = await _readBounded(file.path, file.size);
    if (!read || read.size !== file.size || sniffIcon(read.bytes) !== file.kind) return null;
    return read.bytes;
  }

  /** Locates and reads the icon for an Icon= value. */
  async resolve(icon: string | undefined): Promise<Uint8Array | null> {
    const file = await this.locate(icon);
    return file && this.read(file);
  }

  private async _locatePath(path: string): Promise<IconFile | null> {
    const m = /\.(png|svg)$/i.exec(path);
    if (!m || path.split('/').includes('..')) return null;
    return this._probe(path, m[1]!.toLowerCase() as IconKind);
  }
}

// ---------------------------------------------------------------------------
// The scan

const _PARALLEL = 16;

/** fn over every item, at most _PARALLEL at a time; results in item order. */
async function _mapLimited<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(_PARALLEL, items.length) }, worker));
  return results;
}

const _VERSION_KEYS = [
  'X-AppImage-Version',
  'X-Flatpak-Version',
  'X-Snap-Version',
  'X-App-Version',
] as const;
const _VERSION_CODE_KEYS = ['X-Snap-Revision', 'X-App-Version-Code'] as const;

/** Lists the applications, in desktop-file-id order. Never throws for what it finds on disk. */
export async function scanInstalledApps(
  request: InstalledAppsRequest,
  options: InstalledAppsOptions = {},
): Promise<InstalledApp[]> {
  const locations = resolveLocations(options);
  const icons = new IconResolver(locations.iconDirs);
  // An id found in a folder of higher precedence shadows the same id further down.
  const seen = new Set<string>();
  const chosen: { id: string; entry: DesktopEntry; mtimeMs: number }[] = [];
  for (const dataDir of locations.dataDirs) {
    const files = [...(await _desktopFiles(join(dataDir.path, 'applications')))].filter(
      ([id]) => !seen.has(id),
    );
    const reads = await _mapLimited(files, ([, path]) =>
      _readBounded(path, _MAX_DESKTOP_FILE_BYTES),
    );
    for (const [index, [id]] of files.entries()) {
      const read = reads[index]!;
      const entry = read && parseDesktopEntry(read.bytes);
      // A broken file claims nothing: a valid one further down still counts.
      if (!read || !entry) continue;
      seen.add(id);
      const f = entry.fields;
      // Hidden means deleted, and it hides the same id further down too.
      if (_isTrue(f.get('Hidden'))) continue;
      if (f.get('Type') !== 'Application' || _isTrue(f.get('NoDisplay'))) continue;
      const name = f.get('Name')?.trim();
      if (!name || name.length > _MAX_TEXT) continue;
      if (request.excludeSystemApps && !dataDir.user) continue;
      if (!id.startsWith(request.packageNamePrefix)) continue;
      chosen.push({ id, entry, mtimeMs: read.mtimeMs });
    }
  }
  chosen.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  // Sizes first, budget in id order (so which apps keep their icon does not
  // depend on timing), then only the icons that fit are read.
  const located = request.withIcon
    ? await _mapLimited(chosen, ({ entry }) => icons.locate(entry.fields.get('Icon')?.trim()))
    : [];
  let budget = options.iconBudgetBytes ?? ICON_BUDGET_BYTES;
  const fitting = located.map((file) => {
    if (!file || file.size > budget) return null;
    budget -= file.size;
    return file;
  });
  const iconBytes = await _mapLimited(fitting, (file) =>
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
    const versionName = _VERSION_KEYS
      .map((k) => f.get(k)?.trim())
      .find((v) => v && v.length <= _MAX_TEXT);
    if (versionName) item.version_name = versionName;
    const versionCode = _VERSION_CODE_KEYS
      .map((k) => f.get(k)?.trim())
      .find((v) => v && /^\d{1,15}$/.test(v));
    if (versionCode) item.version_code = Number(versionCode);
    const icon = iconBytes[index];
    if (icon) item.icon = icon;
    result.push(item);
  }
  return result;
}

// ---------------------------------------------------------------------------
// The channel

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

export function registerInstalledApps(router: Router, options: InstalledAppsOptions = {}): void {
  const scans = new ScanQueue<InstalledApp[]>();
  router.method('installed_apps', 'getInstalledApps', (args) => {
    const request: InstalledAppsRequest = {
      excludeSystemApps: args.exclude_system_apps,
      withIcon: args.with_icon,
      packageNamePrefix: args.package_name_prefix,
    };
    return scans.run(JSON.stringify(request), () => scanInstalledApps(request, options));
  });
}
