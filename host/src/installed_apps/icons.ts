// Icons: looked up by a plain name inside the icon folders only, PNG or SVG.
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { listDir, readBounded } from './files';
import { MAX_ICON_BYTES, PNG_MAGIC } from './options';

/** An Icon= value that names an icon rather than a file: no separators, no dot-only names. */
const ICON_NAME = /^[A-Za-z0-9_+@-][A-Za-z0-9._+@-]*$/;

export type IconKind = 'png' | 'svg';

/** An icon found on disk and not read yet. */
export interface IconFile {
  path: string;
  size: number;
  kind: IconKind;
}

/** Enough of a file to tell its kind (sniffIcon looks at no more). */
const SNIFF_BYTES = 1024;

export function sniffIcon(bytes: Uint8Array): IconKind | null {
  if (bytes.length >= 8 && PNG_MAGIC.every((b, i) => bytes[i] === b)) return 'png';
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

interface Theme {
  /** PNG folders, best size first, the "apps" context before the others. */
  png: string[];
  /** Scalable (SVG) folders. */
  svg: string[];
}

// The picker's avatar is 40 px: 128 px covers a 3× screen at a fraction of 256 px's bytes.
const PREFERRED_SIZE = 128;
const HICOLOR = 'hicolor';

export class IconResolver {
  private readonly _themes = new Map<string, Promise<Theme>>();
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
        for (const item of await listDir(base))
          if ((item.isDirectory() || item.isSymbolicLink()) && item.name !== HICOLOR)
            names.add(item.name);
      return [HICOLOR, ...[...names].sort()];
    })();
    return this._themeNames;
  }

  private _theme(base: string, name: string): Promise<Theme> {
    const key = join(base, name);
    let theme = this._themes.get(key);
    if (!theme) {
      theme = (async () => {
        const sized: { size: number; dirs: string[] }[] = [];
        const svg: string[] = [];
        const contexts = async (dir: string): Promise<string[]> => {
          const found = (await listDir(dir))
            .filter((i) => i.isDirectory() || i.isSymbolicLink())
            .map((i) => i.name)
            .sort((a, b) => (a === 'apps' ? -1 : b === 'apps' ? 1 : a < b ? -1 : a > b ? 1 : 0));
          return found.map((c) => join(dir, c));
        };
        for (const item of await listDir(key)) {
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
          const ao = a.size > PREFERRED_SIZE;
          const bo = b.size > PREFERRED_SIZE;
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
      names = listDir(dir).then((items) => new Set(items.map((i) => i.name)));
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
    const head = await readBounded(real, MAX_ICON_BYTES, SNIFF_BYTES);
    if (!head || sniffIcon(head.bytes) !== kind) return null;
    return { path: real, size: head.size, kind };
  }

  /** The icon file for an Icon= value: PNG where one exists, else SVG; null when none is found. */
  async locate(icon: string | undefined): Promise<IconFile | null> {
    if (icon === undefined || icon === '') return null;
    if (icon.startsWith('/')) return this._locatePath(icon);
    if (!ICON_NAME.test(icon) || icon.includes('..')) return null;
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
    const read = await readBounded(file.path, file.size);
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
