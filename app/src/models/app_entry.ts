// One installed application as the picker shows it, built from one item of the
// installed-apps service's reply. The reply comes from outside the app, so
// every field is checked; one bad field fails the whole reply.

/** A reply item of the wrong shape; fails the whole request. */
export class AppEntryTypeError extends TypeError {}

type _Map = Record<string, unknown>;

const _isMap = (v: unknown): v is _Map =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);

const _has = (m: _Map, key: string): boolean => Object.prototype.hasOwnProperty.call(m, key);

function _text(m: _Map, key: string, fallback?: string): string {
  const v = m[key];
  if (typeof v === 'string') return v;
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  throw new AppEntryTypeError(`"${key}" must be a text, got ${_describe(v)}`);
}

function _integer(m: _Map, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new AppEntryTypeError(`"${key}" must be an integer, got ${_describe(v)}`);
}

function _describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return 'bytes';
  return typeof v === 'string' ? `the text ${JSON.stringify(v)}` : typeof v;
}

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

  /** Builds an entry from one reply item; throws AppEntryTypeError on a wrong type. */
  static fromMap(m: _Map): AppEntry {
    const appName = _text(m, 'name');
    // Checked but not used by the picker.
    _text(m, 'package_name');
    const builtWith = m['built_with'];
    if (builtWith !== undefined && builtWith !== null && typeof builtWith !== 'string')
      throw new AppEntryTypeError(
        `"built_with" must be a text or null, got ${_describe(builtWith)}`,
      );
    _integer(m, 'installed_timestamp', 0);

    const icon = m['icon'];
    if (icon !== undefined && icon !== null && !(icon instanceof Uint8Array))
      throw new AppEntryTypeError(`"icon" must be bytes or null, got ${_describe(icon)}`);

    return new AppEntry(
      appName,
      icon instanceof Uint8Array && icon.length > 0 ? icon : undefined,
      _text(m, 'version_name', '1.0.0'),
      _integer(m, 'version_code', 1),
    );
  }
}

/** Code-unit order: every upper-case ASCII letter sorts before every lower-case one. */
const _byCodeUnit = (a: AppEntry, b: AppEntry): number =>
  a.appName < b.appName ? -1 : a.appName > b.appName ? 1 : 0;

/**
 * Turns the service's reply into the sorted list of entries. Items that are not
 * maps or lack "name" or "package_name" are dropped; a wrong type throws.
 */
export function appEntriesFromReply(reply: unknown): AppEntry[] {
  if (!Array.isArray(reply)) return [];
  const entries: AppEntry[] = [];
  for (const item of reply as unknown[]) {
    if (!_isMap(item) || !_has(item, 'name') || !_has(item, 'package_name')) continue;
    entries.push(AppEntry.fromMap(item));
  }
  return entries.sort(_byCodeUnit);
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
