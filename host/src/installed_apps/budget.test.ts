// What one installed-apps scan reads and holds: icons past the reply's budget
// are never read, and callers at the same time share one scan.
import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ScanQueue } from './channel';
import { scanInstalledApps } from './scan';

// Counts every byte the scan reads through a file handle.
const counter = vi.hoisted(() => ({ bytes: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
    (handle as unknown as { read: typeof read }).read = async (...a: unknown[]) => {
      const result = await read(...a);
      counter.bytes += result.bytesRead;
      return result;
    };
    return handle;
  };
  return { ...fs, open };
});

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** `count` applications, each with a PNG icon of `iconBytes` (sparse: only the magic is written). */
function appsWithBigIcons(count: number, iconBytes: number): { home: string; dataDirs: string[] } {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-apps-big-'));
  const share = join(root, 'share');
  const apps = join(share, 'applications');
  const icons = join(share, 'icons', 'hicolor', '128x128', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  for (let i = 0; i < count; i++) {
    const id = `org.example.App${String(i).padStart(3, '0')}`;
    writeFileSync(
      join(apps, `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=App ${i}\nIcon=${id}\n`,
    );
    writeFileSync(join(icons, `${id}.png`), Uint8Array.from(PNG_MAGIC));
    truncateSync(join(icons, `${id}.png`), iconBytes);
  }
  return { home: join(root, 'home'), dataDirs: [share] };
}

describe('the icon budget', () => {
  it('is applied to the icons’ sizes before any icon is read', async () => {
    const tree = appsWithBigIcons(40, 200 * 1024);
    counter.bytes = 0;
    const items = await scanInstalledApps(
      { excludeSystemApps: false, withIcon: true, packageNamePrefix: '' },
      { ...tree, iconBudgetBytes: 1024 * 1024 },
    );
    expect(items).toHaveLength(40);
    // Five icons of 200 KiB fit into 1 MiB, in id order; the others are not read at all.
    expect(items.map((i) => i.icon !== undefined)).toEqual([
      ...Array<boolean>(5).fill(true),
      ...Array<boolean>(35).fill(false),
    ]);
    expect(items[0]!.icon!.length).toBe(200 * 1024);
    // The five icons, a head of each other icon, and the desktop files: not 8 MB.
    expect(counter.bytes).toBeLessThan(5 * 200 * 1024 + 40 * 2048);
  });
});

describe('one scan at a time', () => {
  const gate = () => {
    let open = (): void => undefined;
    const opened = new Promise<void>((ok) => (open = ok));
    return { opened, open };
  };

  it('callers asking the same share one scan', async () => {
    const queue = new ScanQueue<number>();
    let scans = 0;
    const g = gate();
    const scan = async () => {
      scans++;
      await g.opened;
      return scans;
    };
    const results = Promise.all(Array.from({ length: 20 }, () => queue.run('same', scan)));
    g.open();
    expect(await results).toEqual(Array<number>(20).fill(1));
    // Once it has answered, the next caller gets a fresh scan.
    expect(await queue.run('same', scan)).toBe(2);
  });

  it('different requests wait their turn, and a failed one does not hold up the next', async () => {
    const queue = new ScanQueue<string>();
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const scan =
      (name: string, fail = false) =>
      async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((ok) => setImmediate(ok));
        running--;
        order.push(name);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const a = queue.run('a', scan('a'));
    const b = queue.run('b', scan('b', true));
    const c = queue.run('c', scan('c'));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(order).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
  });
});
