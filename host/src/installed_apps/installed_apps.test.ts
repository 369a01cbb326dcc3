/*
 * Runs the installed-apps code against real files: a fixture tree under testdata/apps, plus
 * temporary folders for cases that need links, a FIFO or an oversized file. The suites take the
 * full scan first, then its parts (the desktop entry parser and the icon resolver), and last the
 * channel, where a request goes through a Router and comes back as a frame. The scan and channel
 * suites share the same tree, so adding or removing an application there changes the expected
 * lists and the counts of nine and eight in several tests. The helpers call cat and mkfifo, so the
 * tests need a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, WireValue } from '../../../protocol';
import { registerInstalledApps } from './channel';
import { parseDesktopEntry } from './desktop_entry';
import { IconResolver, sniffIcon } from './icons';
import { resolveLocations } from './locations';
import { MAX_ICON_BYTES, type InstalledAppsOptions } from './options';
import { scanInstalledApps } from './scan';
import { Router } from '../shared/router';

const tree = resolve(import.meta.dirname, 'testdata/apps');
/**
 * Both home and dataDirs are given, so resolveLocations ignores the machine's own home and XDG
 * variables, and the icon folders follow from these paths too. The order is the precedence. Which
 * folders count as the user's is decided by path: home/.local/share equals the data home, and the
 * Flatpak and Snap folders match by their endings, which leaves usr/share as the only system
 * folder.
 */
const fixture: InstalledAppsOptions = {
  home: join(tree, 'home'),
  dataDirs: [
    'home/.local/share',
    'usr/share',
    'var/lib/flatpak/exports/share',
    'var/lib/snapd/desktop',
  ].map((d) => join(tree, d)),
};
/**
 * The request that filters nothing out; tests spread it and override only the field they are
 * about.
 */
const all = { excludeSystemApps: false, withIcon: true, packageNamePrefix: '' };

type Item = Record<string, WireValue>;
/**
 * Ids are unique in a reply because the scan tracks the ones it has seen, so no item overwrites
 * another here. A Map keeps insertion order, so its keys are still in reply order.
 */
const byId = (items: WireValue[]) =>
  new Map((items as Item[]).map((i) => [i.package_name as string, i]));
/**
 * The path is relative to the fixture tree. A missing file makes cat exit with an error, which
 * execFileSync throws, so a wrong path can't pass as empty bytes.
 */
const bytesOf = (path: string) => new Uint8Array(execFileSync('cat', [join(tree, path)]));

