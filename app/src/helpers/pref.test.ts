/*
 * Runs `Pref` on a real store over an in-memory file system, behind a wrapper that can make writes
 * fail. `start` seeds a store, closes it and opens `Pref` on the same files; `restart` opens them
 * again to show what was kept. `Pref` holds its store in static fields, so each test calls `start`
 * before it reads or writes anything.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FaultyFileSystem } from '../platform/files/faulty_file_system';
import { MemoryFileSystem } from '../platform/files/memory_file_system';
import { Vpn } from '../models/vpn';
import { openStore } from '../store/open';
import { Pref } from './pref';

const DIR = '/documents';
let memory: MemoryFileSystem;
let files: FaultyFileSystem;
let log: string[];

const server = (ip: string, extra: Record<string, unknown> = {}) =>
  Vpn.fromJson({ HostName: `h-${ip}`, IP: ip, Ping: 12, Speed: 100, CountryShort: 'JP', ...extra });

/** Starts Pref on a fresh store with the given stored values, as a new process would. */
async function start(stored: Record<string, unknown> = {}): Promise<void> {
  // New files for each start, so a test that starts twice does not see its earlier values.
  memory = new MemoryFileSystem();
  const seed = await openStore('data', DIR, memory);
  // Written straight to the store, past the setters of `Pref`, so values of the wrong type can be
  // stored too.
  for (const [key, value] of Object.entries(stored)) await seed.put(key, value);
  await seed.close();
  // Only the accesses of `Pref` go through the faulty wrapper; the seeding above uses the plain
  // memory files.
  files = new FaultyFileSystem(memory);
  await Pref.initializeStore({ files, directory: DIR, log: (line) => log.push(line) });
}

/** Closes the store and starts Pref again on the same files. */
async function restart(): Promise<void> {
  const store = await openStore('data', DIR, files);
  await store.close();
  await Pref.initializeStore({ files, directory: DIR, log: (line) => log.push(line) });
}

beforeEach(() => {
  // The log callbacks look up this variable when they are called, so lines go to the new array.
  log = [];
});

test('a fresh installation reads the defaults', async () => {
  await start();
  expect(Pref.isDarkMode).toBe(false);
  expect(Pref.vpn.toJson()).toStrictEqual(Vpn.fromJson({}).toJson());
  // A missing ping becomes the text "null", not an empty text.
  expect(Pref.vpn.ping).toBe('null');
  expect(Pref.vpnList).toStrictEqual([]);
  expect(log).toStrictEqual([]);
  expect(await memory.exists(`${DIR}/data.mirl`)).toBe(true);
});

test('writes are read back at once, as new records, and after a restart', async () => {
  await start();
  const picked = server('10.0.0.1');
  // The setter returns nothing to await; the next read works because the store's memory is updated
  // at once.
  Pref.vpn = picked;
  const read = Pref.vpn;
  expect(read.toJson()).toStrictEqual(picked.toJson());
  // Each read parses the stored text again, so changing a record that was read does not change the
  // stored one.
  expect(read).not.toBe(picked);
  expect(Pref.vpn).not.toBe(read);
  const list = [server('1.1.1.1'), server('2.2.2.2'), server('3.3.3.3')];
  Pref.vpnList = list;
  expect(Pref.vpnList.map((v) => v.ip)).toStrictEqual(['1.1.1.1', '2.2.2.2', '3.3.3.3']);
  await Pref.putVpnList([]);
  expect(Pref.vpnList).toStrictEqual([]);
  // Awaited, so the list is in the file before the store is closed and opened again.
  await Pref.putVpnList(list);
  await restart();
  expect(Pref.vpn.toJson()).toStrictEqual(picked.toJson());
  expect(Pref.vpnList.map((v) => v.toJson())).toStrictEqual(list.map((v) => v.toJson()));
});

test('JSON is stored compact, in the record key order', async () => {
  await start();
  await Pref.putVpnList([]);
  await Pref.putVpn(Vpn.fromJson({}));
  const store = await openStore('data', DIR, files);
  expect(store.get('vpnList')).toBe('[]');
  // Compared as text, so a changed key order, an added key or extra spacing in the stored record
  // fails here.
  expect(store.get('vpn')).toBe(
    '{"HostName":"","IP":"","Ping":"null","Speed":0,"CountryLong":"","CountryShort":"","NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""}',
  );
});

