// One run of tests/tunnel/connect_timer.ts in the lab's client namespace: plain
// openvpn spawned fresh there (and the engine on its own, unless plainOnly),
// each timed from its spawn.
import { join } from 'node:path';
import { spawnInNamespace } from '../../test_support/process';
import type { Lab } from '../../tests/tunnel/lab';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The child takes its whole request as one JSON line on stdin and answers with JSON on the last
 * line it prints. Any exit code but 0 rejects with what was printed, and so does death by a
 * signal, where the code is null.
 */
export async function timeEngineAndPlain(
  lab: Lab,
  accountFile: string,
  cleanups: (() => Promise<void> | void)[],
  plainOnly = false,
): Promise<{ engine: number | undefined; plain: number }> {
  const timer = spawnInNamespace(
    lab.clientNs,
    [process.execPath, '--import', 'tsx', join(ROOT, 'tests', 'tunnel', 'connect_timer.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT },
  );
  // Listed among the caller's cleanups while the child runs, so a benchmark cut short can still
  // end it.
  const kill = () => void timer.kill('SIGKILL');
  cleanups.push(kill);
  let printed = '';
  timer.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const timerDone = new Promise<number | null>((resolve) => timer.once('exit', resolve));
  timer.stdin!.end(
    `${JSON.stringify({
      config: lab.clientConfig,
      username: lab.account.username,
      password: lab.account.password,
      accountFile,
      runs: 1,
      plainOnly,
    })}\n`,
  );
  const code = await timerDone;
  // Removed by identity and before the exit code is judged, so a failed run leaves no entry behind
  // either.
  cleanups.splice(cleanups.indexOf(kill), 1);
  if (code !== 0) throw new Error(`connect timer failed (${code}): ${printed}`);
  const timed = JSON.parse(printed.trim().split('\n').at(-1)!) as {
    engine: number[];
    plain: number[];
  };
  return { engine: timed.engine[0], plain: timed.plain[0]! };
}
