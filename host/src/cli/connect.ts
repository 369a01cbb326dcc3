// `tavrin connect [COUNTRY]`: probes the country's relays, draws one among
// the best that answered, and starts the tunnel there; a start that fails or
// is not "connected" within its bound gives way to the next candidate at
// once. Each start follows the last one without a stop, so a kill switch put
// up by the first start stays up until one connects (or the user stops).
import { CONNECTED, DISCONNECTED, FailureStage, WAY_STAGES, textOfStage } from '../../../protocol';
import { connectOrder, updateGuards } from '../relays/choice';
import { readDirectory } from '../relays/directory_rows';
import { noteConnect } from '../relays/notes';
import { candidatesOf, targetKey, type ListedRelay } from '../relays/survey';
import type { HostChannels } from './channels';
import {
  CommandError,
  STATE_DIR_OPTION,
  optionValue,
  type CommandContext,
  type Invocation,
  type TavrinCommand,
} from './command';
import { UsageError } from './command_line';
import {
  COUNTRY_HELP,
  RELAY_OPTION,
  fetchDirectory,
  noTunnel,
  relaysOf,
  surveyRelays,
} from './relay_survey';

const DEFAULT_ATTEMPTS = 4;
/** The engine's own bound for a first connect whose relay never answers. */
const DEFAULT_ATTEMPT_SECONDS = 10;
/** Probes answered before the choice is made (the rest are still noted when they come in). */
const ENOUGH_ANSWERS = 2;
/** How long the notes wait for probes still out once the tunnel is up. */
const NOTES_WAIT_MS = 3000;

const FAILURES = new Set<string>(Object.values(FailureStage));
const ON_THE_WAY = new Set<string>(WAY_STAGES);

type AttemptEnd = { ok: true; ms: number } | { ok: false; ms: number; why: string };

/**
 * Starts one relay and waits for its end: "connected", a failure stage, a
 * "disconnected" once it was on its way, or the bound.
 */
function attempt(
  host: HostChannels,
  listed: ListedRelay,
  account: { username: string; password: string },
  boundMs: number,
): Promise<AttemptEnd> {
  const startedAt = performance.now();
  const ms = () => Math.round(performance.now() - startedAt);
  return new Promise<AttemptEnd>((resolve) => {
    let sent = false;
    let onItsWay = false;
    let cancel = () => undefined as void;
    const finish = (end: AttemptEnd) => {
      clearTimeout(timer);
      cancel();
      resolve(end);
    };
    const timer = setTimeout(
      () => finish({ ok: false, ms: ms(), why: `not connected within ${boundMs / 1000} s` }),
      boundMs,
    );
    cancel = host.listen('vpnStage', (value) => {
      // The first event is the stage before this start; only those after it count.
      if (!sent || typeof value !== 'string') return;
      if (value === CONNECTED) finish({ ok: true, ms: ms() });
      else if (FAILURES.has(value)) finish({ ok: false, ms: ms(), why: value });
      else if (ON_THE_WAY.has(value)) onItsWay = true;
      else if (value === DISCONNECTED && onItsWay)
        finish({ ok: false, ms: ms(), why: 'disconnected' });
    });
    host
      .call('vpnControl', 'start', {
        config: listed.config!,
        country: listed.relay.countryLong,
        username: account.username,
        password: account.password,
      })
      .then(
        () => undefined,
        (error: unknown) =>
          finish({
            ok: false,
            ms: ms(),
            why: error instanceof Error ? error.message : String(error),
          }),
      );
    sent = true;
  });
}

function positiveNumber(
  invocation: Invocation,
  name: string,
  fallback: number,
  max: number,
): number {
  const text = optionValue(invocation, name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value <= 0 || value > max)
    throw new UsageError(`${name} takes a number from above 0 to ${max}`);
  return value;
}

