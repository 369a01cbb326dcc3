/*
 * Checks how an installed-apps reply becomes sorted picker entries, and how an icon's leading
 * bytes decide its image type. Replies pass first through the protocol's schema, which drops some
 * items, fills defaults and refuses the rest, and then through `appEntriesFromApps`, which builds
 * and sorts the entries. A change in what is dropped or refused therefore comes from the schema, a
 * change in order from the entry code. `iconMimeType` is called directly on bytes.
 */
import { describe, expect, it } from 'vitest';
import { checkValue, installedAppsReply } from '../../../protocol';
import { appEntriesFromApps, iconMimeType } from './app_entry';

const app = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  package_name: `id.${name}`,
  version_name: '2.3.1',
  version_code: 45,
  ...extra,
});

/** A reply as the picker gets it: checked by the channel's schema (a wrong shape throws), then made entries. */
function appEntriesFromReply(reply: unknown) {
  const apps = checkValue(installedAppsReply, reply);
  // The checker reports a mismatch as a result; throwing it here lets the tests expect a
  // `TypeError`.
  if (!apps.ok) throw new TypeError(apps.message);
  return appEntriesFromApps(apps.value);
}

const names = (reply: unknown) => appEntriesFromReply(reply).map((e) => e.appName);

describe('the installed-apps reply as entries', () => {
  // A reply that is not a list counts as an empty one rather than as an error.
  it.each([
    ['null', null],
    ['a map', { name: 'x', package_name: 'y' }],
    ['a text', 'Zoom'],
    ['an empty list', []],
  ])('gives no entries for %s', (_label, reply) => {
    expect(appEntriesFromReply(reply)).toEqual([]);
  });

  it('sorts by code unit, so upper case comes before lower case', () => {
    // "Z" is 0x5A and "a" is 0x61, so "Zoom" comes before "app".
    expect(names([app('Zoom'), app('app'), app('Maps')])).toEqual(['Maps', 'Zoom', 'app']);
    // Not a locale order: "É" (U+00C9) sorts after every ASCII letter.
    expect(names([app('Éclair'), app('zebra'), app('Apple')])).toEqual([
      'Apple',
      'zebra',
      'Éclair',
    ]);
  });

  // A missing key costs only its own item. The same key present with null fails the whole reply,
  // as the last table of this group shows.
  it('drops items without "name" or "package_name" and items that are not maps', () => {
    const reply = [
      app('Kept'),
      { name: 'No package' },
      { package_name: 'no.name' },
      'text item',
      null,
      [app('In a list')],
      new Uint8Array([1]),
    ];
    expect(names(reply)).toEqual(['Kept']);
  });

  it('fills the version defaults and reads the rest', () => {
    const icon = new Uint8Array([0x89, 0x50]);
    // For the optional fields null means the same as absent: the first and third items both end as
    // "1.0.0 (1)" with no icon.
    const [bare, full, nulls] = appEntriesFromReply([
      { name: 'A', package_name: 'a' },
      app('B', { icon, built_with: 'native', installed_timestamp: 1700000000000 }),
      {
        name: 'C',
        package_name: 'c',
        version_name: null,
        version_code: null,
        icon: null,
        built_with: null,
        installed_timestamp: null,
      },
    ]);
    expect(bare!.versionText).toBe('1.0.0 (1)');
    expect(bare!.iconBytes).toBeUndefined();
    expect(full!.versionText).toBe('2.3.1 (45)');
    expect(full!.iconBytes).toEqual(icon);
    expect(nulls!.versionText).toBe('1.0.0 (1)');
    expect(nulls!.iconBytes).toBeUndefined();
  });

  it.each([
    ['a text "version_code"', { version_code: '45' }],
    ['a fractional "version_code"', { version_code: 4.5 }],
    ['a number "version_name"', { version_name: 2 }],
    ['a null "name"', { name: null }],
    ['a number "name"', { name: 7 }],
    ['a null "package_name"', { package_name: null }],
    ['a text "icon"', { icon: 'iVBORw0K' }],
    ['a list "icon"', { icon: [137, 80] }],
    ['a number "built_with"', { built_with: 3 }],
    ['a text "installed_timestamp"', { installed_timestamp: '1700000000000' }],
  ])('fails the whole reply on %s', (_label, bad) => {
    // The valid "Good" item shows that one bad field also discards its neighbours.
    expect(() => appEntriesFromReply([app('Good'), app('Bad', bad)])).toThrow(TypeError);
  });
});

describe('iconMimeType', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // PNG needs its full eight-byte signature. SVG is recognised from text: after leading white
  // space, only a prolog, comments or a doctype may precede the `<svg` tag, so the HTML sample
  // gives null.
  it.each([
    ['PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    [
      'SVG with a prolog',
      enc('<?xml version="1.0"?>\n<!-- x -->\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    ],
    ['bare SVG', enc('  <svg viewBox="0 0 1 1"></svg>'), 'image/svg+xml'],
    ['HTML', enc('<html><script>alert(1)</script></html>'), null],
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_label, bytes, mime) => {
    expect(iconMimeType(bytes)).toBe(mime);
  });
});
