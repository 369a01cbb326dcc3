// Opens one store file in a fresh process and prints its memory figures as JSON:
// the peak resident size during the open and what stays in use afterwards.
import { NodeFileSystem, openStore } from '../../app/src/store/index';

const [dir] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage();
const peakBefore = process.resourceUsage().maxRSS * 1024;
const store = await openStore('data', dir!, new NodeFileSystem(), { log: () => undefined });
const peakAfter = process.resourceUsage().maxRSS * 1024;
gc?.();
const after = process.memoryUsage();
process.stdout.write(
  JSON.stringify({
    rssBefore: before.rss,
    peakBefore,
    peakAfter,
    retained: after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers),
    live: store.stats.live,
  }),
);
await store.close();