async function connect(invocation: Invocation, context: CommandContext): Promise<number> {
  const stateDir = context.stateDir(invocation);
  const country = invocation.operands[0] ?? null;
  const wantedRelay = optionValue(invocation, '--relay');
  const attempts = Math.floor(positiveNumber(invocation, '--attempts', DEFAULT_ATTEMPTS, 16));
  const boundMs =
    positiveNumber(invocation, '--attempt-timeout', DEFAULT_ATTEMPT_SECONDS, 3600) * 1000;
  const account = {
    username: context.env.TAVRIN_VPN_USERNAME ?? 'zuq',
    password: context.env.TAVRIN_VPN_PASSWORD ?? 'zuq',
  };
  return context.withHost(invocation, async (host) => {
    const status = await host.call('host', 'status', null);
    const directory = readDirectory(await fetchDirectory(stateDir));
    let relays = relaysOf(directory, country);
    if (wantedRelay !== null)
      relays = relays.filter((r) => r.id === wantedRelay || r.ip === wantedRelay);
    if (relays.length === 0)
      throw new CommandError(
        wantedRelay !== null
          ? `no relay ${wantedRelay} is listed${country ? ` in ${country}` : ''}`
          : `no relay is listed for ${country ?? 'any country'}`,
      );
    // While a tunnel is up a probe would leave beside it: choose from what was noted.
    const work = await surveyRelays(
      stateDir,
      relays,
      noTunnel(textOfStage(status.stage)),
      ENOUGH_ANSWERS,
    );
    await work.survey.enough;
    const now = Date.now();
    const candidates = candidatesOf(work.listed, work.network, now);
    const order =
      wantedRelay !== null
        ? candidates.slice(0, 1).map((candidate) => ({ candidate, score: 0 }))
        : connectOrder(candidates, now, Math.random, attempts);
    if (order.length === 0) {
      await work.save();
      throw new CommandError(
        `none of the ${relays.length} relay(s) listed for ${country ?? 'any country'} can be tried from here (each was refused by the policy or did not answer)`,
      );
    }
    const byId = new Map(work.listed.map((l) => [l.relay.id, l]));
    let last = '';
    for (const { candidate } of order) {
      const listed = byId.get(candidate.id)!;
      const m = candidate.measurement;
      context.out(
        `Trying ${listed.relay.id} (${listed.relay.country}${m.kind === 'answered' ? `, answered in ${Math.round(m.rttMs)} ms` : ''})…`,
      );
      const end = await attempt(host, listed, account, boundMs);
      noteConnect(work.network, listed.relay.id, targetKey(listed.target), {
        at: Date.now(),
        ok: end.ok,
        ms: end.ms,
      });
      const guards = work.network.guards[listed.relay.country] ?? [];
      work.network.guards[listed.relay.country] = updateGuards(guards, listed.relay.id, end.ok);
      if (end.ok) {
        context.out(`Connected to ${listed.relay.id} in ${(end.ms / 1000).toFixed(1)} s.`);
        await work.save();
        await Promise.race([
          work.survey.done,
          new Promise((resolve) => setTimeout(resolve, NOTES_WAIT_MS)),
        ]);
        await work.save();
        return 0;
      }
      last = `${listed.relay.id}: ${end.why}`;
      context.out(`${last}; next.`);
    }
    await work.save();
    throw new CommandError(
      `no relay connected (last ${last}); the kill switch, if on, holds until tavrin stop`,
    );
  });
}

export const connectCommand: TavrinCommand = {
  name: 'connect',
  summary: 'probe a country’s relays, pick one of the best and connect',
  synopsis: '[COUNTRY] [--relay ID] [--attempts N] [--attempt-timeout SECONDS] [--state-dir DIR]',
  options: [
    RELAY_OPTION,
    {
      name: '--attempts',
      value: 'N',
      help: `relays to try at most, one after another (default ${DEFAULT_ATTEMPTS})`,
    },
    {
      name: '--attempt-timeout',
      value: 'SECONDS',
      help: `how long each may take to reach "connected" (default ${DEFAULT_ATTEMPT_SECONDS})`,
    },
    STATE_DIR_OPTION,
  ],
  operands: { min: 0, max: 1 },
  details: `${COUNTRY_HELP}. The account is $TAVRIN_VPN_USERNAME and $TAVRIN_VPN_PASSWORD (default the app's). The pick is drawn among the best relays that answered from here, never always the top one; a relay that connected on this network before counts for more.`,
  completes: 'none',
  run: connect,
};
