/*
 * Drives the directory and location lookups of `APIs` through a stubbed `fetch`, so requesting,
 * decoding, CSV or JSON reading and record building run together. A test queues replies, calls a
 * lookup, then checks the result beside the recorded URLs, error notices and `console.log` lines.
 * Those recorders are shared by the tests and reset before each one, and a reply must be queued
 * before the lookup that consumes it. The last block skips the lookups and checks the fixture's
 * own configuration column.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { IPDetails } from '../models/ip_details';
import { Rx } from '../platform/rx';
import { APIs } from './apis';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can't use an ordinary `const` of this
 * module, which would not be initialised yet. `vi.hoisted` is moved up as well, which keeps the
 * spy reachable from both the factory and the tests.
 */
const notices = vi.hoisted(() => ({ error: vi.fn<(message: string) => void>() }));
vi.mock('../helpers/my_dialogs', () => ({
  MyDialogs: { error: notices.error, success: vi.fn(), info: vi.fn() },
}));

/**
 * Resolved against this module's URL, so the working directory of the test run doesn't matter.
 */
const FIXTURE = new URL('../../../test_fixtures/relay-directory.csv', import.meta.url);

/**
 * An object becomes a `Response`, whatever its status, while an `Error` makes `fetch` itself
 * reject, as a network failure does.
 */
type Reply =
  | {
      body: string | Uint8Array<ArrayBuffer>;
      contentType?: string;
      status?: number;
      headers?: Record<string, string>;
    }
  | Error;

let replies: Reply[];
let requested: string[];
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  replies = [];
  requested = [];
  // The hoisted spy outlives each test, so its calls must be cleared or the notice counts would
  // add up across tests.
  notices.error.mockClear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    const reply = replies.shift();
    // The lookup catches this error too, so an extra request shows up as an additional notice, not
    // as a rejected promise.
    if (reply === undefined) throw new Error('unexpected request');
    if (reply instanceof Error) throw reply;
    const headers = new Headers(reply.headers);
    // For a string body without a content type, `Response` adds `text/plain;charset=UTF-8` itself.
    // A test of a missing charset must therefore send bytes.
    if (reply.contentType !== undefined) headers.set('content-type', reply.contentType);
    return new Response(reply.body, { status: reply.status ?? 200, headers });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  log.mockRestore();
});

const HEADER =
  'HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64';
/**
 * Values are inserted raw, so a caller wanting a quoted cell passes the quotes, as in
 * `row('"a,b"')`. An empty `code` stays empty, because parameter defaults replace only
 * `undefined`.
 */
const row = (
  host: string,
  code = 'JP',
  more: Partial<Record<'ping' | 'speed' | 'long', string>> = {},
) =>
  `${host},192.0.2.1,${more.ping ?? '12'},${more.speed ?? '1000'},${more.long ?? 'Japan'},${code},3,Y2xpZW50`;
/** A directory body: "*vpn_servers", the "#" header, the rows and the closing "*" line. */
const body = (...rows: string[]) =>
  `*vpn_servers\r\n#${HEADER}\r\n${rows.map((r) => r + '\r\n').join('')}*\r\n`;

const serve = (text: string, contentType = 'text/plain; charset=utf-8') =>
  replies.push({ body: text, contentType });
const hosts = async () => (await APIs.getVPNServers()).map((v) => v.hostname);

