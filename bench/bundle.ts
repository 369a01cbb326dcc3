/*
 * Weighs what a browser must fetch to start the app against a fixed budget. The bench makes a
 * build when none is there, collects absolute file paths by reading the built page's tags and
 * following imports from its scripts, then sums their wire sizes by kind. The outcome is a set of
 * report rows; a total over the budget shows in the ratio and does not throw.
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { wireSizes } from '../scripts/precompress';
import type { Row } from './row';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist/app');
const BUDGET_KIB = 180;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Static imports of one built module (dynamic `import(...)` is not followed: it is not first-load). */
function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const found = new Set<string>();
  // The quote must follow the keyword or its "from" clause, so the parenthesis of a dynamic import
  // prevents a match, while a bare side-effect import still matches.
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    const spec = m[1]!;
    // A leading slash means the site root, which is dist here; "./b.js" inside assets/a.js becomes
    // dist/app/assets/b.js.
    found.add(spec.startsWith('/') ? join(dist, spec) : resolve(dirname(file), spec));
  }
  return [...found];
}

/** The first-load set: the page, the entry script with its static imports, the linked CSS and the page's images. */
export function firstLoadFiles(): { js: string[]; css: string[]; other: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link|img)\b[^>]*>/g) ?? [];
  const js = new Set<string>();
  const css = new Set<string>();
  const other = new Set<string>([join(dist, 'index.html')]);
  for (const tag of tags) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) {
      const src = attr(tag, 'src');
      if (src !== undefined) js.add(join(dist, src));
    } else if (tag.startsWith('<img')) {
      const src = attr(tag, 'src');
      if (src !== undefined) other.add(join(dist, src));
    } else if (tag.startsWith('<link')) {
      const href = attr(tag, 'href');
      if (href === undefined) continue;
      if (/rel="stylesheet"/.test(tag)) css.add(join(dist, href));
      if (/rel="modulepreload"/.test(tag)) js.add(join(dist, href));
      if (/rel="icon"/.test(tag)) other.add(join(dist, href));
    }
  }
  // The js set doubles as the visited list: a module joins it before it is queued, so shared
  // chunks count once and import cycles end.
  const queue = [...js];
  while (queue.length > 0) {
    for (const dep of staticImports(queue.pop()!)) {
      // The pattern can also match text inside a string literal; requiring the file to exist drops
      // such paths before they are read.
      if (!js.has(dep) && existsSync(dep)) {
        js.add(dep);
        queue.push(dep);
      }
    }
  }
  return { js: [...js], css: [...css], other: [...other] };
}

export async function runBundleBench(): Promise<Row[]> {
  // An existing build is measured as it stands, so after a source change dist/app must be rebuilt
  // first for the figures to follow.
  if (!existsSync(join(dist, 'index.html')))
    execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });
  const { js, css, other } = firstLoadFiles();
  // What the host sends a browser taking brotli: the build's smallest copy of each.
  const sent = (files: string[]) =>
    wireSizes(
      dist,
      files.map((f) => f.slice(dist.length + 1)),
    ).reduce((n, s) => n + s.bytes, 0);
  const jsBytes = sent(js);
  const cssBytes = sent(css);
  const otherBytes = sent(other);
  const total = jsBytes + cssBytes + otherBytes;
  // Cutting off the dist prefix keeps a checkout folder with "lottie" in its own path from turning
  // this to yes.
  const lottieFirstLoad = js.some((f) => /lottie/i.test(f.slice(dist.length)));
  const budget = `${BUDGET_KIB} KiB`;
  return [
    {
      name: "first-load files as the host sends them (the build's brotli copies)",
      value: kib(total),
      baseline: budget,
      ratio: (total / (BUDGET_KIB * 1024)).toFixed(2),
      target: `≤ ${budget}`,
    },
    { name: '  of which JS', value: kib(jsBytes), baseline: '', ratio: '', target: '' },
    { name: '  of which CSS', value: kib(cssBytes), baseline: '', ratio: '', target: '' },
    {
      name: '  of which the page and its images',
      value: kib(otherBytes),
      baseline: '',
      ratio: '',
      target: '',
    },
    {
      name: 'Lottie player in first load',
      value: lottieFirstLoad ? 'yes' : 'no',
      baseline: '',
      ratio: '',
      target: 'no',
    },
  ];
}
