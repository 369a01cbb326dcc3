/*
 * Measures the gzip size of what the built app loads first and sets it against a budget. The
 * page's tags give the starting files, and static imports are followed from there until no new
 * file turns up. A build runs only when dist/app has no index.html; an existing one is measured as
 * it stands, so later source edits don't show in the figures.
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Row } from './row';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist/app');
const BUDGET_KIB = 180;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** Static imports of one built module (dynamic `import(...)` is not followed: it is not first-load). */
function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const found = new Set<string>();
  // Matches imports and re-exports with a from clause as well as bare side-effect imports, even
  // minified without spaces. A dynamic import has a parenthesis after the keyword, so it doesn't
  // match.
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    const spec = m[1]!;
    // A leading slash means the site root, which is dist here; other paths resolve against the
    // importing file's folder.
    found.add(spec.startsWith('/') ? join(dist, spec) : resolve(dirname(file), spec));
  }
  return [...found];
}

/** The first-load set: the entry script, everything it imports statically, and the linked CSS. */
export function firstLoadFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of tags) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) {
      const src = attr(tag, 'src');
      if (src !== undefined) js.add(join(dist, src));
    } else if (tag.startsWith('<link')) {
      const href = attr(tag, 'href');
      if (href === undefined) continue;
      if (/rel="stylesheet"/.test(tag)) css.add(join(dist, href));
      if (/rel="modulepreload"/.test(tag)) js.add(join(dist, href));
    }
  }
  const queue = [...js];
  while (queue.length > 0) {
    for (const dep of staticImports(queue.pop()!)) {
      // js doubles as the visited set, so import cycles end. A match with no file behind it is
      // dropped before readFileSync could throw on it.
      if (!js.has(dep) && existsSync(dep)) {
        js.add(dep);
        queue.push(dep);
      }
    }
  }
  return { js: [...js], css: [...css] };
}

export async function runBundleBench(): Promise<Row[]> {
  if (!existsSync(join(dist, 'index.html')))
    execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });
  const { js, css } = firstLoadFiles();
  const jsBytes = js.reduce((n, f) => n + gz(f), 0);
  const cssBytes = css.reduce((n, f) => n + gz(f), 0);
  const total = jsBytes + cssBytes;
  // Cutting off the dist prefix keeps a checkout folder with lottie in its path from giving a
  // false yes.
  const lottieFirstLoad = js.some((f) => /lottie/i.test(f.slice(dist.length)));
  const budget = `${BUDGET_KIB} KiB`;
  // The ratio is the share of the budget used: a total of 90 KiB gives 0.50, and anything above
  // 1.00 is over.
  return [
    {
      name: 'first-load JS + CSS (gzip)',
      value: kib(total),
      baseline: budget,
      ratio: (total / (BUDGET_KIB * 1024)).toFixed(2),
      target: `≤ ${budget}`,
    },
    { name: '  of which JS', value: kib(jsBytes), baseline: '', ratio: '', target: '' },
    { name: '  of which CSS', value: kib(cssBytes), baseline: '', ratio: '', target: '' },
    {
      name: 'Lottie player in first load',
      value: lottieFirstLoad ? 'yes' : 'no',
      baseline: '',
      ratio: '',
      target: 'no',
    },
  ];
}