describe('APIs.getVPNServers', () => {
  // The last row is never converted. With the usual ending, removing "*" from the closing line
  // leaves a row with one empty cell, and that is the one dropped. Cut the final CR LF and nothing
  // follows the last server's line, so `b` becomes the last row and is lost without a notice. A
  // bad row behaves differently: it raises one notice and also ends the conversion, so `c` after
  // it is missing while `a` is kept.
  it.each<[string, string, string[], number]>([
    ['no "#"', 'HostName,IP\r\na,b\r\n', [], 1],
    ['nothing after "#"', 'abc#', [], 1],
    ['only "*" after "#"', 'abc#***', [], 1],
    ['header and rows with the closing "*" line', body(row('a'), row('b')), ['a', 'b'], 0],
    [
      'closing line without CR LF: the last server is skipped',
      body(row('a'), row('b')).slice(0, -2),
      ['a'],
      0,
    ],
    ['a header alone', `#${HEADER}\r\n`, [], 0],
    ['a header and one row', `#${HEADER}\r\n${row('a')}`, [], 0],
    ['a second "#" ends the piece', body(row('a'), row('b')).replace('\r\n*', '#\r\n*'), ['a'], 0],
    ['a short row stops the conversion', body(row('a'), 'b,192.0.2.2,1', row('c')), ['a'], 1],
    [
      'a "Speed" of "-" stops it',
      body(row('a'), row('b', 'JP', { speed: '-' }), row('c')),
      ['a'],
      1,
    ],
    [
      'a float "Speed" stops it',
      body(row('a'), row('b', 'JP', { speed: '12.0' }), row('c')),
      ['a'],
      1,
    ],
    ['an all-digit "HostName" stops it', body(row('a'), row('123'), row('c')), ['a'], 1],
    [
      'a "Speed" beyond the safe integers stops it',
      body(row('a'), row('b', 'JP', { speed: '9007199254740993' })),
      ['a'],
      1,
    ],
    ['a quoted a,b is one cell', body(row('"a,b"'), row('c')), ['a,b', 'c'], 0],
    ['"*" is removed inside cells', body(row('a*b'), row('"c*,d"')), ['ab', 'c,d'], 0],
    ['cells beyond the header are ignored', body(row('a') + ',extra,cells'), ['a'], 0],
  ])('%s', async (_name, text, expectedHosts, noticeCount) => {
    serve(text);
    expect(await hosts()).toEqual(expectedHosts);
    expect(notices.error).toHaveBeenCalledTimes(noticeCount);
    // Comparing the whole list also proves that a failed reading isn't followed by a second
    // request.
    expect(requested).toEqual(['/api/iphone/']);
  });

  it('reports one error with its text in the notice and the log', async () => {
    serve('no hash here');
    await APIs.getVPNServers();
    const text = notices.error.mock.calls[0]![0];
    expect(text).toMatch(/RangeError: .*"#"/);
    // The full call list is compared, so a second log line would fail here, as would a log text
    // differing from the notice.
    expect(log.mock.calls).toEqual([['\ngetVPNServersE: ' + text]]);
  });

  // The two byte bodies start with 0x23, which is "#", so they fail on their charset and not on a
  // missing "#". The limit headers reach the message converted: 16777216 / 1048576 gives 16 MiB,
  // and 15000 gives 15 s.
  it.each<[string, Reply, RegExp]>([
    ['a network failure', new TypeError('Failed to fetch'), /^TypeError: Failed to fetch$/],
    [
      'invalid UTF-8',
      { body: new Uint8Array([0x23, 0xc3]), contentType: 'text/plain; charset=utf-8' },
      /Invalid UTF-8/,
    ],
    [
      "a body over the host's bound",
      {
        body: '',
        status: 502,
        headers: { 'x-tavrin-forward-failure': 'too-large', 'x-tavrin-forward-limit': '16777216' },
      },
      /^ResponseTooLargeError: The reply to \/api\/iphone\/ is over 16 MiB, more than the app accepts$/,
    ],
    [
      "no answer within the host's time bound",
      {
        body: '',
        status: 504,
        headers: { 'x-tavrin-forward-failure': 'timed-out', 'x-tavrin-forward-limit': '15000' },
      },
      /^ResponseTimeoutError: The service behind \/api\/iphone\/ did not answer within 15 s$/,
    ],
    [
      'a byte above 0x7F in ASCII',
      { body: new Uint8Array([0x23, 0xe9]), contentType: 'text/csv; charset=us-ascii' },
      /Invalid ASCII/,
    ],
  ])('%s is reported once and yields no servers', async (_name, reply, pattern) => {
    replies.push(reply);
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(notices.error).toHaveBeenCalledTimes(1);
    expect(notices.error.mock.calls[0]![0]).toMatch(pattern);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\ngetVPNServersE: /));
  });

  it('reads the body as Latin-1 without a charset and ignores the status', async () => {
    // In Latin-1 "ô" is the single byte 0xF4, which followed by "t" is invalid UTF-8, so the
    // expected name can only come from reading one character per byte.
    const text = body(row('a', 'JP', { long: 'Côte' }), row('b'));
    replies.push({ body: new Uint8Array(Buffer.from(text, 'latin1')), status: 500 });
    const [server] = await APIs.getVPNServers();
    expect(server?.countryLong).toBe('Côte');
  });

  // `ping` is the text of the typed cell, not the raw characters: `0x10` is read as an integer and
  // prints as 16, while `12.0` keeps its float form. The last value must not pass through a
  // JavaScript number, which would print 9223372036854776000.
  it.each<[string, string]>([
    ['12', '12'],
    ['-', '-'],
    ['12.0', '12.0'],
    ['0x10', '16'],
    ['"12"', '12'],
    ['9223372036854775807', '9223372036854775807'],
  ])('a "Ping" cell %s reads %j', async (cell, ping) => {
    serve(body(row('a', 'JP', { ping: cell }), row('b')));
    expect((await APIs.getVPNServers())[0]?.ping).toBe(ping);
  });

  it('a header cell such as "__proto__" is an ordinary key', async () => {
    serve(`#__proto__,constructor,${HEADER}\r\nx,y,${row('a')}\r\n*\r\n`);
    expect(await hosts()).toEqual(['a']);
  });

  it('a later equal header key replaces the earlier one', async () => {
    // "Speed" stands in columns 0 and 4, and the last one is used, giving 1000. Were column 0
    // read, its "-" would stop the conversion with a notice.
    serve(`#Speed,${HEADER},12\r\n-,${row('a')},x\r\n*\r\n`);
    const [server] = await APIs.getVPNServers();
    expect(server?.speed).toBe(1000);
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('reads the whole fixture: 95 servers in 9 countries, in directory order', async () => {
    replies.push({
      body: new Uint8Array(readFileSync(FIXTURE)),
      contentType: 'text/plain; charset=utf-8',
    });
    const grouped = await APIs.getVPNServersByCountry();
    expect(notices.error).not.toHaveBeenCalled();
    expect([...grouped.vpns.values()].flat()).toHaveLength(95);
    expect(grouped.countries.size).toBe(9);
    // Spreading the keys into arrays makes their order count, so both maps must list the countries
    // in the same sequence.
    expect([...grouped.countries.keys()]).toEqual([...grouped.vpns.keys()]);
    const first = grouped.vpns.get('JP')![0]!;
    expect(first.toJson()).toMatchObject({
      HostName: 'relay-001',
      IP: '192.0.2.1',
      Ping: '16',
      Speed: 244688151,
    });
  });
});