describe('scanInstalledApps on the fixture tree', () => {
  it('lists well-formed applications once, by precedence, skipping broken, hidden and non-app entries', async () => {
    const items = await scanInstalledApps(all, fixture);
    // The comparison covers order as well: the scan sorts ids by plain string comparison, not by
    // folder or by display name.
    expect((items as Item[]).map((i) => [i.package_name, i.name])).toEqual([
      ['app_app.desktop', 'app'],
      ['escape.desktop', 'Escape Hatch'],
      ['maps.desktop', 'Maps'],
      ['org.example.Calc.desktop', 'Calc'],
      ['org.example.Editor.desktop', 'Editor'],
      ['org.example.Flat.desktop', 'Flat'],
      ['org.example.Shadow.desktop', 'Shadow'],
      ['tools-notes.desktop', 'notes'],
      ['zoom.desktop', 'Zoom'],
    ]);
  });

  it('keeps only the user folder and the Flatpak and Snap exports when system apps are excluded', async () => {
    const ids = [
      ...byId(await scanInstalledApps({ ...all, excludeSystemApps: true }, fixture)).keys(),
    ];
    expect(ids).not.toContain('org.example.Calc.desktop');
    expect(ids).toEqual(
      expect.arrayContaining([
        'org.example.Flat.desktop',
        'app_app.desktop',
        'tools-notes.desktop',
      ]),
    );
    // Nine applications are listed without the flag and only Calc drops out, which leaves eight.
    expect(ids).toHaveLength(8);
  });

  it('fills versions, timestamps and icons where they are known', async () => {
    const items = byId(await scanInstalledApps(all, fixture));
    const editor = items.get('org.example.Editor.desktop')!;
    expect(editor).toMatchObject({ version_name: '2.3.1', built_with: null });
    // The scan sets version_code only when a version code key holds 1 to 15 digits; otherwise the
    // property is absent, not null.
    expect(editor).not.toHaveProperty('version_code');
    const mtime = statSync(
      join(tree, 'home/.local/share/applications/org.example.Editor.desktop'),
    ).mtimeMs;
    // mtimeMs can carry a fraction and the scan truncates it, so 1700000000123.75 would be
    // reported as 1700000000123.
    expect(editor.installed_timestamp).toBe(Math.trunc(mtime));
    // The largest PNG up to the preferred size wins over smaller and bigger PNGs and over the SVG.
    expect(editor.icon).toEqual(
      bytesOf('home/.local/share/icons/hicolor/96x96/apps/org.example.Editor.png'),
    );
    // Only an SVG exists.
    expect(items.get('tools-notes.desktop')!.icon).toEqual(
      bytesOf('home/.local/share/icons/hicolor/scalable/apps/notes.svg'),
    );
    // Legacy name with extension, found in pixmaps.
    expect(items.get('org.example.Calc.desktop')!.icon).toEqual(
      bytesOf('usr/share/pixmaps/calc.png'),
    );
    expect(items.get('org.example.Flat.desktop')).toMatchObject({ version_name: '5.0' });
    // The code is expected as the number 42, since the scan converts the digits it reads from the
    // file.
    expect(items.get('app_app.desktop')).toMatchObject({ version_name: '1.4', version_code: 42 });
    // Icon values that point outside the icon folders give no icon.
    for (const id of ['maps.desktop', 'zoom.desktop', 'escape.desktop', 'app_app.desktop'])
      expect(items.get(id)).not.toHaveProperty('icon');
  });

  it('respects with_icon and the package name prefix', async () => {
    const items = await scanInstalledApps(
      { ...all, withIcon: false, packageNamePrefix: 'org.example.' },
      fixture,
    );
    expect((items as Item[]).map((i) => i.package_name)).toEqual([
      'org.example.Calc.desktop',
      'org.example.Editor.desktop',
      'org.example.Flat.desktop',
      'org.example.Shadow.desktop',
    ]);
    // Checks that the key itself is absent; an icon property set to undefined would fail here.
    expect(items.some((i) => Object.hasOwn(i, 'icon'))).toBe(false);
  });

  it('keeps the reply within one frame: past the icon budget, apps come without icon', async () => {
    // The budget is exactly one Calc icon. The scan drops an icon only when its size is greater
    // than what is left, so Calc fits and leaves 0, and any later icon with bytes in it is over.
    // The three ids sorted before Calc have no icon and use up nothing.
    const size = bytesOf('usr/share/pixmaps/calc.png').length;
    const items = (await scanInstalledApps(all, { ...fixture, iconBudgetBytes: size })) as Item[];
    // Calc comes first in id order and takes the whole budget; the list itself is complete.
    expect(items.filter((i) => i.icon).map((i) => i.package_name)).toEqual([
      'org.example.Calc.desktop',
    ]);
    expect(items).toHaveLength(9);
  });

  it('answers an empty list where there are no desktop entries', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavrin-apps-empty-'));
    try {
      // Covers two cases: a data directory that doesn't exist, and one that exists but has no
      // applications folder.
      expect(
        await scanInstalledApps(all, { home: empty, dataDirs: [join(empty, 'missing'), empty] }),
      ).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true });
    }
  });
});

