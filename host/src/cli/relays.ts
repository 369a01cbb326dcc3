// `tavrin relays [COUNTRY]`: each listed relay with what was measured of it on
// this network (probing those that are due) and its score.
import { textOfStage } from '../../../protocol';
import { rank, type Measurement } from '../relays/choice';
import { candidatesOf, targetKey } from '../relays/survey';
import { JSON_OPTION, STATE_DIR_OPTION, wantsJson, type TavrinCommand } from './command';
import { COUNTRY_HELP, fetchDirectory, noTunnel, relaysOf, surveyRelays } from './relay_survey';
import { readDirectory } from '../relays/directory_rows';

/**
 * Shows relays as JSON or as a padded table, from a survey that runs first. The host's stage
 * decides whether the survey may probe, and the optional country operand narrows the directory.
 * Once the survey is finished and saved, its candidates are ranked, and scores and measurements
 * are joined back to the listed relays by id. A relay without a candidate has no measurement,
 * which both outputs present as a refusal by the policy.
 */
const shownMeasurement = (m: Measurement | undefined): string => {
  if (m === undefined) return 'refused by the policy';
  switch (m.kind) {
    case 'answered':
      return `answered in ${Math.round(m.rttMs)} ms`;
    case 'silent':
      return 'no answer';
    case 'refused':
      return 'port closed';
    case 'unprobeable':
      return `not probed: ${m.reason}`;
    default:
      return 'not measured';
  }
};

export const relaysCommand: TavrinCommand = {
  name: 'relays',
  summary: 'the listed relays, what answered from here and how each scores',
  synopsis: '[COUNTRY] [--state-dir DIR] [--json]',
  options: [STATE_DIR_OPTION, JSON_OPTION],
  operands: { min: 0, max: 1 },
  details: `${COUNTRY_HELP}. A relay is probed at most once in 10 minutes on one network (one that did not answer waits longer); nothing is probed while a tunnel is up.`,
  completes: 'none',
  async run(invocation, context) {
    const stateDir = context.stateDir(invocation);
    // Asked before anything is fetched: the stage settles whether probing is allowed, and a
    // failure here ends the command with no survey begun.
    const status = await context.withHost(invocation, (host) => host.call('host', 'status', null));
    const directory = readDirectory(await fetchDirectory(stateDir));
    const relays = relaysOf(directory, invocation.operands[0] ?? null);
    const work = await surveyRelays(
      stateDir,
      relays,
      noTunnel(textOfStage(status.stage)),
      Infinity,
    );
    // The order matters: saving, ranking and the `sent()` count below all come after the last
    // probe has settled.
    await work.survey.done;
    await work.save();
    // One instant serves both `candidatesOf` and `rank`, so they judge the measurements against
    // the same clock.
    const now = Date.now();
    const candidates = candidatesOf(work.listed, work.network, now);
    const scores = new Map(rank(candidates, now).map((r) => [r.candidate.id, r.score]));
    const measured = new Map(candidates.map((c) => [c.id, c.measurement]));
    // Built from the listed relays, not the candidates, so a refused relay keeps its row, with a
    // null score. A score of 0.456 becomes the number 0.46 here; 0.5 stays 0.5 in JSON and is
    // padded to "0.50" in the table.
    const rows = work.listed.map((l) => ({
      id: l.relay.id,
      country: l.relay.country,
      remote: targetKey(l.target) || null,
      measured: measured.get(l.relay.id)?.kind ?? 'refused_by_policy',
      rttMs: (() => {
        const m = measured.get(l.relay.id);
        return m?.kind === 'answered' ? Math.round(m.rttMs) : null;
      })(),
      reason: l.reason,
      score: scores.has(l.relay.id) ? Number(scores.get(l.relay.id)!.toFixed(2)) : null,
      guard: (work.network.guards[l.relay.country] ?? []).includes(l.relay.id),
    }));
    if (wantsJson(invocation)) {
      context.out(
        JSON.stringify({ network: work.networkKey, probed: work.survey.sent(), relays: rows }),
      );
      return 0;
    }
    // Comes after the JSON return, so the notice never mixes with the JSON document.
    if (!noTunnel(textOfStage(status.stage)))
      context.out('A tunnel is up: nothing was probed, the figures are the last ones noted.');
    for (const row of rows)
      context.out(
        [
          row.id.padEnd(20),
          row.country.padEnd(3),
          (row.remote ?? '-').padEnd(26),
          shownMeasurement(measured.get(row.id)).padEnd(28),
          row.score === null ? '-' : row.score.toFixed(2),
          row.guard ? ' (known good here)' : '',
        ].join(' '),
      );
    if (rows.length === 0) context.out('No relay is listed for that.');
    return 0;
  },
};