describe('APIs.getVPNServersByCountry', () => {
  it('groups by code in order of first appearance, the last name winning', async () => {
    serve(
      body(
        row('a', 'JP', { long: 'Japan' }),
        row('b', 'US', { long: 'United States' }),
        row('c', 'JP', { long: 'Nippon' }),
        row('d', ''),
      ),
    );
    const { countries, vpns } = await APIs.getVPNServersByCountry();
    expect([...countries.entries()]).toEqual([
      ['JP', { countryShort: 'JP', countryLong: 'Nippon' }],
      ['US', { countryShort: 'US', countryLong: 'United States' }],
      ['', { countryShort: '', countryLong: 'Japan' }],
    ]);
    // `toEqual` ignores the order of an object's properties, so it is checked separately.
    expect(Object.keys(countries.get('JP')!)).toEqual(['countryShort', 'countryLong']);
    expect([...vpns.entries()].map(([code, list]) => [code, list.map((v) => v.hostname)])).toEqual([
      ['JP', ['a', 'c']],
      ['US', ['b']],
      ['', ['d']],
    ]);
  });

  it('keeps numeric-looking codes in directory order', async () => {
    // "12" is placed after "ZZ" on purpose: in first place, it couldn't reveal a reordering of
    // integer-like keys.
    serve(body(row('a', 'ZZ'), row('b', '"12"'), row('c')));
    expect([...(await APIs.getVPNServersByCountry()).countries.keys()]).toEqual(['ZZ', '12', 'JP']);
  });

  it('a failed fetch gives two empty maps', async () => {
    replies.push(new TypeError('Failed to fetch'));
    const grouped = await APIs.getVPNServersByCountry();
    expect(grouped.countries.size + grouped.vpns.size).toBe(0);
    expect(notices.error).toHaveBeenCalledTimes(1);
  });
});

