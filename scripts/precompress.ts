// The build's compressed copies and its first-load budget. The host sends a
// file's NAME.br or NAME.gz in its place to a browser that takes it (see
// host/src/web_host/static_files.ts), so the budget counts those bytes: what a
// phone downloads, not what the files would be if compressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Images and fonts are compressed in their own formats already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes NAME.br (brotli, best) and NAME.gz (gzip, best) beside every text
 * file under `dir`, each only when it is smaller than the file.
 */
export function writeCompressedCopies(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

export interface WireSize {
  /** The path under the build folder. */
  file: string;
  /** The bytes the host sends for it: its smallest copy. */
  bytes: number;
  coding: 'br' | 'gzip' | 'none';
}

/** What the host sends for each of `files` (paths under `dir`) to a browser taking brotli and gzip. */
export function wireSizes(dir: string, files: readonly string[]): WireSize[] {
  return files.map((file) => {
    const size = (suffix: string) => {
      try {
        return statSync(join(dir, `${file}${suffix}`)).size;
      } catch {
        return Infinity;
      }
    };
    const options = [
      { coding: 'br' as const, bytes: size('.br') },
      { coding: 'gzip' as const, bytes: size('.gz') },
      { coding: 'none' as const, bytes: size('') },
    ];
    const best = options.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    if (!Number.isFinite(best.bytes)) throw new Error(`${file} is not in the build`);
    return { file, ...best };
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);

/** The budget's report, one line a file and the total; `over` when the total passes `budget`. */
export function budgetReport(
  sizes: readonly WireSize[],
  budget: number,
): { lines: string; total: number; over: boolean } {
  const total = sizes.reduce((n, s) => n + s.bytes, 0);
  const lines = [
    'first-load files, as sent (brotli where the host has a copy):',
    ...[...sizes]
      .sort((a, b) => a.file.localeCompare(b.file))
      .map((s) => `  ${kib(s.bytes)}  ${s.file}${s.coding === 'none' ? '' : ` (${s.coding})`}`),
    `  ${kib(total)}  first load on the wire (budget ${kib(budget).trim()})`,
  ].join('\n');
  return { lines, total, over: total > budget };
}
