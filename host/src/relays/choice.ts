// Which relay to try, and in what order. Each relay gets a score from what
// this machine measured (the probe's round trip), the directory's figures
// (measured elsewhere, hours ago: they only nudge) and this network's own
// history of connects. The pick is a weighted draw among the best few, never
// the single best: every client on the same stale figures picking the top
// relay would bury it.

/** What the probe found, as remembered on this network. */
export type Measurement =
  | { readonly kind: 'answered'; readonly rttMs: number }
  | { readonly kind: 'silent' | 'refused' }
  | { readonly kind: 'unprobeable'; readonly reason: string }
  | { readonly kind: 'unmeasured' };

/** One connect through a relay on this network. */
export interface ConnectRecord {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly ok: boolean;
  /** From the start to "connected", or to the failure. */
  readonly ms: number;
}

export interface Candidate {
  readonly id: string;
  /** The directory's ping in ms, if it gave a number. */
  readonly directoryPingMs: number | null;
  readonly speedBps: number;
  readonly sessions: number;
  readonly measurement: Measurement;
  /** Newest last. */
  readonly history: readonly ConnectRecord[];
  /** A known-good relay of this country on this network. */
  readonly guard: boolean;
}

/** How long a failed connect keeps weighing hard on a relay. */
export const RECENT_FAILURE_MS = 10 * 60_000;
/** The draw is among relays scoring at least this share of the top one… */
const POOL_SHARE = 0.35;
/** …and at most this many of them. */
export const POOL_SIZE = 5;

/** The relay's score (higher is better), or null when it is taken for dead. */
export function scoreOf(candidate: Candidate, now: number): number | null {
  const m = candidate.measurement;
  if (m.kind === 'silent' || m.kind === 'refused') return null;
  // A round trip measured from here counts; one from the directory is someone else's.
  let costMs = m.kind === 'answered' ? m.rttMs : (candidate.directoryPingMs ?? 150) + 250;
  const load = 1 / (1 + Math.max(0, candidate.sessions) / 100);
  const speed = 0.5 + 0.5 * Math.min(1, Math.max(0, candidate.speedBps) / 100e6);
  const ok = candidate.history.filter((r) => r.ok);
  const failed = candidate.history.filter((r) => !r.ok);
  // A slow connect here costs a little; working at all counts more.
  if (ok.length > 0) costMs += ok.reduce((sum, r) => sum + r.ms, 0) / ok.length / 50;
  let history =
    ((ok.length + 1) / (ok.length + failed.length + 1)) * (1 + 0.15 * Math.min(ok.length, 3));
  if (failed.some((r) => now - r.at < RECENT_FAILURE_MS)) history *= 0.2;
  const guard = candidate.guard ? 1.5 : 1;
  return (1000 / (20 + Math.max(0, costMs))) * load * speed * history * guard;
}

export interface Ranked {
  readonly candidate: Candidate;
  readonly score: number;
}

/**
 * The relays worth trying, best first. When not one probe was answered the
 * probes say nothing about the relays (the network, or a block, kept them
 * in): then none is taken for dead.
 */
export function rank(candidates: readonly Candidate[], now: number): Ranked[] {
  const probed = candidates.filter((c) =>
    ['answered', 'silent', 'refused'].includes(c.measurement.kind),
  );
  const anyAnswered = probed.some((c) => c.measurement.kind === 'answered');
  const seen = anyAnswered
    ? candidates
    : candidates.map((c) =>
        probed.includes(c) ? { ...c, measurement: { kind: 'unmeasured' } as const } : c,
      );
  return seen
    .map((candidate) => ({ candidate, score: scoreOf(candidate, now) }))
    .filter((r): r is Ranked => r.score !== null)
    .sort((a, b) => b.score - a.score);
}

/**
 * The order to try relays in: a weighted draw without replacement among the
 * best few, then the rest by score; `attempts` of them at most.
 */
export function connectOrder(
  candidates: readonly Candidate[],
  now: number,
  random: () => number,
  attempts = 4,
): Ranked[] {
  const ranked = rank(candidates, now);
  if (ranked.length === 0) return [];
  const top = ranked[0]!.score;
  const pool = ranked.filter((r) => r.score >= top * POOL_SHARE).slice(0, POOL_SIZE);
  // Never one alone when there are others: the best by stale figures is where everyone goes.
  if (pool.length === 1 && ranked.length > 1) pool.push(ranked[1]!);
  const rest = ranked.filter((r) => !pool.includes(r));
  const drawn: Ranked[] = [];
  while (pool.length > 0) {
    const total = pool.reduce((sum, r) => sum + r.score, 0);
    let at = random() * total;
    let index = pool.findIndex((r) => (at -= r.score) < 0);
    if (index < 0) index = pool.length - 1;
    drawn.push(...pool.splice(index, 1));
  }
  return [...drawn, ...rest].slice(0, attempts);
}

/** At most this many known-good relays per country on one network. */
export const GUARDS_PER_COUNTRY = 3;

/** The guard list after a connect: a relay that worked goes first, one that failed leaves. */
export function updateGuards(guards: readonly string[], id: string, ok: boolean): string[] {
  const others = guards.filter((g) => g !== id);
  return (ok ? [id, ...others] : others).slice(0, GUARDS_PER_COUNTRY);
}
