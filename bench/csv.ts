// The relay directory road: decode the body, read the CSV, convert the rows to
// servers and group them by country, against peers measured in the same run on
// the same bodies. Run alone with `npx tsx bench/csv.ts`.
//
// Ratios are speed-ups: the peer's time divided by ours, so above 1 means we
// are faster. "within 2×" therefore means a ratio of at least 0.5.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import {
  convertRows,
  directoryPiece,
  directoryRowsFromBytes,
  groupByCountry,
} from '../app/src/apis/directory';
import type { Vpn } from '../app/src/models/vpn';
import type { Cell } from '../app/src/platform/csv/cells';
import { readCsv } from '../app/src/platform/csv/csv_reader';
import { decodeBody } from '../app/src/platform/http/body_text';
import type { Row } from './row';

export type { Row };

const FIXTURE = new URL('../test_fixtures/relay-directory.csv', import.meta.url);
const CONTENT_TYPE = 'text/plain; charset=utf-8';
const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/** 300 rows, about 1 MB, one 3 KB Base64 column, CR LF. */
function generatedBody(): Uint8Array {
  const codes = ['JP', 'US', 'KR', 'DE', 'GB', 'FR', 'NL', 'SG', 'TH', 'VN', 'BR', 'IN'];
  const rows: string[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let i = 0; i < 300; i++) {
    const config = Buffer.alloc(2400);
    for (let k = 0; k < config.length; k++) config[k] = next() & 0xff;
    const code = codes[i % codes.length]!;
    rows.push(
      [
        `relay-${i}`,
        `198.51.100.${i % 256}`,
        next() % 3_000_000,
        next() % 300,
        next() % 900_000_000,
        `Country ${code}`,
        code,
        next() % 250,
        next(),
        next() % 9_000_000,
        next() * 1000,
        '2weeks',
        `operator ${i}`,
        '',
        config.toString('base64'),
      ].join(','),
    );
  }
  return new Uint8Array(Buffer.from(`*vpn_servers\r\n#${HEADER}\r\n${rows.join('\r\n')}\r\n*\r\n`));
}

// --- the pipelines -----------------------------------------------------------

function convert(rows: readonly Cell[][]) {
  const servers: Vpn[] = [];
  convertRows(rows, servers);
  return groupByCountry(servers);
}

const ours = (bytes: Uint8Array) => convert(directoryRowsFromBytes(bytes, CONTENT_TYPE));

// papaparse also makes a row of the final CR LF; it is dropped so both roads
// hand the same rows to the conversion.
const papaParse = (piece: string) => {
  const data = Papa.parse<Cell[]>(piece, { newline: '\r\n', dynamicTyping: true }).data;
  if (piece.endsWith('\r\n')) data.pop();
  return data;
};
const papa = (bytes: Uint8Array) =>
  convert(papaParse(directoryPiece(decodeBody(bytes, CONTENT_TYPE))));

const udsvParse = (piece: string) =>
  initParser(inferSchema(piece, { col: ',', row: '\r\n', encl: '"' })).stringArrs(piece);
const udsv = (bytes: Uint8Array) => udsvParse(directoryPiece(decodeBody(bytes, CONTENT_TYPE)));

const splitParse = (piece: string) => piece.split('\r\n').map((line) => line.split(','));
const split = (bytes: Uint8Array) => splitParse(directoryPiece(decodeBody(bytes, CONTENT_TYPE)));

// --- timing ------------------------------------------------------------------

let sink: unknown;

// A collection before each timed batch, so that each candidate pays for its
// own garbage and not for the garbage of the one measured before it.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Median time per call in ms, the candidates interleaved round by round. */
function measure(
  candidates: Record<string, () => unknown>,
  rounds = 25,
  perRound = 8,
): Record<string, number> {
  const names = Object.keys(candidates);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) for (let i = 0; i < 30; i++) sink = candidates[name]!();
  for (let r = 0; r < rounds; r++) {
    for (const name of names) {
      const run = candidates[name]!;
      collect();
      const start = performance.now();
      for (let i = 0; i < perRound; i++) sink = run();
      samples[name]!.push((performance.now() - start) / perRound);
    }
  }
  return Object.fromEntries(
    names.map((n) => {
      const sorted = samples[n]!.sort((a, b) => a - b);
      return [n, sorted[Math.floor(sorted.length / 2)]!];
    }),
  );
}

const ms = (t: number) => `${t.toFixed(3)} ms`;
const ratio = (peer: number, own: number) => `${(peer / own).toFixed(2)}×`;

export async function runCsvBench(): Promise<Row[]> {
  const bodies: [string, Uint8Array][] = [
    ['fixture', new Uint8Array(readFileSync(FIXTURE))],
    ['generated 300 rows', generatedBody()],
  ];
  const rows: Row[] = [];
  for (const [label, bytes] of bodies) {
    const size = `${(bytes.length / 1e6).toFixed(2)} MB`;
    const tag = `csv ${label} (${size})`;
    // Same answer from our road and the papaparse road, or the comparison means nothing.
    const a = ours(bytes);
    const b = papa(bytes);
    if (
      a.vpns.size !== b.vpns.size ||
      [...a.vpns.values()].flat().length !== [...b.vpns.values()].flat().length
    ) {
      throw new Error(`${label}: papaparse and our reader disagree`);
    }

    const whole = measure({
      ours: () => ours(bytes),
      papa: () => papa(bytes),
      udsv: () => udsv(bytes),
      split: () => split(bytes),
    });
    rows.push(
      {
        name: `${tag}: decode+parse+convert+group vs papaparse + same conversion`,
        value: ms(whole.ours!),
        baseline: ms(whole.papa!),
        ratio: ratio(whole.papa!, whole.ours!),
        target: '≥ 2×',
      },
      {
        name: `${tag}: whole road vs udsv string arrays`,
        value: ms(whole.ours!),
        baseline: ms(whole.udsv!),
        ratio: ratio(whole.udsv!, whole.ours!),
        target: '≥ 1.0×',
      },
      {
        name: `${tag}: whole road vs String.split on CR LF and ","`,
        value: ms(whole.ours!),
        baseline: ms(whole.split!),
        ratio: ratio(whole.split!, whole.ours!),
        target: '≥ 0.5× (within 2×)',
      },
    );

    const piece = directoryPiece(decodeBody(bytes, CONTENT_TYPE));
    const parse = measure({
      ours: () => readCsv(piece),
      papa: () => papaParse(piece),
      udsv: () => udsvParse(piece),
      split: () => splitParse(piece),
    });
    for (const [peer, title] of [
      ['papa', 'papaparse (dynamicTyping)'],
      ['udsv', 'udsv string arrays'],
      ['split', 'String.split'],
    ] as const) {
      rows.push({
        name: `${tag}: parse step alone vs ${title}`,
        value: ms(parse.ours!),
        baseline: ms(parse[peer]!),
        ratio: ratio(parse[peer]!, parse.ours!),
        target: 'report',
      });
    }
  }
  void sink;
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rows = await runCsvBench();
  console.table(rows);
}
