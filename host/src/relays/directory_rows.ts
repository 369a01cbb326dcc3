// The relay directory as the command reads it: the same framing the app reads
// (the CSV after the first "#", every "*" gone, rows ended by CR LF, the last
// row never read), the few columns a choice needs, each configuration
// decoded strictly. The body comes from strangers: rows and cells are bounded,
// and a row that does not read is left out, never the whole directory.
export interface DirectoryRelay {
  /** The row's host name, made printable and unique in this directory. */
  readonly id: string;
  readonly ip: string;
  readonly country: string;
  readonly countryLong: string;
  readonly pingMs: number | null;
  readonly speedBps: number;
  readonly sessions: number;
  /** The decoded configuration, or null when it is not strict Base64 of UTF-8. */
  readonly config: string | null;
}

export const MAX_ROWS = 10_000;
const MAX_ID = 64;

/** Fields of one CSV text, by the directory's reading rules (quotes, CR LF rows). */
export function readCsvRows(text: string, maxRows = MAX_ROWS + 2): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let atFieldStart = true;
  let justClosed = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
          justClosed = true;
        }
      } else field += c;
      continue;
    }
    const closedBefore = justClosed;
    justClosed = false;
    if (c === '"') {
      // Opens a quoted field at its start; dropped anywhere else.
      if (atFieldStart) quoted = true;
      atFieldStart = false;
      continue;
    }
    const rowEnd = c === '\r' && text[i + 1] === '\n';
    if (closedBefore && c !== ',' && !rowEnd) {
      // Text after a closing quote joins the field, which reads as quoted again.
      field += c;
      quoted = true;
      continue;
    }
    if (c === ',') {
      row.push(field);
      field = '';
      atFieldStart = true;
      continue;
    }
    if (rowEnd) {
      row.push(field);
      rows.push(row);
      if (rows.length >= maxRows) return rows;
      row = [];
      field = '';
      atFieldStart = true;
      i++;
      continue;
    }
    field += c;
    atFieldStart = false;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeConfig(text: string): string | null {
  if (!BASE64.test(text)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64'));
  } catch {
    return null;
  }
}

const printable = (text: string) => text.replace(/[^\x20-\x7e]/g, '?').slice(0, MAX_ID);

const integerOf = (text: string | undefined): number | null =>
  text !== undefined && /^\s*\d{1,15}\s*$/.test(text) ? Number(text) : null;

/** The relays of a directory body, in its order. */
export function readDirectory(body: string): DirectoryRelay[] {
  const hash = body.indexOf('#');
  if (hash < 0) return [];
  const end = body.indexOf('#', hash + 1);
  const piece = body.slice(hash + 1, end < 0 ? undefined : end).replace(/\*/g, '');
  const rows = readCsvRows(piece);
  const header = rows[0];
  if (!header) return [];
  const column = (name: string) => header.indexOf(name);
  const at = {
    host: column('HostName'),
    ip: column('IP'),
    ping: column('Ping'),
    speed: column('Speed'),
    countryLong: column('CountryLong'),
    country: column('CountryShort'),
    sessions: column('NumVpnSessions'),
    config: column('OpenVPN_ConfigData_Base64'),
  };
  const seen = new Map<string, number>();
  const relays: DirectoryRelay[] = [];
  for (const row of rows.slice(1, -1)) {
    if (row.length < header.length) continue;
    const cell = (index: number) => (index < 0 ? '' : row[index]!);
    const base = printable(cell(at.host)) || printable(cell(at.ip)) || 'relay';
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    relays.push({
      id: count === 1 ? base : `${base}#${count}`,
      ip: printable(cell(at.ip)),
      country: printable(cell(at.country)),
      countryLong: printable(cell(at.countryLong)),
      pingMs: integerOf(cell(at.ping)),
      speedBps: integerOf(cell(at.speed)) ?? 0,
      sessions: integerOf(cell(at.sessions)) ?? 0,
      config: decodeConfig(cell(at.config)),
    });
  }
  return relays;
}
