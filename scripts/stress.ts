// Runs the unit, tunnel and browser tests once on a quiet machine and once
// with every core kept busy, then lists each test that failed under the load
// or took more than three times its quiet time. The times are a report, not a
// check: only a failed test makes the exit status non-zero.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * getuid does not exist on every platform; without it this is false.
 */
const isRoot = process.getuid?.() === 0;
const SLOWER = 3;
// Below this a test's time is mostly the machine's noise.
const NOTICEABLE_MS = 100;

interface Outcome {
  status: string;
  ms: number;
}
/**
 * Keyed by file and test name, built the same way in both passes, so a loaded test finds its quiet
 * time by its key.
 */
type Outcomes = Map<string, Outcome>;

/**
 * Waits for the command to end. A command that could not start or was ended by a signal has no
 * status and counts as 1.
 */
function sh(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

function hasStressNg(): boolean {
  return spawnSync('stress-ng', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Every core busy: Debian's stress-ng (installed when missing, as root), else a busy loop a core. */
function startLoad(): ChildProcess[] {
  // The outcome of the install is not looked at; the second probe below decides whether stress-ng
  // or the busy loops are used.
  if (!hasStressNg() && isRoot) {
    console.log('Installing stress-ng…');
    sh('apt-get', ['install', '-y', '--no-install-recommends', 'stress-ng'], {
      DEBIAN_FRONTEND: 'noninteractive',
    });
  }
  // For stress-ng, 0 CPU workers means one for each processor.
  if (hasStressNg()) return [spawn('stress-ng', ['--cpu', '0', '--quiet'], { stdio: 'ignore' })];
  console.log('stress-ng is missing: one busy loop a core instead');
  // These loops never end by themselves: whoever starts the load must hand the children to
  // stopLoad.
  return Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }),
  );
}

