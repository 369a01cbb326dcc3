// What this machine remembers of relays, per network: each relay's last probe
// (and how many in a row went unanswered, for the back-off), its connects
// here, and the guard list of each country. Kept in one small file in the
// state directory, checked on read (anything malformed reads as nothing) and
// replaced whole on write.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import type { ConnectRecord, Measurement } from './choice';

export const NOTES_FILE = 'relays.json';
const MAX_FILE_BYTES = 4 << 20;
const MAX_NETWORKS = 8;
const MAX_RELAYS = 1024;
const MAX_HISTORY = 8;
const MAX_PROBE_LOG = 6;

/** One probe set per relay per network in this long; a relay that did not answer waits longer. */
export const PROBE_INTERVAL_MS = 10 * 60_000;
const MAX_BACKOFF_STEPS = 5;

const probeSchema = v.object({
  kind: v.picklist(['answered', 'silent', 'refused']),
  rttMs: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(60_000))),
  at: v.number(),
});
const relaySchema = v.object({
  /** Where the probe went ("udp 192.0.2.1 1194"): a relay that moved is measured again. */
  target: v.pipe(v.string(), v.maxLength(80)),
  probe: v.optional(probeSchema),
  misses: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(64)),
  history: v.pipe(
    v.array(v.object({ at: v.number(), ok: v.boolean(), ms: v.pipe(v.number(), v.minValue(0)) })),
    v.maxLength(MAX_HISTORY),
  ),
  /** When probe sets went out and how many packets each took: the politeness on record. */
  probes: v.pipe(
    v.array(v.object({ at: v.number(), packets: v.number() })),
    v.maxLength(MAX_PROBE_LOG),
  ),
});
const networkSchema = v.object({
  seenAt: v.number(),
  relays: v.record(v.pipe(v.string(), v.maxLength(80)), relaySchema),
  guards: v.record(
    v.pipe(v.string(), v.maxLength(80)),
    v.pipe(v.array(v.pipe(v.string(), v.maxLength(80))), v.maxLength(3)),
  ),
});
const notesSchema = v.object({ networks: v.record(v.string(), networkSchema) });

export type RelayNote = v.InferOutput<typeof relaySchema>;
export type NetworkNotes = v.InferOutput<typeof networkSchema>;
export type RelayNotes = v.InferOutput<typeof notesSchema>;

export const emptyNetwork = (now: number): NetworkNotes => ({
  seenAt: now,
  relays: {},
  guards: {},
});

/** When a relay may be probed again on this network. */
export function probeDueAt(note: RelayNote | undefined, target: string): number {
  if (!note?.probe || note.target !== target) return 0;
  return note.probe.at + PROBE_INTERVAL_MS * 2 ** Math.min(note.misses, MAX_BACKOFF_STEPS);
}

/** What a remembered probe says now: an answer counts for its interval, silence for its back-off. */
export function measurementOf(
  note: RelayNote | undefined,
  target: string,
  now: number,
): Measurement {
  if (!note?.probe || note.target !== target || now >= probeDueAt(note, target))
    return { kind: 'unmeasured' };
  const { probe } = note;
  return probe.kind === 'answered'
    ? { kind: 'answered', rttMs: probe.rttMs ?? 0 }
    : { kind: probe.kind };
}

const blankNote = (target: string): RelayNote => ({ target, misses: 0, history: [], probes: [] });

export function noteProbe(
  network: NetworkNotes,
  id: string,
  target: string,
  outcome: { kind: 'answered' | 'silent' | 'refused'; rttMs?: number; packets: number },
  now: number,
): void {
  const old = network.relays[id];
  const note = old && old.target === target ? old : blankNote(target);
  note.probe = {
    kind: outcome.kind,
    ...(outcome.rttMs !== undefined ? { rttMs: Math.round(outcome.rttMs) } : {}),
    at: now,
  };
  note.misses = outcome.kind === 'answered' ? 0 : Math.min(note.misses + 1, 64);
  note.probes = [...note.probes, { at: now, packets: outcome.packets }].slice(-MAX_PROBE_LOG);
  network.relays[id] = note;
}

export function noteConnect(
  network: NetworkNotes,
  id: string,
  target: string,
  record: ConnectRecord,
): void {
  const note = network.relays[id] ?? blankNote(target);
  note.history = [...note.history, record].slice(-MAX_HISTORY);
  network.relays[id] = note;
}

function trim(notes: RelayNotes): RelayNotes {
  const networks = Object.entries(notes.networks)
    .sort(([, a], [, b]) => b.seenAt - a.seenAt)
    .slice(0, MAX_NETWORKS)
    .map(([key, network]): [string, NetworkNotes] => {
      const relays = Object.entries(network.relays)
        .sort(([, a], [, b]) => (b.probe?.at ?? 0) - (a.probe?.at ?? 0))
        .slice(0, MAX_RELAYS);
      return [key, { ...network, relays: Object.fromEntries(relays) }];
    });
  return { networks: Object.fromEntries(networks) };
}

export async function readNotes(stateDir: string): Promise<RelayNotes> {
  try {
    const text = await readFile(join(stateDir, NOTES_FILE), 'utf8');
    if (text.length > MAX_FILE_BYTES) return { networks: {} };
    const parsed = v.safeParse(notesSchema, JSON.parse(text));
    return parsed.success ? parsed.output : { networks: {} };
  } catch {
    return { networks: {} };
  }
}

/** Replaces the file whole: a reader never sees half of it. */
export async function writeNotes(stateDir: string, notes: RelayNotes): Promise<void> {
  const file = join(stateDir, NOTES_FILE);
  const temporary = `${file}.${randomBytes(4).toString('hex')}`;
  await writeFile(temporary, JSON.stringify(trim(notes)), { mode: 0o600, flag: 'wx' });
  await rename(temporary, file);
}
