// The three preferences, on the store "data" in the app's documents directory.
// Reads come from the store's memory; writes update it at once and reach the file
// in the background. A stored value the getters cannot use is read as absent, with
// a log line, so a damaged preference never stops start-up or wipes the others.
import { isMap } from '../../../protocol';
import { documentsDirectory, documentsFileSystem } from '../platform/files/documents';
import type { FileSystem } from '../platform/files/file_system';
import { Vpn } from '../models/vpn';
import { openStore } from '../store/open';
import type { Store } from '../store/store';

export type PrefStoreOptions = {
  /** The file system of the documents directory (default: the browser's private one). */
  files?: FileSystem;
  /** The documents directory on it. */
  directory?: string;
  /** The developer log (default: console). */
  log?: (line: string) => void;
};

export class Pref {
  private static _store: Store | null = null;
  private static _log: (line: string) => void = (line) => console.log(line);
  // The stored value last reported per key: the theme reads its flag on every render,
  // and one line per bad value is enough.
  private static readonly _reported = new Map<string, unknown>();

  /** Opens the store "data" in the documents directory; start-up waits for it. */
  static async initializeStore(options: PrefStoreOptions = {}): Promise<void> {
    const files = options.files ?? documentsFileSystem();
    const directory = options.directory ?? documentsDirectory;
    Pref._log = options.log ?? ((line) => console.log(line));
    Pref._reported.clear();
    Pref._store = await openStore('data', directory, files, { log: Pref._log });
  }

  private static get _opened(): Store {
    if (!Pref._store) throw new Error('Pref.initializeStore() has not finished');
    return Pref._store;
  }

  private static _warn(key: string, line: string): void {
    const stored = Pref._opened.get(key);
    if (Pref._reported.has(key) && Pref._reported.get(key) === stored) return;
    Pref._reported.set(key, stored);
    Pref._log(line);
  }

  /** The stored text under `key`, or `fallback` when absent or not a text. */
  private static _text(key: string, fallback: string): string {
    const value = Pref._opened.get(key);
    if (value === undefined) return fallback;
    if (typeof value === 'string') return value;
    Pref._warn(key, `\nPref.${key}: the stored value is not a text; using ${fallback}`);
    return fallback;
  }

  private static _json(key: string, fallback: string): unknown {
    const text = Pref._text(key, fallback);
    try {
      return JSON.parse(text);
    } catch (error) {
      Pref._warn(
        key,
        `\nPref.${key}: the stored text is not JSON (${String(error)}); using ${fallback}`,
      );
      return JSON.parse(fallback);
    }
  }

  static get isDarkMode(): boolean {
    const value = Pref._opened.get('isDarkMode');
    if (value === undefined || typeof value === 'boolean') return value ?? false;
    Pref._warn('isDarkMode', '\nPref.isDarkMode: the stored value is not a boolean; using false');
    return false;
  }

  /** A new record of the selected server; the empty record when there is none. */
  static get vpn(): Vpn {
    const json = Pref._json('vpn', '{}');
    if (!isMap(json)) {
      Pref._warn('vpn', '\nPref.vpn: the stored JSON is not an object; using {}');
      return Vpn.fromJson({});
    }
    try {
      return Vpn.fromJson(json);
    } catch (error) {
      Pref._warn('vpn', `\nPref.vpn: the stored server is not usable (${String(error)}); using {}`);
      return Vpn.fromJson({});
    }
  }

  static set vpn(server: Vpn) {
    Pref.putVpn(server).catch(Pref._failed('vpn'));
  }

  /** A new list of the bookmarked servers, oldest first; unusable elements are skipped. */
  static get vpnList(): Vpn[] {
    const json = Pref._json('vpnList', '[]');
    if (!Array.isArray(json)) {
      Pref._warn('vpnList', '\nPref.vpnList: the stored JSON is not an array; using []');
      return [];
    }
    const list: Vpn[] = [];
    const skipped: string[] = [];
    json.forEach((element: unknown, i) => {
      try {
        if (!isMap(element)) throw new TypeError('not an object');
        list.push(Vpn.fromJson(element));
      } catch (error) {
        skipped.push(
          `\nPref.vpnList: skipped element ${i}, which is not a usable server (${String(error)})`,
        );
      }
    });
    if (skipped.length > 0) Pref._warn('vpnList', skipped.join(''));
    return list;
  }

  static set vpnList(servers: Vpn[]) {
    Pref.putVpnList(servers).catch(Pref._failed('vpnList'));
  }

  /** Stores the server under "vpn"; settles when it is in the file. */
  static putVpn(server: Vpn): Promise<void> {
    return Pref._opened.put('vpn', JSON.stringify(server.toJson()));
  }

  /** Stores the list under "vpnList", replacing the whole list; settles when it is in the file. */
  static putVpnList(servers: readonly Vpn[]): Promise<void> {
    return Pref._opened.put('vpnList', JSON.stringify(servers.map((server) => server.toJson())));
  }

  // The store has already undone the put in memory; nobody waits for it, so only log.
  private static _failed(key: string): (error: unknown) => void {
    return (error) =>
      Pref._log(`\nPref.${key}: the write failed and was undone (${String(error)})`);
  }
}