describe('parseDesktopEntry', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['no group header', 'Name=x\n'],
    ['another group first', '[Other]\nA=1\n[Desktop Entry]\nName=x\n'],
    ['a line without "="', '[Desktop Entry]\nName=x\njunk\n'],
    ['a repeated key', '[Desktop Entry]\nName=x\nName=y\n'],
    ['a repeated group', '[Desktop Entry]\nName=x\n[Desktop Entry]\nType=y\n'],
    ['an empty file', ''],
  ])('refuses %s', (_label, text) => {
    // Null, not an exception, is what lets the scan skip a broken file without claiming its id, so
    // a valid file of the same id in a later folder still counts.
    expect(parseDesktopEntry(enc(text))).toBeNull();
  });

  it('refuses bytes that are not UTF-8, and reads escapes, locales and CR LF', () => {
    // The byte 0xff can't occur in UTF-8. The text around it is well formed, so the bad byte is
    // the only reason for the refusal.
    expect(
      parseDesktopEntry(Uint8Array.from([...enc('[Desktop Entry]\nName=a'), 0xff, 0x0a])),
    ).toBeNull();
    const e = parseDesktopEntry(
      enc('\uFEFF# c\r\n[Desktop Entry]\r\nName = A\\sB\\\\C\r\nName[de]=D\r\n'),
    )!;
    // After JavaScript's own escaping the file text is A\sB\\C; \s becomes a space and the double
    // backslash a single one.
    expect(e.fields.get('Name')).toBe('A B\\C');
    expect(e.fields.get('Name[de]')).toBe('D');
  });
});

describe('IconResolver path safety', () => {
  let dir: string;
  let icons: string;
  let png: Uint8Array;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-icons-'));
    icons = join(dir, 'icons');
    mkdirSync(join(icons, 'hicolor', '64x64', 'apps'), { recursive: true });
    png = bytesOf('usr/share/pixmaps/calc.png');
    writeFileSync(join(icons, 'hicolor', '64x64', 'apps', 'ok.png'), png);
    // The same valid PNG as ok.png, so when a case refuses it, the reason is its location and not
    // its content.
    writeFileSync(join(dir, 'outside.png'), png);
    symlinkSync(join(dir, 'outside.png'), join(icons, 'hicolor', '64x64', 'apps', 'link.png'));
    // Right name, wrong content.
    writeFileSync(join(icons, 'hicolor', '64x64', 'apps', 'fake.png'), '<svg xmlns="x"></svg>');
    writeFileSync(join(icons, 'hicolor', '64x64', 'apps', 'script.png'), '#!/bin/sh\necho hi\n');
    // Over the size bound, though a real PNG header.
    const big = new Uint8Array(MAX_ICON_BYTES + 1);
    big.set(png);
    writeFileSync(join(icons, 'hicolor', '64x64', 'apps', 'big.png'), big);
    // Lies directly in the base directory, outside any theme folder, so finding it relies on the
    // flat search.
    writeFileSync(join(icons, 'big.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A FIFO where an icon is expected must not hang the scan.
    execFileSync('mkfifo', [join(icons, 'hicolor', '64x64', 'apps', 'pipe.png')]);
  });
  afterAll(() => rmSync(dir, { recursive: true }));

  // Paths that use dir or icons are functions because the table is built before beforeAll has
  // assigned them. The ".." case is a template string because join would resolve the step away
  // before the resolver saw it.
  it.each([
    ['a plain name', 'ok', true],
    ['a name with its extension', 'ok.png', true],
    [
      'an absolute path inside the icon folders',
      () => join(icons, 'hicolor', '64x64', 'apps', 'ok.png'),
      true,
    ],
    ['an absolute path with ".." leaving the folders', () => `${icons}/../outside.png`, false],
    ['an absolute path outside the folders', () => join(dir, 'outside.png'), false],
    ['an absolute path to a system file', '/etc/passwd', false],
    ['a link out of the icon folders', 'link', false],
    ['a relative path', 'hicolor/64x64/apps/ok', false],
    ['a parent step', '../outside', false],
    ['a dot-dot inside a name', 'ok..png', false],
    ['a backslash', 'a\\b', false],
    ['a PNG name with other content', 'fake', false],
    ['a PNG name with a script in it', 'script', false],
    ['a FIFO', 'pipe', false],
    ['an empty value', '', false],
  ])('%s', async (_label, value, found) => {
    const resolver = new IconResolver([icons]);
    const icon = typeof value === 'function' ? value() : value;
    const bytes = await resolver.resolve(icon);
    if (found) expect(bytes).toEqual(png);
    else expect(bytes).toBeNull();
  });

  it("follows a Flatpak export's links into that installation's app store, and no further", async () => {
    const flatpak = join(dir, 'flatpak');
    const store = join(flatpak, 'app', 'org.x', 'current', 'active', 'export', 'share', 'icons');
    const exported = join(flatpak, 'exports', 'share', 'icons');
    for (const root of [store, exported])
      mkdirSync(join(root, 'hicolor', '64x64', 'apps'), { recursive: true });
    // The link created below sits in flatpak/exports/share/icons/hicolor/64x64/apps; its six ".."
    // steps climb to flatpak, and from there it descends into app/org.x. Changing the depth of
    // either folder breaks the link.
    writeFileSync(join(store, 'hicolor', '64x64', 'apps', 'org.x.png'), png);
    // As Flatpak makes them: relative links from the export into the app's own files.
    symlinkSync(
      '../../../../../../app/org.x/current/active/export/share/icons/hicolor/64x64/apps/org.x.png',
      join(exported, 'hicolor', '64x64', 'apps', 'org.x.png'),
    );
    symlinkSync(join(dir, 'outside.png'), join(exported, 'hicolor', '64x64', 'apps', 'out.png'));
    // Only the export folder is passed in, so org.x can be found only by following its link into
    // the store.
    const resolver = new IconResolver([exported]);
    expect(await resolver.resolve('org.x')).toEqual(png);
    expect(await resolver.resolve('out')).toBeNull();
  });

  it('falls back to the SVG when the only PNG is over the size bound', async () => {
    const bytes = await new IconResolver([icons]).resolve('big');
    expect(bytes && sniffIcon(bytes)).toBe('svg');
  });
});