async function stopLoad(load: ChildProcess[]): Promise<void> {
  await Promise.all(
    load.map(
      (child) =>
        new Promise<void>((done) => {
          // A child already known to have ended sends no second exit event, and waiting for one
          // would hang. For the others the listener is set before the signal goes out.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Runs a command as the test command does: in a namespace with only loopback. */
function isolated(command: string, env: NodeJS.ProcessEnv): number {
  // An ordinary user may not create a network namespace directly; mapping the user to root in a
  // user namespace allows it. The new namespace starts with its loopback down, so the command
  // brings it up first.
  const isolate = isRoot ? ['--net', '--'] : ['--map-root-user', '--net', '--'];
  return sh('unshare', [...isolate, 'bash', '-c', `ip link set lo up && ${command}`], {
    ...(isRoot ? {} : { TAVRIN_SKIP_ROOT_TESTS: '1' }),
    ...env,
  });
}

interface VitestReport {
  testResults: {
    name: string;
    assertionResults: { fullName: string; status: string; duration?: number | null }[];
  }[];
}

interface PlaywrightSuite {
  title: string;
  specs?: {
    title: string;
    file: string;
    tests: { results: { status: string; duration: number }[] }[];
  }[];
  suites?: PlaywrightSuite[];
}

function readVitest(file: string, into: Outcomes): void {
  // A run that left no report adds no outcomes; if that happens only under load, its tests show up
  // in main's list of those that did not run.
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8')) as VitestReport;
  for (const result of report.testResults)
    for (const test of result.assertionResults) {
      // Skipped tests must stay out of the map, since main counts any status but "passed" as a
      // failure.
      if (test.status === 'skipped' || test.status === 'pending' || test.status === 'todo')
        continue;
      into.set(`${relative(root, result.name)} › ${test.fullName}`, {
        status: test.status,
        ms: test.duration ?? 0,
      });
    }
}

/**
 * Walks the nested suites and joins their titles into the key. The top suites start with an empty
 * path, as spec.file already names the file: a spec "opens" in a group "menu" ends in "menu ›
 * opens".
 */
function readPlaywright(file: string, into: Outcomes): void {
  if (!existsSync(file)) return;
  const walk = (suite: PlaywrightSuite, path: string[]): void => {
    for (const spec of suite.specs ?? [])
      for (const test of spec.tests)
        for (const result of test.results) {
          if (result.status === 'skipped') continue;
          // Results of one spec share a key and the last one stays, so a retry that passes
          // replaces the failure before it.
          into.set(`e2e/${spec.file} › ${[...path, spec.title].join(' › ')}`, {
            status: result.status,
            ms: result.duration,
          });
        }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  const report = JSON.parse(readFileSync(file, 'utf8')) as { suites: PlaywrightSuite[] };
  for (const suite of report.suites) walk(suite, []);
}

/** One pass of both suites; its outcomes by test, and its time. */
function pass(label: string, dir: string): { outcomes: Outcomes; ms: number } {
  console.log(`== ${label}: unit and tunnel tests, then browser tests`);
  const started = Date.now();
  const vitest = join(dir, `vitest-${label}.json`);
  const playwright = join(dir, `playwright-${label}.json`);
  // The exit statuses of both runs are left aside: failures are read from the reports. The quotes
  // keep a path with blanks in one piece for bash.
  isolated(
    `npx vitest run --reporter=dot --reporter=json --outputFile.json=${JSON.stringify(vitest)}`,
    {},
  );
  isolated('npx playwright test --reporter=dot,json', {
    PLAYWRIGHT_JSON_OUTPUT_FILE: playwright,
  });
  const outcomes: Outcomes = new Map();
  readVitest(vitest, outcomes);
  readPlaywright(playwright, outcomes);
  return { outcomes, ms: Date.now() - started };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  // Built before either pass, so the build is in neither time, and before the temporary folder
  // exists, so this exit leaves nothing behind.
  if (sh('npm', ['run', '--silent', 'build']) !== 0) process.exit(1);
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-stress-'));
  try {
    const quiet = pass('quiet', dir);
    const load = startLoad();
    let loaded: ReturnType<typeof pass>;
    try {
      loaded = pass('loaded', dir);
    } finally {
      // Runs even when the pass throws, and waits until the load is gone before going on.
      await stopLoad(load);
    }

    const failedQuiet = [...quiet.outcomes].filter(([, o]) => o.status !== 'passed');
    const failed = [...loaded.outcomes].filter(([, o]) => o.status !== 'passed');
    // Both limits must be passed: 20 ms to 90 ms is over three times but only 70 ms more, so it is
    // left out; 200 ms to 650 ms is listed. A test without a quiet time cannot be compared.
    const slow = [...loaded.outcomes].filter(([name, o]) => {
      const before = quiet.outcomes.get(name);
      return (
        o.status === 'passed' &&
        before !== undefined &&
        o.ms > SLOWER * before.ms &&
        o.ms - before.ms >= NOTICEABLE_MS
      );
    });

    console.log('\n== under load');
    console.log(
      `${loaded.outcomes.size} tests in ${seconds(loaded.ms)} (quiet: ${quiet.outcomes.size} in ${seconds(quiet.ms)})`,
    );
    for (const [name, o] of failedQuiet) console.log(`failed quiet: ${name} (${o.status})`);
    for (const [name, o] of failed) console.log(`failed: ${name} (${o.status})`);
    for (const [name, o] of slow)
      console.log(
        `over ${SLOWER}× its quiet time: ${name}: ${o.ms} ms (quiet ${quiet.outcomes.get(name)!.ms} ms)`,
      );
    if (failed.length === 0 && slow.length === 0) console.log('every test passed, none that slow');
    // A test that vanished under load has no status to fail on, so it is found by its quiet key
    // and counts against the exit status.
    const missing = [...quiet.outcomes.keys()].filter((name) => !loaded.outcomes.has(name));
    for (const name of missing) console.log(`did not run under load: ${name}`);
    // Sets the status instead of calling process.exit, which would end the process before the
    // finally block removes the folder.
    process.exitCode = failed.length + failedQuiet.length + missing.length > 0 ? 1 : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