test('isDarkMode is true only when stored as true', async () => {
  await start({ isDarkMode: true });
  expect(Pref.isDarkMode).toBe(true);
  await start({ isDarkMode: false });
  expect(Pref.isDarkMode).toBe(false);
});

describe('unusable stored values are read as absent, with a log line', () => {
  const good = JSON.stringify(server('9.9.9.9').toJson());
  // Each row gives the stored values, the read and the expected fallback. One wrong field discards
  // the whole server: with "Speed" as a text, the valid "IP" is lost as well and reads as empty.
  test.each<[string, Record<string, unknown>, () => unknown, unknown]>([
    ['isDarkMode not a boolean', { isDarkMode: 'true' }, () => Pref.isDarkMode, false],
    ['isDarkMode null', { isDarkMode: null }, () => Pref.isDarkMode, false],
    ['vpn not a text', { vpn: 42 }, () => Pref.vpn.ip, ''],
    ['vpn not JSON', { vpn: '{"IP":' }, () => Pref.vpn.ip, ''],
    ['vpn an array', { vpn: '[]' }, () => Pref.vpn.ip, ''],
    ['vpn JSON null', { vpn: 'null' }, () => Pref.vpn.ip, ''],
    [
      'vpn with a wrong field type',
      { vpn: '{"IP":"1.2.3.4","Speed":"fast"}' },
      () => Pref.vpn.ip,
      '',
    ],
    ['vpnList not a text', { vpnList: ['x'] }, () => Pref.vpnList, []],
    ['vpnList not JSON', { vpnList: '[{' }, () => Pref.vpnList, []],
    ['vpnList an object', { vpnList: good }, () => Pref.vpnList, []],
  ])('%s', async (_name, stored, read, expected) => {
    await start(stored);
    expect(read()).toStrictEqual(expected);
    // The second read finds the same value already reported under its key and stays silent, while
    // still returning the fallback.
    expect(read()).toStrictEqual(expected);
    expect(log).toHaveLength(1); // once per stored value, not per read
  });

  test('one unusable bookmark is skipped alone, and the next toggle keeps the others', async () => {
    // Elements 0 and 4 are usable. Element 1 is a number, 2 has a fractional session count and 3
    // is null, so those three are skipped and the order of the rest is kept.
    const stored = `[${good},7,{"IP":"5.5.5.5","NumVpnSessions":1.5},null,${JSON.stringify(server('8.8.8.8').toJson())}]`;
    await start({ vpnList: stored });
    const list = Pref.vpnList;
    expect(list.map((v) => v.ip)).toStrictEqual(['9.9.9.9', '8.8.8.8']);
    expect(log).toHaveLength(1);
    // The three reports are joined into a single log call, and a text with three markers splits
    // into four pieces.
    expect(log[0]!.split('\nPref.vpnList: skipped element ')).toHaveLength(4); // one line for each of 3
    // Writing replaces the whole list, so the skipped elements are gone from the store after this.
    await Pref.putVpnList([...list, server('7.7.7.7')]);
    expect(Pref.vpnList.map((v) => v.ip)).toStrictEqual(['9.9.9.9', '8.8.8.8', '7.7.7.7']);
  });
});

test('a failed write is undone in memory and logged, without throwing', async () => {
  await start();
  // This write succeeds and gives the failed one below a value to fall back to.
  await Pref.putVpn(server('1.1.1.1'));
  files.failOn('write');
  Pref.vpn = server('2.2.2.2');
  expect(Pref.vpn.ip).toBe('2.2.2.2');
  // The setter hands back no promise, so the log line is the sign that the background write has
  // failed. The store has undone the change by then, which makes the last read reliable.
  await expect.poll(() => log.length).toBe(1);
  expect(log[0]).toMatch(/^\nPref\.vpn: the write failed/);
  expect(Pref.vpn.ip).toBe('1.1.1.1');
});