describe('the installed_apps channel', () => {
  // Sends one request through a fresh Router and returns the first frame it answers with, so the
  // frame must have been delivered by the time the call's promise settles.
  const call = async (args: WireValue, env: InstalledAppsOptions = fixture): Promise<HostFrame> => {
    const router = new Router();
    registerInstalledApps(router, env);
    const frames: HostFrame[] = [];
    await router
      .connect(1, (f) => frames.push(f))
      .call(7, 'installed_apps', 'getInstalledApps', args);
    return frames[0]!;
  };

  it('answers the picker request', async () => {
    const frame = await call({
      exclude_system_apps: true,
      with_icon: true,
      package_name_prefix: '',
    });
    expect(frame.t).toBe('result');
    expect((frame as { value: Item[] }).value).toHaveLength(8);
  });

  it.each([
    ['a list', [true]],
    ['a text flag', { exclude_system_apps: 'yes' }],
    ['a number prefix', { package_name_prefix: 3 }],
  ])('refuses %s as arguments', async (_label, args) => {
    // Bad arguments come back as an error frame; the call itself must not reject, or the helper
    // would throw before returning a frame.
    expect(await call(args)).toMatchObject({ t: 'error', code: 'bad_args' });
  });

  it('says once where it looked when it lists nothing', async () => {
    const router = new Router();
    const lines: string[] = [];
    const empty = { dataDirs: [`${tree}/nowhere`], home: `${tree}/nowhere` };
    // Both calls below share this one registration; registering again for each call would not show
    // that the message is given only once.
    registerInstalledApps(router, empty, (line) => lines.push(line));
    const link = router.connect(1, () => undefined);
    const args = { exclude_system_apps: false, with_icon: false, package_name_prefix: '' };
    await link.call(1, 'installed_apps', 'getInstalledApps', args);
    await link.call(2, 'installed_apps', 'getInstalledApps', args);
    // The array holds a single matcher, so a second line from the second call would fail the
    // comparison.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Installed apps: none listed for this user \(home .+\); looked in .*\/nowhere\/applications$/,
      ),
    ]);
  });

  it('takes the fixture tree from the environment', () => {
    // With empty options the variables decide. TAVRIN_APPS_HOME makes the data home
    // tree/home/.local/share, which equals the second directory and marks it as the user's, while
    // usr/share stays a system folder. The given order is kept even though the system folder comes
    // first.
    const loc = resolveLocations(
      {},
      {
        TAVRIN_APPS_DATA_DIRS: `${tree}/usr/share:${tree}/home/.local/share`,
        TAVRIN_APPS_HOME: `${tree}/home`,
      },
    );
    expect(loc.dataDirs).toEqual([
      { path: `${tree}/usr/share`, user: false },
      { path: `${tree}/home/.local/share`, user: true },
    ]);
  });
});
