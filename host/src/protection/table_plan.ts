// What to do to the kernel's tables, decided from what is wanted and what this
// run knows the kernel holds: a pure function, so every case is a row of a
// table test, and one apply step carries the plan out.
import { rulesetScript, standsFor, type RelayEndpoint, type RulesetPlan } from './ruleset';

/** What this run knows of the tables the kernel holds. */
export interface HeldTables {
  /** The plan of the tables this run put in, or null when it put none in (or lifted them). */
  plan: RulesetPlan | null;
  /** What nft listed right after this run's last write, or null when that is not known. */
  listed: string | null;
  /** The tables were seen to be gone (someone removed them). */
  absent: boolean;
}

/**
 * The change to make: none to make (`refuse`, with why), nft scripts tried in
 * order until one takes (`write`), or, for a start that may keep the tables
 * up, none when nft lists them as right after the last write and the scripts
 * otherwise (`keepIfListed`).
 */
export type TablePlan =
  | { step: 'refuse'; problem: string }
  | { step: 'write'; attempts: readonly string[] }
  | { step: 'keepIfListed'; listed: string; attempts: readonly string[] };

/**
 * Where no table is up, creating fails when one is there after all (a run
 * before left it): then it is replaced, in one transaction either way. With
 * `keep`, tables up that stand for `wanted` are kept if nobody changed them.
 */
export function planTables(
  wanted: RulesetPlan,
  held: HeldTables,
  how: { keep?: boolean } = {},
): TablePlan {
  let replace: string;
  let create: string;
  try {
    replace = rulesetScript(wanted);
    create = rulesetScript(wanted, 'create');
  } catch (error) {
    return { step: 'refuse', problem: String(error) };
  }
  const attempts = held.plan && !held.absent ? [replace] : [create, replace];
  if (how.keep && held.plan && held.listed !== null && standsFor(held.plan, wanted))
    return { step: 'keepIfListed', listed: held.listed, attempts };
  return { step: 'write', attempts };
}

/** What a start finds of a run before: its record of the block, and whether tables are up. */
export interface LeftBehind {
  record: { wanted: boolean; endpoints: readonly RelayEndpoint[]; kept?: string } | null;
  tablesUp: boolean;
}

/**
 * What a start does with a block a run before left: put it back for a
 * protected tunnel that was wanted (a restarted service), put up lockdown's
 * (taking a kept one over), lift what is left, or nothing.
 */
export type Recovery =
  | { step: 'restore'; endpoints: readonly RelayEndpoint[] }
  | { step: 'lockdown'; takeOver: boolean }
  | { step: 'lift' }
  | { step: 'none' };

export function planRecovery(
  left: LeftBehind,
  settings: { killSwitch: boolean; lockdown: boolean; restoreAfterCrash: boolean },
): Recovery {
  const { record } = left;
  if (record?.wanted && settings.restoreAfterCrash && settings.killSwitch)
    return { step: 'restore', endpoints: record.endpoints };
  if (settings.killSwitch && settings.lockdown)
    return { step: 'lockdown', takeOver: record?.kept !== undefined && record.kept !== '' };
  return record !== null || left.tablesUp ? { step: 'lift' } : { step: 'none' };
}
