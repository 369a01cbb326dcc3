/*
 * Runs the two decision functions over rows of cases and compares the whole returned plan, without
 * touching nft or the kernel. Expected scripts come from the same generator the code uses, so
 * these cases settle which scripts are tried and in what order, not what the scripts say. The
 * small builders at the top supply wanted plans and held states, and each row combines them with
 * the flags that steer the choice.
 */
import { describe, expect, it } from 'vitest';
import { rulesetScript, type RulesetPlan } from './ruleset';
import { planRecovery, planTables, type HeldTables, type LeftBehind } from './table_plan';

const relay = { address: '198.51.100.7', port: 1194, protocol: 'udp' as const };
/**
 * The overrides are spread last, so a case names just the fields it changes.
 */
const block = (over: Partial<RulesetPlan> = {}): RulesetPlan => ({
  lookupPort: null,
  endpoints: [relay],
  allowLan: false,
  lanSubnets: [],
  dnsServers: [],
  tunnelIpv6: false,
  ...over,
});
const narrowed = block({ dnsServers: ['10.89.0.1'] });
/**
 * Another port and protocol give a different relay rule, so a table for the plain block can't
 * stand for this one.
 */
const other = block({ endpoints: [{ ...relay, port: 443, protocol: 'tcp' }] });

const none: HeldTables = { plan: null, listed: null, absent: false };
/**
 * The listing is an arbitrary text, as planTables only tests it for null and hands it on. A
 * default applies to undefined alone, so a case that passes null really gets an unknown listing.
 */
const up = (plan: RulesetPlan, listed: string | null = 'listed'): HeldTables => ({
  plan,
  listed,
  absent: false,
});

const create = (plan: RulesetPlan) => rulesetScript(plan, 'create');
const replace = (plan: RulesetPlan) => rulesetScript(plan);

describe('planTables', () => {
  // A row holds the wanted plan, the held state, the keep flag and the expected plan. Create comes
  // first when this run has no plan in place or saw its tables gone, with replace as the fallback;
  // otherwise replace is the sole attempt. Keeping needs the flag, a known listing and a held plan
  // that stands for the wanted one, and it still carries the attempts in case the listing has
  // changed.
  it.each<[string, RulesetPlan, HeldTables, boolean, unknown]>([
    [
      'none up: created, replaced when one is there after all',
      block(),
      none,
      false,
      {
        step: 'write',
        attempts: [create(block()), replace(block())],
      },
    ],
    [
      'up: replaced in one transaction',
      other,
      up(block()),
      false,
      {
        step: 'write',
        attempts: [replace(other)],
      },
    ],
    [
      'removed by someone: created again',
      block(),
      { ...up(block()), absent: true },
      false,
      {
        step: 'write',
        attempts: [create(block()), replace(block())],
      },
    ],
    [
      'a start that may keep: kept when the listing is as after the write',
      block(),
      up(block()),
      true,
      {
        step: 'keepIfListed',
        listed: 'listed',
        attempts: [replace(block())],
      },
    ],
    // The DNS narrowing of a tunnel before lets port 53 to fewer servers, never more.
    [
      'a start that may keep, the narrowing before still in',
      block(),
      up(narrowed),
      true,
      {
        step: 'keepIfListed',
        listed: 'listed',
        attempts: [replace(block())],
      },
    ],
    [
      'a start that may keep, but the listing is not known',
      block(),
      up(block(), null),
      true,
      {
        step: 'write',
        attempts: [replace(block())],
      },
    ],
    [
      'a start that may keep, but another relay',
      other,
      up(block()),
      true,
      {
        step: 'write',
        attempts: [replace(other)],
      },
    ],
    [
      'a start that may keep, none up',
      block(),
      none,
      true,
      {
        step: 'write',
        attempts: [create(block()), replace(block())],
      },
    ],
  ])('%s', (_name, wanted, held, keep, plan) => {
    expect(planTables(wanted, held, { keep })).toEqual(plan);
  });

  it.each([
    ['an address that is none', block({ endpoints: [{ ...relay, address: 'relay.example' }] })],
    ['a port out of range', block({ endpoints: [{ ...relay, port: 70000 }] })],
    ['a subnet that is none', block({ allowLan: true, lanSubnets: ['10.0.0.0/33'] })],
  ])('refuses %s: nothing is written', (_name, wanted) => {
    // Tables are up and keep is set, so a bad plan is refused even where keeping would otherwise
    // be considered: the scripts are built before the held state is looked at.
    const plan = planTables(wanted, up(block()), { keep: true });
    expect(plan.step).toBe('refuse');
    // The condition narrows the union so that problem can be read; the check above already fails
    // for any other step. The pattern covers "not an IP address", "not a port" and "not a subnet"
    // alike.
    if (plan.step === 'refuse') expect(plan.problem).toMatch(/^Error: not a/);
  });
});

describe('planRecovery', () => {
  const wanted = { wanted: true, endpoints: [relay] };
  const lifted = { wanted: false, endpoints: [relay] };
  // The non-empty kept text is what makes lockdown take the block over; a record without it gives
  // takeOver false.
  const kept = { wanted: false, endpoints: [], kept: 'lockdown outlasts the service that stopped' };
  // The base settings have the kill switch alone; the two below each turn on one more flag, so a
  // row shows which flag changes the outcome.
  const on = { killSwitch: true, lockdown: false, restoreAfterCrash: false };
  const service = { ...on, restoreAfterCrash: true };
  const lockdown = { ...on, lockdown: true };

  // The order of the checks counts where several apply. With a wanted record, lockdown and
  // restoreAfterCrash all set, the last row expects restore, because that is tested before
  // lockdown. Without the kill switch neither can happen, and a record or standing tables lead to
  // lift.
  it.each<[string, LeftBehind, typeof on, unknown]>([
    ['nothing left', { record: null, tablesUp: false }, on, { step: 'none' }],
    ['tables up with no record', { record: null, tablesUp: true }, on, { step: 'lift' }],
    ['a record of a block', { record: lifted, tablesUp: false }, on, { step: 'lift' }],
    // Only a restarted service puts back the block of a tunnel that was wanted.
    ['a wanted tunnel, started by hand', { record: wanted, tablesUp: false }, on, { step: 'lift' }],
    [
      'a wanted tunnel, a restarted service',
      { record: wanted, tablesUp: false },
      service,
      { step: 'restore', endpoints: [relay] },
    ],
    [
      'a wanted tunnel, a restarted service without the kill switch',
      { record: wanted, tablesUp: false },
      { ...service, killSwitch: false },
      { step: 'lift' },
    ],
    [
      'lockdown, nothing left',
      { record: null, tablesUp: false },
      lockdown,
      { step: 'lockdown', takeOver: false },
    ],
    [
      'lockdown, a kept block',
      { record: kept, tablesUp: true },
      lockdown,
      { step: 'lockdown', takeOver: true },
    ],
    [
      'lockdown, a wanted tunnel, a restarted service',
      { record: wanted, tablesUp: false },
      { ...lockdown, restoreAfterCrash: true },
      { step: 'restore', endpoints: [relay] },
    ],
  ])('%s', (_name, left, settings, recovery) => {
    expect(planRecovery(left, settings)).toEqual(recovery);
  });
});
