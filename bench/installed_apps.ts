// The installed-apps scan on a made-up machine: 400 desktop entries in the
// user's folder, the system folder and a Flatpak export, icons in a hicolor
// theme of eight sizes plus scalable and pixmaps. The peer reads the same
// desktop files and the chosen icon of each with no parsing, checks or search.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { scanInstalledApps } from '../host/src/installed_apps/scan';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

/**
 * Also the count the scan has to return, checked at the end of the bench.
 */
const APPS = 400;
const RUNS = 15;
const SIZES = [16, 22, 24, 32, 48, 64, 128, 256];

function _png(seed: number): Buffer {
  // About 6 KiB, like a real 128 px application icon.
  const side = 48;
  const raw = Buffer.alloc((side * 3 + 1) * side);
  // The seed shifts the pattern, so one app's icons differ from size to size: byte 0 is 112 for
  // seed 16 and 168 for seed 24.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + seed * 7) % 251;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    // The length field counts the data alone, not the type or the four bytes after it.
    head.writeUInt32BE(data.length);
    return Buffer.concat([head, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per channel and colour type 2, plain RGB, which matches the three bytes per pixel
  // in the rows above.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Writes the whole machine under root and returns the paths the peer reads: all 400 desktop files,
 * and one icon for each of the 320 apps that have any.
 */
function _makeTree(root: string): { desktop: string[]; icons: string[] } {
  // The bench lists the same three folders in its scan options, so a change here has to be made
  // there too.
  const dirs = ['home/.local/share', 'usr/share', 'var/lib/flatpak/exports/share'].map((d) =>
    join(root, d),
  );
  const desktop: string[] = [];
  const icons: string[] = [];
  for (let i = 0; i < APPS; i++) {
    // Deals the apps out in turn: 134 land in the first folder and 133 in each of the others.
    const dir = dirs[i % dirs.length]!;
    const id = `org.example.App${i}`;
    const file = join(dir, 'applications', `${id}.desktop`);
    mkdirSync(join(dir, 'applications'), { recursive: true });
    // The second group has a Name and Exec of its own, so a parser must keep the groups apart to
    // get the app's real name.
    writeFileSync(
      file,
      `[Desktop Entry]\nType=Application\nName=App ${i}\nName[de]=Anwendung ${i}\nComment=Does thing ${i}\nExec=app${i} %U\nIcon=${id}\nCategories=Utility;\nX-AppImage-Version=1.${i}\n\n[Desktop Action new]\nName=New\nExec=app${i} --new\n`,
    );
    desktop.push(file);
    if (i % 5 === 4) continue; // some have no icon at all
    const theme = join(dir, 'icons', 'hicolor');
    for (const size of SIZES) {
      const apps = join(theme, `${size}x${size}`, 'apps');
      mkdirSync(apps, { recursive: true });
      writeFileSync(join(apps, `${id}.png`), _png(i + size));
      // The peer gets just the 128 px file, though eight PNGs and an SVG are written per app;
      // finding the right one is part of the scan's work.
      if (size === 128) icons.push(join(apps, `${id}.png`));
    }
    const scalable = join(theme, 'scalable', 'apps');
    mkdirSync(scalable, { recursive: true });
    writeFileSync(join(scalable, `${id}.svg`), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  }
  return { desktop, icons };
}

/** Both roads once a round, the order flipping each round; a first round warms the page cache. */
async function _interleave(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  // Slot 0 belongs to a and slot 1 to b, whichever ran first in the round.
  const times: [number[], number[]] = [[], []];
  const once = async (fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  // Sixteen passes with the first dropped. Of the 15 kept, a leads in 7 and b in 8.
  for (let i = 0; i <= RUNS; i++) {
    const first = i % 2 === 0 ? await once(a) : await once(b);
    const second = i % 2 === 0 ? await once(b) : await once(a);
    if (i === 0) continue;
    times[0].push(i % 2 === 0 ? first : second);
    times[1].push(i % 2 === 0 ? second : first);
  }
  return times;
}

export async function runInstalledAppsBench(): Promise<Row[]> {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-bench-apps-'));
  try {
    const { desktop, icons } = _makeTree(root);
    const options = {
      home: join(root, 'home'),
      dataDirs: ['home/.local/share', 'usr/share', 'var/lib/flatpak/exports/share'].map((d) =>
        join(root, d),
      ),
    };
    let listed = 0;
    const [scan, peer] = await _interleave(
      async () => {
        const items = await scanInstalledApps(
          { excludeSystemApps: false, withIcon: true, packageNamePrefix: '' },
          options,
        );
        // Overwritten by every run, so the check after the timing sees the last scan's count.
        listed = items.length;
      },
      async () => {
        for (const d of options.dataDirs) await readdir(join(d, 'applications'));
        // Starts all 720 reads at once, 400 desktop files and 320 icons, and drops their contents.
        await Promise.all([...desktop, ...icons].map((f) => readFile(f)));
      },
    );
    // A scan that missed entries would have done less work than its time is reported for, so the
    // bench fails instead. Apps without an icon count too.
    if (listed !== APPS) throw new Error(`listed ${listed} of ${APPS} apps`);
    return [
      {
        name: `installed apps: scan of ${APPS} entries with icons (${RUNS} interleaved rounds)`,
        value: `${median(scan).toFixed(1)} ms`,
        baseline: `${median(peer).toFixed(1)} ms raw reads`,
        ratio: formatRatio(roundRatios(scan, peer)),
        target: '',
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
