// Whether the tunnel service keeps what a connect leaves (root only): its
// resident memory and open descriptors over 1,000 connect and disconnect
// cycles on the default settings, read after a first batch of cycles has
// warmed it up, and in steps between (for the spread of the growth per cycle).
import { readdirSync, readFileSync } from 'node:fs';
import { labUnavailable, makeLab } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';
import { median, quantile } from './stats';

const CYCLES = Number(process.env.TAVRIN_BENCH_CYCLES ?? 1000);
const WARM_CYCLES = 50;
const STEPS = 10;
const NAME = 'tunnel service memory over connect cycles';

const rssKb = (pid: number): number =>
  Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const descriptors = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;
const parentOf = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

export async function runServiceMemoryBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      { name: NAME, value: `skipped: ${unavailable}`, baseline: '', ratio: '', target: '≤ 2 MB' },
    ];
  const lab = await makeLab({ world: {} });
  lab.clientConfig = `${lab.clientConfig.trimEnd()}\nexplicit-exit-notify 1\n`;
  try {
    const under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
    try {
      // The web host's parent is the tunnel service the root start became.
      const service = parentOf(under.host.pid);
      const cycle = async () => {
        await under.connect(lab);
        await under.disconnect();
      };
      for (let i = 0; i < WARM_CYCLES; i++) await cycle();
      const start = { rss: rssKb(service), fds: descriptors(service) };
      const perCycle: number[] = [];
      let last = start.rss;
      const step = Math.ceil(CYCLES / STEPS);
      for (let done = 0; done < CYCLES;) {
        const n = Math.min(step, CYCLES - done);
        for (let i = 0; i < n; i++) await cycle();
        done += n;
        const now = rssKb(service);
        perCycle.push((now - last) / n);
        last = now;
      }
      const end = { rss: rssKb(service), fds: descriptors(service) };
      const mb = (kb: number) => `${(kb / 1024).toFixed(2)} MB`;
      const kb = (v: number) => `${v.toFixed(1)} KB`;
      return [
        {
          name: `${NAME}: resident growth over ${CYCLES} cycles after ${WARM_CYCLES} to warm up (kill switch and DNS on)`,
          value: `${mb(end.rss - start.rss)}`,
          baseline: `${mb(start.rss)} at the start`,
          ratio: `${kb(median(perCycle))}/cycle (${kb(quantile(perCycle, 0.25))}–${kb(quantile(perCycle, 0.75))}, ${perCycle.length} steps)`,
          target: '≤ 2 MB',
        },
        {
          name: `${NAME}: open descriptors`,
          value: String(end.fds),
          baseline: `${start.fds} at the start`,
          ratio: '',
          target: 'no growth',
        },
      ];
    } finally {
      await under.close();
    }
  } finally {
    await lab.stop();
  }
}
