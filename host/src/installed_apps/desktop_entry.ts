// Desktop entry files: the [Desktop Entry] group, escapes resolved.
export interface DesktopEntry {
  /** Key → value of the [Desktop Entry] group, escapes resolved; localised keys kept as "Name[de]". */
  readonly fields: ReadonlyMap<string, string>;
}

// Printable ASCII except the brackets.
const GROUP = /^\[([ -Z\\^-~]+)\]$/;
const ENTRY = /^([A-Za-z0-9-]+(?:\[[A-Za-z0-9_@.-]+\])?)\s*=\s*(.*)$/;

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
    const g = GROUP.exec(line);
    if (g) {
      group = g[1]!;
      if (groups.has(group)) return null;
      // The main group has to come first.
      if (groups.size === 0 && group !== 'Desktop Entry') return null;
      groups.add(group);
      continue;
    }
    const e = ENTRY.exec(line);
    if (!e || group === null) return null;
    if (group !== 'Desktop Entry') continue;
    const key = e[1]!;
    if (fields.has(key)) return null;
    const value = unescape(e[2]!);
    if (value === null) return null;
    fields.set(key, value);
  }
  if (group === null) return null;
  return { fields };
}

function unescape(value: string): string | null {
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

export const isTrue = (v: string | undefined): boolean => v === 'true';
