// One installed application as the picker shows it, built from one item of the
// installed-apps service's reply. The reply comes from outside the app: it is
// read by the protocol's schema, and one bad field fails the whole reply.
import type { InstalledAppEntry } from '../../../protocol';

export class AppEntry {
  private constructor(
    readonly appName: string,
    readonly iconBytes: Uint8Array | undefined,
    readonly versionLabel: string,
    readonly versionNumber: number,
  ) {}

  /** "2.3.1 (45)" */
  get versionText(): string {
    return `${this.versionLabel} (${this.versionNumber})`;
  }

  /** The entry for one checked reply item. */
  static fromApp(app: InstalledAppEntry): AppEntry {
    const icon = app.icon && app.icon.length > 0 ? app.icon : undefined;
    return new AppEntry(app.name, icon, app.version_name, app.version_code);
  }
}

/** Code-unit order: every upper-case ASCII letter sorts before every lower-case one. */
const byCodeUnit = (a: AppEntry, b: AppEntry): number =>
  a.appName < b.appName ? -1 : a.appName > b.appName ? 1 : 0;

/** The sorted entries of a checked reply. */
export function appEntriesFromApps(apps: readonly InstalledAppEntry[]): AppEntry[] {
  return apps.map((app) => AppEntry.fromApp(app)).sort(byCodeUnit);
}

/** The kind of an icon's bytes: only PNG and SVG are shown, anything else is no icon. */
export function iconMimeType(bytes: Uint8Array): 'image/png' | 'image/svg+xml' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'image/png';
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(bytes.subarray(0, 1024))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head))
    return 'image/svg+xml';
  return null;
}
