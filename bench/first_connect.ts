// The connect a user meets (root only): the first one after the host starts,
// on the default settings (kill switch on, DNS on), from the "start" call to
// the "connected" event, against plain openvpn spawned fresh each round from
// its spawn to "Initialization Sequence Completed". Beside it the same host's
// next connects: one right after a stop (within the 3 s grace, the block still
// up) and one after the grace (the block lifted). Then the first connect again
// on a link with a 40 ms round trip. The arms take turns round by round.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { labUnavailable, makeLab, type Lab } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';
import { timeEngineAndPlain } from './tunnel_support/connect_timer_run';

const ROUNDS = 21;
const DELAYED_ROUNDS = 11;
const WARMUP = 1;
const GRACE_MS = 3000;
const NAME = 'first connect after a host start vs plain openvpn';

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

interface Connects {
  first: number;
  withinGrace: number;
  afterGrace: number;
}

/** A host started for the round: its first connect, then one within the grace and one after it. */
async function timeHost(lab: Lab, more: boolean): Promise<Connects> {
  // The defaults but for the lab's own resolver file.
  const under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
  try {
    const connect = async () => {
      const from = under.stages.length;
      const started = performance.now();
      await under.start(lab);
      const at = under.stageTimes[await under.stageAfter(from, 'connected')]!;
      return at - started;
    };
    const first = await connect();
    if (!more) return { first, withinGrace: NaN, afterGrace: NaN };
    await under.disconnect();
    const withinGrace = await connect();
    await under.disconnect();
    await sleep(GRACE_MS + 500);
    const afterGrace = await connect();
    return { first, withinGrace, afterGrace };
  } finally {
    await under.close();
  }
}

async function measure(lab: Lab, rounds: number, more: boolean) {
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const accountFile = join(lab.dir, 'account');
    await writeFile(accountFile, `${lab.account.username}\n${lab.account.password}\n`, {
      mode: 0o600,
    });
    const plain: number[] = [];
    const host: Connects[] = [];
    for (let round = 0; round < WARMUP + rounds; round++) {
      const plainFirst = round % 2 === 0;
      const a = plainFirst
        ? (await timeEngineAndPlain(lab, accountFile, cleanups, true)).plain
        : await timeHost(lab, more);
      const b = plainFirst
        ? await timeHost(lab, more)
        : (await timeEngineAndPlain(lab, accountFile, cleanups, true)).plain;
      if (round < WARMUP) continue;
      plain.push((plainFirst ? a : b) as number);
      host.push((plainFirst ? b : a) as Connects);
    }
    return { plain, host };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

export async function runFirstConnectBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      { name: NAME, value: `skipped: ${unavailable}`, baseline: '', ratio: '', target: '≤ 1.25×' },
    ];
  const ms = (v: number[]) => `${median(v).toFixed(1)} ms`;
  const row = (name: string, ours: number[], base: number[], rounds: number, target: string) => ({
    name: `${name} (${rounds} interleaved rounds)`,
    value: ms(ours),
    baseline: `${ms(base)} plain`,
    ratio: formatRatio(roundRatios(ours, base)),
    target,
  });
  const rows: Row[] = [];
  // The world's relay pushes a DNS server, so the resolver is set on each connect.
  const lab = await makeLab({ world: {} });
  // Every stop ends its session at the relay at once (see bench/tunnel.ts).
  lab.clientConfig = `${lab.clientConfig.trimEnd()}\nexplicit-exit-notify 1\n`;
  try {
    const { plain, host } = await measure(lab, ROUNDS, true);
    const of = (key: keyof Connects) => host.map((h) => h[key]);
    rows.push(
      row(
        `${NAME}: "start" call → "connected" event, kill switch and DNS on`,
        of('first'),
        plain,
        ROUNDS,
        '≤ 1.25×',
      ),
      row(
        "the same host's next connect within the 3 s grace of its stop vs plain openvpn",
        of('withinGrace'),
        plain,
        ROUNDS,
        'report',
      ),
      row(
        "the same host's connect after the grace (the block lifted) vs plain openvpn",
        of('afterGrace'),
        plain,
        ROUNDS,
        'report',
      ),
    );
  } finally {
    await lab.stop();
  }
  const delayed = await makeLab({ world: {}, delayMs: 20 });
  delayed.clientConfig = `${delayed.clientConfig.trimEnd()}\nexplicit-exit-notify 1\n`;
  try {
    const { plain, host } = await measure(delayed, DELAYED_ROUNDS, false);
    rows.push(
      row(
        `${NAME} on a link with a 40 ms round trip`,
        host.map((h) => h.first),
        plain,
        DELAYED_ROUNDS,
        '≤ 1.05×',
      ),
    );
  } finally {
    await delayed.stop();
  }
  return rows;
}
