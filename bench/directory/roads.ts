// The relay directory road and its peers, and the bodies they run on. Plain
// code without Node modules, so the same functions run under Node and, bundled,
// in Chromium (bench/directory/page.ts).
import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import {
  convertRows,
  directoryPiece,
  groupByCountry,
  readDirectoryBytes,
} from '../../app/src/apis/directory';
import type { Vpn } from '../../app/src/models/vpn';
import type { Cell } from '../../app/src/platform/csv/cells';
import { decodeBody } from '../../app/src/platform/http/body_text';

/**
 * The Content-Types a directory body can reach the app with, each its own
 * decoding: what the host serves and what it forwards as the upstream said
 * (a server that names no charset gets the Latin-1 road).
 */
export const CHARSET_ROADS = [
  { road: 'UTF-8', contentType: 'text/plain; charset=utf-8' },
  { road: 'no charset (Latin-1)', contentType: 'text/plain' },
  { road: 'US-ASCII', contentType: 'text/plain; charset=us-ascii' },
] as const;

// --- the bodies --------------------------------------------------------------

// Text a relay operator might write, in several scripts, one to four bytes a character.
const _MESSAGES = [
  'Grüße aus Zürich',
  'こんにちは、東京から',
  'Привет из Москвы',
  'مرحبا 🌍 سلام',
  'Ελληνικά – “quoted” €',
];

const _utf8 = new TextEncoder();
const _text = new TextDecoder();

/** The body's lines: the head before the header, the header, the data rows, the tail after them. */
function _lines(fixture: Uint8Array): { head: string[]; rows: string[]; tail: string[] } {
  const lines = _text.decode(fixture).split('\r\n');
  const header = lines.findIndex((l) => l.startsWith('#'));
  const end = lines.findIndex((l, i) => i > header && l.startsWith('*'));
  return {
    head: lines.slice(0, header + 1),
    rows: lines.slice(header + 1, end),
    tail: lines.slice(end),
  };
}

/** The fixture's rows `times` times over (host names numbered so each row stays distinct). */
export function repeatedBody(fixture: Uint8Array, times: number): Uint8Array {
  const { head, rows, tail } = _lines(fixture);
  const out: string[] = [...head];
  for (let t = 0; t < times; t++) {
    for (const row of rows) out.push(t === 0 ? row : row.replace(/^([^,]*)/, `$1-${t}`));
  }
  return _utf8.encode([...out, ...tail].join('\r\n'));
}

/** The fixture with a non-ASCII message in every eighth row, the first and the last. */
export function spreadBody(fixture: Uint8Array, times = 1): Uint8Array {
  const { head, rows, tail } = _lines(_withTimes(fixture, times));
  const marked = rows.map((row, i) => {
    if (i % 8 !== 0 && i !== rows.length - 1) return row;
    const cells = row.split(',');
    cells[13] = _MESSAGES[i % _MESSAGES.length]!;
    return cells.join(',');
  });
  return _utf8.encode([...head, ...marked, ...tail].join('\r\n'));
}

const _withTimes = (fixture: Uint8Array, times: number) =>
  times === 1 ? fixture : repeatedBody(fixture, times);

/** The fixture with each non-ASCII byte as "?", for the road that allows none. */
export function asciiBody(fixture: Uint8Array): Uint8Array {
  return fixture.map((b) => (b & 0x80 ? 0x3f : b));
}

export interface Body {
  label: string;
  bytes: Uint8Array;
  contentType: string;
  /** Timed rounds, each running every road once. */
  rounds: number;
}

/** The bodies every environment measures, by charset road, smallest first within each. */
export function bodies(fixture: Uint8Array): Body[] {
  const out: Body[] = [];
  for (const { road, contentType } of CHARSET_ROADS) {
    // Non-ASCII messages only where the charset allows them.
    const ascii = contentType.endsWith('us-ascii');
    const base = ascii ? asciiBody(fixture) : fixture;
    const add = (label: string, bytes: Uint8Array, rounds: number) =>
      out.push({ label: `${road}: ${label}`, bytes, contentType, rounds });
    add('fixture', base, 41);
    if (!ascii) add('fixture, non-ASCII spread', spreadBody(base), 41);
    add('fixture ×10', repeatedBody(base, 10), 21);
    if (!ascii) add('fixture ×10, non-ASCII spread', spreadBody(base, 10), 21);
    add('fixture ×100', repeatedBody(base, 100), 11);
  }
  return out;
}

