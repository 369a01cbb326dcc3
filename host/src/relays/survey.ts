// Probes the relays of a list that are due on this network, notes what each
// said, and tells the caller as soon as enough have answered to choose well,
// while the rest finish in the background.
import { applyConfigPolicy } from '../engines/openvpn/config_policy/policy';
import type { Candidate, Measurement } from './choice';
import type { DirectoryRelay } from './directory_rows';
import { measurementOf, noteProbe, probeDueAt, type NetworkNotes } from './notes';
import { probeRelay, type ProbeDeps, type ProbeOutcome } from './probe';
import { probeTargetOf, type ProbeTarget } from './probe_target';

export interface ListedRelay {
  readonly relay: DirectoryRelay;
  /** The configuration as the policy accepted it, or why it was not. */
  readonly config: string | null;
  readonly target: ProbeTarget | null;
  /** Why there is no target. */
  readonly reason: string | null;
}

export const targetKey = (t: ProbeTarget | null): string =>
  t === null ? '' : `${t.transport} ${t.address} ${t.port}`;

/** Reads each relay's configuration through the policy and finds what a probe may send to. */
export function listRelays(relays: readonly DirectoryRelay[]): ListedRelay[] {
  return relays.map((relay) => {
    if (relay.config === null)
      return {
        relay,
        config: null,
        target: null,
        reason: 'its configuration is not strict Base64 of UTF-8',
      };
    const policy = applyConfigPolicy(relay.config);
    if (!policy.ok) return { relay, config: null, target: null, reason: policy.reason };
    const target = probeTargetOf(policy.relay);
    return target.ok
      ? { relay, config: relay.config, target: target.target, reason: null }
      : { relay, config: relay.config, target: null, reason: target.reason };
  });
}

export interface SurveyOptions {
  /** False while a tunnel is up: a probe would leave outside it. */
  readonly mayProbe: boolean;
  /** Resolve `enough` once this many relays have answered (fresh notes included)… */
  readonly enough: number;
  /** …and this much longer has passed, for a slightly slower one to be counted too; */
  readonly settleMs: number;
  /** or this long after the first answer, whatever came in meanwhile. */
  readonly patienceMs: number;
}

export interface Survey {
  /** Enough relays answered, or every probe is done. */
  readonly enough: Promise<void>;
  readonly done: Promise<void>;
  /** Probe sets sent by this survey. */
  readonly sent: () => number;
}

export function survey(
  listed: readonly ListedRelay[],
  network: NetworkNotes,
  deps: ProbeDeps & { readonly wallNow: () => number },
  options: SurveyOptions,
): Survey {
  const now = deps.wallNow();
  let answered = listed.filter(
    (l) => measurementOf(network.relays[l.relay.id], targetKey(l.target), now).kind === 'answered',
  ).length;
  let sent = 0;
  let signal = () => undefined as void;
  const enough = new Promise<void>((resolve) => (signal = resolve));
  let settling = false;
  const counted = () => {
    if (settling || answered < options.enough) return;
    settling = true;
    deps.clock.after(options.settleMs, signal);
  };
  const due = options.mayProbe
    ? listed.filter(
        (l) =>
          l.target !== null && now >= probeDueAt(network.relays[l.relay.id], targetKey(l.target)),
      )
    : [];
  // Nothing out, or enough known already: no reason to wait for the probes.
  if (due.length === 0 || answered >= options.enough) signal();
  // Silence is noted only once some relay answered: when none did, the network
  // (or a block still up) kept the probes in, and they say nothing of the relays.
  const unanswered: [ListedRelay, ProbeOutcome][] = [];
  let answeredNow = 0;
  const done = Promise.all(
    due.map(async (l) => {
      sent++;
      const outcome = await probeRelay(l.target!, deps);
      if (outcome.kind !== 'answered') {
        if (answeredNow > 0)
          noteProbe(network, l.relay.id, targetKey(l.target), outcome, deps.wallNow());
        else unanswered.push([l, outcome]);
        return;
      }
      noteProbe(network, l.relay.id, targetKey(l.target), outcome, deps.wallNow());
      answered++;
      answeredNow++;
      if (answeredNow === 1) deps.clock.after(options.patienceMs, signal);
      counted();
    }),
  ).then(() => {
    if (answeredNow > 0)
      for (const [l, outcome] of unanswered)
        noteProbe(network, l.relay.id, targetKey(l.target), outcome, deps.wallNow());
    signal();
  });
  return { enough, done, sent: () => sent };
}

/** Each listed relay as the choice sees it, from this network's notes. */
export function candidatesOf(
  listed: readonly ListedRelay[],
  network: NetworkNotes,
  now: number,
): Candidate[] {
  return listed
    .filter((l) => l.config !== null)
    .map((l): Candidate => {
      const note = network.relays[l.relay.id];
      const measurement: Measurement =
        l.target === null
          ? { kind: 'unprobeable', reason: l.reason ?? '' }
          : measurementOf(note, targetKey(l.target), now);
      return {
        id: l.relay.id,
        directoryPingMs: l.relay.pingMs,
        speedBps: l.relay.speedBps,
        sessions: l.relay.sessions,
        measurement,
        history: note?.history ?? [],
        guard: (network.guards[l.relay.country] ?? []).includes(l.relay.id),
      };
    });
}
