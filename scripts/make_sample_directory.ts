// Writes host/sample/relay_directory.csv, the relay directory the host serves
// when no upstream is set. Run once: `npx tsx scripts/make_sample_directory.ts`.
//
// Every server is made up. Its IP column is a documentation address
// (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24) and its configuration's
// `remote` is 127.0.0.1 with a port of its own, so even a real OpenVPN started
// on a sample server sends nothing off this machine. The certificates are a
// throwaway CA and client pair (scripts/throwaway_pki.ts); they protect nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePki } from './throwaway_pki';

/**
 * Taken from the script's own location, so the output path is the same whatever folder it is run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'host', 'sample', 'relay_directory.csv');

// [code, name, servers]
const COUNTRIES: readonly [string, string, number][] = [
  ['JP', 'Japan', 6],
  ['KR', 'Korea Republic of', 4],
  ['US', 'United States', 5],
  ['DE', 'Germany', 3],
  ['GB', 'United Kingdom', 3],
  ['FR', 'France', 2],
  ['NL', 'Netherlands', 3],
  ['CA', 'Canada', 2],
  ['AU', 'Australia', 2],
  ['SG', 'Singapore', 3],
  ['TH', 'Thailand', 2],
  ['VN', 'Viet Nam', 2],
  ['RU', 'Russian Federation', 2],
  ['BR', 'Brazil', 2],
  ['IN', 'India', 2],
  ['SE', 'Sweden', 2],
];

/**
 * The column order must match the order of the cells built for each row below; nothing checks one
 * against the other.
 */
const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

// A fixed seed keeps the figures stable between runs; only the keys change.
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and moves on by a fixed step per call; the
  // shifts and multiplications then scramble a copy of it. Dividing by 2 to the power 32 gives a
  // figure from 0 up to, but not including, 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(20261219);
/**
 * Both ends are included: between(2, 280) can give 279 different values. All calls draw from the
 * one sequence, so adding, removing or reordering a call changes every figure drawn after it.
 */
const between = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));

interface Keys {
  ca: string;
  cert: string;
  key: string;
}

/**
 * Makes the pair in a temporary folder and reads it into memory before the finally block deletes
 * the folder. The CA's private key is not returned and goes with it, so no further certificate can
 * be signed by this CA later.
 */
function makeKeys(): Keys {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-sample-keys-'));
  try {
    makePki(dir, {
      caName: 'Tavrin sample relay CA',
      days: 3650,
      leaves: [
        {
          name: 'client',
          commonName: 'tavrin-sample-client',
          purpose: 'clientAuth',
          keyUsage: 'digitalSignature',
        },
      ],
    });
    // Trimmed because the configuration joins its lines itself; the file's final line break would
    // leave a blank line before the closing tag.
    const read = (name: string) => readFileSync(join(dir, name), 'utf8').trim();
    return { ca: read('ca.crt'), cert: read('client.crt'), key: read('client.key') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface SampleServer {
  hostName: string;
  countryLong: string;
  proto: string;
  port: number;
  keys: Keys;
  modern: boolean;
}

/**
 * Builds the client configuration one array entry per line. The modern flag chooses between AEAD
 * ciphers with SHA256 and AES-128-CBC with SHA1, so the sample holds both kinds. The empty last
 * entry makes the text end with a line break.
 */
function config({ hostName, countryLong, proto, port, keys, modern }: SampleServer): string {
  const lines = [
    '###############################################################################',
    `# Tavrin sample relay ${hostName} (${countryLong})`,
    '#',
    '# A made-up server for trying the app out. Its remote is this machine, where',
    '# nothing answers unless you start a server yourself.',
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote 127.0.0.1 ${port}`,
    '',
    '# Keep trying to resolve the server, and keep the tunnel across restarts.',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    '',
    '# Encryption and authentication of the data channel.',
    ...(modern
      ? ['data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305', 'auth SHA256']
      : ['cipher AES-128-CBC', 'data-ciphers AES-128-CBC', 'auth SHA1']),
    'remote-cert-tls server',
    'verb 3',
    '',
    '<ca>',
    keys.ca,
    '</ca>',
    '',
    '<cert>',
    keys.cert,
    '</cert>',
    '',
    '<key>',
    keys.key,
    '</key>',
    '',
  ];
  return lines.join('\r\n');
}

// Addresses from the three documentation ranges, in turn.
const RANGES = ['192.0.2', '198.51.100', '203.0.113'];
/**
 * Keyed by the server's running number n, counted from 0 across all countries, so a change to the
 * counts above moves a message to another server: 3 is now the fourth Japanese one. Entry 20
 * brings in text outside ASCII, and entry 31 has the comma and quotes that need CSV quoting.
 */
const MESSAGES = new Map<number, string>([
  [3, 'Welcome, have a nice day!'],
  [11, 'Academic network. Be kind to it.'],
  [20, 'こんにちは! Hello! Здравствуйте!'],
  [31, 'Volunteer relay "north", maintained on weekends'],
]);

/**
 * Quotes a cell only when it holds a quote, comma or line break, and doubles the quotes inside:
 * "north" becomes ""north"" within a quoted cell.
 */
const csvText = (text: string): string =>
  /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

const keys = makeKeys();
const rows: string[] = [];
/**
 * Runs on across countries while k restarts at 1 in each: with six servers in Japan, n = 6 is
 * sample-kr-01. Protocol, port, address and the special cases below all follow from n.
 */
let n = 0;
for (const [code, countryLong, count] of COUNTRIES) {
  for (let k = 1; k <= count; k++) {
    const hostName = `sample-${code.toLowerCase()}-${String(k).padStart(2, '0')}`;
    const proto = n % 3 === 2 ? 'tcp' : 'udp';
    const port = 21001 + n;
    // Drawn ahead of the row because two cells use it: the session count itself and the total
    // users, which is a multiple of it and so 0 when there are no sessions.
    const sessions = between(0, 240);
    // The address works out to 10 + n in the range chosen by n % 3: n = 4 gives 198.51.100.14. No
    // two servers share one, and the last part stays valid up to n = 244.
    const cells = [
      hostName,
      `${RANGES[n % 3]}.${10 + Math.floor(n / 3) * 3 + (n % 3)}`,
      String(between(40_000, 3_200_000)),
      // Some servers have never been measured.
      n % 17 === 9 ? '-' : String(between(2, 280)),
      String(between(8_000_000, 980_000_000)),
      countryLong,
      code,
      String(sessions),
      String(between(3_600_000, 9_000_000_000)),
      String(sessions * between(40, 9000)),
      String(between(10 ** 9, 4 * 10 ** 15)),
      n % 5 === 4 ? 'Never' : '2weeks',
      `operator ${n + 1}`,
      MESSAGES.get(n) ?? '',
      Buffer.from(
        config({ hostName, countryLong, proto, port, keys, modern: n % 2 === 0 }),
        'utf8',
      ).toString('base64'),
    ];
    rows.push(cells.map(csvText).join(','));
    n++;
  }
}

const body = ['*vpn_servers', `#${HEADER}`, ...rows, '*', ''].join('\r\n');
// Only the rows are checked, since the framing lines need both characters. The configurations have
// # in their comments but pass, as Base64 uses neither character. A failure throws before the
// write and leaves the existing file as it was.
for (const forbidden of ['#', '*']) {
  // Either would cut or change the CSV piece the app reads.
  if (rows.some((r) => r.includes(forbidden))) throw new Error(`a row holds "${forbidden}"`);
}
writeFileSync(out, body);
console.log(
  `wrote ${out}: ${rows.length} servers in ${COUNTRIES.length} countries, ${body.length} bytes`,
);
