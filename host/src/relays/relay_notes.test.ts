// The directory as the choice reads it, this network's key and the notes kept per network.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directoryBody, testServer } from '../../../test_support/directory';
import { readCsvRows, readDirectory } from './directory_rows';
import { gatewayOf, linkAddressOf, networkKey } from './network_id';
import {
  NOTES_FILE,
  PROBE_INTERVAL_MS,
  emptyNetwork,
  measurementOf,
  noteProbe,
  probeDueAt,
  readNotes,
  writeNotes,
} from './notes';

describe('the directory', () => {
  it('reads the rows between the header and the last row, with their figures', () => {
    const body = directoryBody([
      testServer(1, 'JP', 'Japan'),
      testServer(2, 'US', 'United States', { ping: '-' }),
      testServer(3, 'JP', 'Japan', { host: 'relay1', rawConfigField: 'not base64!' }),
    ]);
    // Matching against an array also compares its length, so a header or last row read as a relay
    // would fail here.
    expect(readDirectory(body)).toMatchObject([
      { id: 'relay1', country: 'JP', pingMs: 11, speedBps: 1_000_000, sessions: 1 },
      { id: 'relay2', country: 'US', pingMs: null },
      // A second row of the same name gets a name of its own; a bad Base64 reads as no config.
      { id: 'relay1#2', config: null },
    ]);
    expect(readDirectory(body)[0]!.config).toContain('remote 127.0.0.1 11941');
  });

  // Only CR LF outside quotes ends a row. In the fourth case the text after the closing quote puts
  // the field back in quotes, so the later comma and CR LF stay in it and the whole input is one
  // field.
  it.each<[string, string, string[][]]>([
    ['quoted separators and row ends', '"a,b","c\r\nd"\r\ne', [['a,b', 'c\r\nd'], ['e']]],
    ['doubled quotes', '"say ""hi"""', [['say "hi"']]],
    ['a quote inside an unquoted field is dropped', 'ab"c,d', [['abc', 'd']]],
    ['text after a closing quote reads as quoted again', '"a"b,c"d\r\ne', [['ab,cd\r\ne']]],
    ['lone CR and LF are ordinary', 'a\rb\nc', [['a\rb\nc']]],
    ['a final CR LF adds no row', 'a\r\n', [['a']]],
    ['an empty line is a row of one empty field', 'a\r\n\r\nb', [['a'], [''], ['b']]],
  ])('CSV: %s', (_name, text, rows) => {
    expect(readCsvRows(text)).toEqual(rows);
  });

  it('reads every relay of the realistic directory', async () => {
    const body = await readFile(
      join(import.meta.dirname, '../../../test_fixtures/relay-directory.csv'),
      'utf8',
    );
    const relays = readDirectory(body);
    // Needed beside the next check, since `every` is true of an empty list.
    expect(relays.length).toBeGreaterThan(90);
    expect(relays.every((r) => r.config?.includes('remote '))).toBe(true);
  });
});

describe("this network's key", () => {
  const route = JSON.stringify([{ dst: 'default', gateway: '192.168.1.1', dev: 'wlan0' }]);
  const neigh = (mac: string) => JSON.stringify([{ dst: '192.168.1.1', lladdr: mac }]);
  // `linkAddressOf` lowercases the address before it is hashed, so the first two keys agree; the
  // third differs in its last digit alone.
  it('tells apart two routers on the same address, and not one router from itself', () => {
    const gw = gatewayOf(route);
    expect(gw).toEqual({ address: '192.168.1.1', device: 'wlan0' });
    const a = networkKey(gw, linkAddressOf(neigh('AA:BB:CC:00:00:01')));
    expect(a).toBe(networkKey(gw, linkAddressOf(neigh('aa:bb:cc:00:00:01'))));
    expect(a).not.toBe(networkKey(gw, linkAddressOf(neigh('aa:bb:cc:00:00:02'))));
    // The key names a network in the notes file, so the address must not be readable in it.
    expect(a).not.toContain('192.168');
  });

  // One case for each way out of `gatewayOf`: text that does not parse, a value that is not an
  // array, no routes, and a route with a device but no gateway, which is skipped.
  it.each([['not json'], ['{}'], ['[]'], ['[{"dst":"default","dev":"eth0"}]']])(
    'reads no gateway from %s',
    (text) => {
      expect(gatewayOf(text)).toBeNull();
      expect(networkKey(gatewayOf(text), null)).toBe('no-gateway');
    },
  );
});

describe("a network's notes", () => {
  // Compared as a whole string: a note kept for any other target counts as no probe at all.
  const target = 'udp 192.0.2.1 1194';
  const T = 1_800_000_000_000;

  // The wait is the interval times 2 to the number of misses, capped at 5: three silences give 2
  // ** 3 = 8 intervals, twenty give 2 ** 5 = 32. An answer sets the misses back to 0.
  it.each<[string, ('answered' | 'silent')[], number]>([
    ['an answer holds for one interval', ['answered'], PROBE_INTERVAL_MS],
    ['one silence waits two', ['silent'], 2 * PROBE_INTERVAL_MS],
    ['three silences in a row wait eight', ['silent', 'silent', 'silent'], 8 * PROBE_INTERVAL_MS],
    ['an answer after silences starts over', ['silent', 'silent', 'answered'], PROBE_INTERVAL_MS],
    ['the wait stops growing', Array<'silent'>(20).fill('silent'), 32 * PROBE_INTERVAL_MS],
  ])('%s', (_name, outcomes, wait) => {
    const network = emptyNetwork(T);
    // Every outcome is recorded at the same T, so the due time shows the effect of the misses and
    // nothing of time passing between probes.
    for (const kind of outcomes) noteProbe(network, 'r', target, { kind, rttMs: 5, packets: 3 }, T);
    const note = network.relays.r;
    expect(probeDueAt(note, target)).toBe(T + wait);
    // The two sides of the boundary: one millisecond before the due time the last outcome still
    // holds, and at the due time itself it has lapsed.
    expect(measurementOf(note, target, T + wait - 1).kind).toBe(outcomes.at(-1));
    expect(measurementOf(note, target, T + wait).kind).toBe('unmeasured');
    // A relay that moved is measured again at once.
    expect(probeDueAt(note, 'udp 192.0.2.9 1194')).toBe(0);
  });

  it('survives a round trip through its file, and reads damage as nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-notes-'));
    try {
      const network = emptyNetwork(T);
      // `noteProbe` rounds 12.4 to 12 in the note itself, before anything is written, so the note
      // in memory and the one read back can be equal.
      noteProbe(network, 'r', target, { kind: 'answered', rttMs: 12.4, packets: 1 }, T);
      network.guards.JP = ['r'];
      await writeNotes(dir, { networks: { home: network } });
      expect((await readNotes(dir)).networks.home).toEqual(network);
      // Three stages of damage: JSON that does not parse, a field of the wrong type, and valid
      // JSON without `networks`. One bad field discards the whole file, not just its network.
      for (const damage of ['{', '{"networks":{"home":{"seenAt":"x"}}}', '[]']) {
        await writeFile(join(dir, NOTES_FILE), damage);
        expect(await readNotes(dir)).toEqual({ networks: {} });
      }
    } finally {
      // In `finally`, so the temporary directory goes even when an expectation above throws.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
