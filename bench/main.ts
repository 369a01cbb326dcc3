// Runs every benchmark module in this folder (each exports run…Bench(): Promise<Row[]>)
// and prints one table, all inside one loopback-only network namespace.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { reexecIsolated } from './isolated';
import type { Row } from './row';

type BenchModule = Record<string, unknown>;

async function main(): Promise<void> {
  const dir = import.meta.dirname;
  // Each argument is a substring of a file name and one match is enough. In `network uplink` the
  // first picks network.ts; the second matches no file here, but that benchmark reads it from
  // `process.argv` itself.
  const only = process.argv.slice(2);
  const helpers = ['main.ts', 'row.ts', 'stats.ts', 'isolated.ts', 'page_wait.ts'];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !helpers.includes(f))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();

  const rows: Row[] = [];
  let failed = false;
  // Modules and their benchmarks are awaited one by one, so two timings never overlap.
  for (const file of files) {
    const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as BenchModule;
    for (const [name, fn] of Object.entries(mod)) {
      // Modules export other things too; only functions with names like `runNetworkBench` are
      // called, without arguments.
      if (!/^run\w*Bench$/.test(name) || typeof fn !== 'function') continue;
      try {
        rows.push(...(await (fn as () => Promise<Row[]>)()));
      } catch (e) {
        // A failure becomes a row of its own, so the remaining benchmarks still run and the table
        // still prints.
        failed = true;
        rows.push({
          name: `${file}: ${name}`,
          value: `failed: ${String(e)}`,
          baseline: '',
          ratio: '',
          target: '',
        });
      }
    }
  }
  printTable(rows);
  if (failed) process.exitCode = 1;
}

function printTable(rows: Row[]): void {
  const header: Row = {
    name: 'benchmark',
    value: 'value',
    baseline: 'baseline',
    ratio: 'ratio',
    target: 'target',
  };
  const keys = ['name', 'value', 'baseline', 'ratio', 'target'] as const;
  const all = [header, ...rows];
  // The header takes part in the widths, so a column of empty cells is still as wide as its title.
  const widths = keys.map((k) => Math.max(...all.map((r) => r[k].length)));
  const line = (r: Row) =>
    keys
      .map((k, i) => r[k].padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

// Outside the namespace this call doesn't return: it runs the script again inside, with the same
// arguments, and exits with that run's status. `main` therefore starts only in the inner process.
reexecIsolated(import.meta.filename);
await main();