describe('APIs.getIPDetails', () => {
  const reply = (text: string, status = 200) =>
    replies.push({ body: text, contentType: 'application/json; charset=utf-8', status });

  it('assigns the record, logs the decoded value and asks /json/', async () => {
    const holder = new Rx(IPDetails.empty());
    // The 404 must not matter, the unknown `extra` must be tolerated, and the absent `zip` must
    // get its placeholder. The text has no spaces because the log holds the value serialised
    // again, which is compact.
    reply('{"query":"192.0.2.7","country":"Local network","extra":[1]}', 404);
    await APIs.getIPDetails(holder);
    expect(holder.value).toMatchObject({
      query: '192.0.2.7',
      country: 'Local network',
      zip: ' - - - - ',
    });
    expect(log.mock.calls).toEqual([
      ['{"query":"192.0.2.7","country":"Local network","extra":[1]}'],
    ]);
    expect(requested).toEqual(['/json/']);
    expect(notices.error).not.toHaveBeenCalled();
  });

  it.each<[string, Reply, RegExp]>([
    [
      'a number "zip"',
      { body: '{"zip":12345}', contentType: 'application/json' },
      /TypeError: "zip"/,
    ],
    [
      'a JSON list',
      { body: '[{"query":"x"}]', contentType: 'application/json' },
      /JSON object, got a list/,
    ],
    ['JSON null', { body: 'null', contentType: 'application/json' }, /JSON object, got null/],
    ['not JSON', { body: '<html>', contentType: 'text/html' }, /SyntaxError/],
    ['a network failure', new TypeError('Failed to fetch'), /^TypeError: Failed to fetch$/],
    [
      'invalid UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' },
      /Invalid UTF-8/,
    ],
  ])('%s: notice and log line, holder kept', async (_name, failure, pattern) => {
    const before = IPDetails.fromJson({ country: 'Before' });
    const holder = new Rx(before);
    replies.push(failure);
    await APIs.getIPDetails(holder);
    // `toBe` compares identity, so even an equal replacement fails. The record is built before the
    // assignment, so a throw in `fromJson` leaves the holder untouched.
    expect(holder.value).toBe(before);
    expect(notices.error).toHaveBeenCalledTimes(1);
    const text = notices.error.mock.calls[0]![0];
    expect(text).toMatch(pattern);
    // Only the last call is checked, because a reply that parses as JSON is logged before its
    // shape is tested, giving two lines for cases such as `null`.
    expect(log).toHaveBeenLastCalledWith('\ngetIPDetailsE: ' + text);
  });
});

// Every configuration of the fixture must survive the strict decoding the
// connect road applies: canonical Base64, then fatal UTF-8.
describe('fixture configurations', () => {
  it('each decodes as strict Base64 and strict UTF-8', () => {
    // Splitting gives the "*vpn_servers" line, the header, the rows, the closing "*" and an empty
    // string after the final CR LF, so two entries are dropped at each end.
    const lines = readFileSync(FIXTURE, 'utf8').split('\r\n').slice(2, -2);
    expect(lines).toHaveLength(95);
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    for (const line of lines) {
      // Base64 has no comma, so the last comma marks the column even if an earlier quoted cell
      // contains some.
      const base64 = line.slice(line.lastIndexOf(',') + 1);
      expect(base64).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
      const decoded = Buffer.from(base64, 'base64');
      // The pattern alone accepts nonzero leftover bits: `QR==` decodes to the same byte as
      // `QQ==`. Encoding again yields only the canonical form, so such a value would differ here.
      expect(decoded.toString('base64')).toBe(base64);
      expect(utf8.decode(decoded)).toMatch(/^remote 127\.0\.0\.1 \d+\r?$/m);
    }
  });
});