// --- the roads ---------------------------------------------------------------

/** The app's road: what the location screen does with the fetched bytes. */
export function ours(bytes: Uint8Array, contentType: string) {
  const servers: Vpn[] = [];
  readDirectoryBytes(bytes, contentType, servers);
  return groupByCountry(servers);
}

// papaparse also makes a row of the final CR LF; it is dropped so both roads
// hand the same rows to the conversion.
function _papaRows(piece: string): Cell[][] {
  const data = Papa.parse<Cell[]>(piece, { newline: '\r\n', dynamicTyping: true }).data;
  if (piece.endsWith('\r\n')) data.pop();
  return data;
}

/** The same road with papaparse (dynamic typing) as the reader, and the same conversion. */
export function papa(bytes: Uint8Array, contentType: string) {
  const servers: Vpn[] = [];
  convertRows(_papaRows(directoryPiece(decodeBody(bytes, contentType))), servers);
  return groupByCountry(servers);
}

/** udsv to string arrays: no typing, no conversion. */
export function udsv(bytes: Uint8Array, contentType: string): string[][] {
  const piece = directoryPiece(decodeBody(bytes, contentType));
  return initParser(inferSchema(piece, { col: ',', row: '\r\n', encl: '"' })).stringArrs(piece);
}

/** String.split on CR LF and ",": the floor of any reader. */
export function split(bytes: Uint8Array, contentType: string): string[][] {
  return directoryPiece(decodeBody(bytes, contentType))
    .split('\r\n')
    .map((line) => line.split(','));
}

export const ROADS = { ours, papa, udsv, split } as const;
export type RoadName = keyof typeof ROADS;
export const PEERS = ['papa', 'udsv', 'split'] as const satisfies readonly RoadName[];

/** Checks that our road and the papaparse road give the same servers, or the comparison means nothing. */
export function sameAnswer(bytes: Uint8Array, contentType: string): string | null {
  const a = ours(bytes, contentType);
  const b = papa(bytes, contentType);
  const count = (g: ReturnType<typeof ours>) => [...g.vpns.values()].flat().length;
  if (a.vpns.size !== b.vpns.size || count(a) !== count(b))
    return `papaparse: ${b.vpns.size} countries / ${count(b)} servers, ours: ${a.vpns.size} / ${count(a)}`;
  const hosts = (g: ReturnType<typeof ours>) =>
    [...g.vpns.values()]
      .flat()
      .map((v) => `${v.hostname}|${v.ip}|${v.countryLong}|${v.openVPNConfigDataBase64.length}`)
      .join('\n');
  return hosts(a) === hosts(b) ? null : 'papaparse and ours read different servers';
}

// --- timing ------------------------------------------------------------------

export interface Samples {
  /** Milliseconds per call of each road, one entry per round. */
  times: Record<RoadName, number[]>;
}

let _sink: unknown;

/**
 * Every road once per round, the order turning each round (A B C D, B C D A …)
 * so no road always runs right after a given other one; a collection before
 * each timed call when `collect` is given, so each pays for its own garbage.
 */
export function interleave(
  { bytes, contentType, rounds }: Body,
  now: () => number,
  collect?: () => void,
): Samples {
  const names = Object.keys(ROADS) as RoadName[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Samples['times'];
  // Short bodies are timed in batches, so the clock's grain does not matter.
  const probe = now();
  _sink = ours(bytes, contentType);
  const once = Math.max(now() - probe, 0.01);
  const batch = Math.max(1, Math.min(16, Math.round(20 / once)));
  for (const name of names) for (let i = 0; i < 2; i++) _sink = ROADS[name](bytes, contentType);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(r + k) % names.length]!;
      const road = ROADS[name];
      collect?.();
      const start = now();
      for (let i = 0; i < batch; i++) _sink = road(bytes, contentType);
      times[name].push((now() - start) / batch);
    }
  }
  void _sink;
  return { times };
}
