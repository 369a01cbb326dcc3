// What `tavrin connect` and `tavrin relays` share: the host's relay directory,
// the relays of a country, this network's notes and the probes that are due.
import { FailureStage } from '../../../protocol';
import type { DirectoryRelay } from '../relays/directory_rows';
import { fetchHostDirectory } from '../relays/directory_fetch';
import { currentNetwork } from '../relays/network_id';
import {
  emptyNetwork,
  readNotes,
  writeNotes,
  type NetworkNotes,
  type RelayNotes,
} from '../relays/notes';
import { Pacer } from '../relays/probe';
import { systemClock, systemNet } from '../relays/system_ports';
import { listRelays, survey, type ListedRelay, type Survey } from '../relays/survey';
import { CommandError, type OptionShape } from './command';
import { findHost } from './channels';

export const COUNTRY_HELP =
  'COUNTRY is a two-letter code (JP) or a country name as the directory lists it';

export const RELAY_OPTION: OptionShape = {
  name: '--relay',
  value: 'ID',
  help: 'this listed relay (its host name in the directory, or its address)',
};

/** The directory the host serves the app, fetched from the host itself. */
export function fetchDirectory(stateDir: string): Promise<string> {
  // Over the host's own socket, where the kernel vouches for this user: no key travels.
  return fetchHostDirectory(findHost(stateDir).socketPath).catch((error: unknown) => {
    throw new CommandError(error instanceof Error ? error.message : String(error));
  });
}

/** The relays `country` names (a code or a name, in any case), or every relay. */
export function relaysOf(
  relays: readonly DirectoryRelay[],
  country: string | null,
): DirectoryRelay[] {
  if (country === null) return [...relays];
  const wanted = country.toLowerCase();
  return relays.filter(
    (r) => r.country.toLowerCase() === wanted || r.countryLong.toLowerCase() === wanted,
  );
}

/** A stage with no tunnel behind it: nothing up that a probe could leave outside of. */
export const noTunnel = (stage: string): boolean =>
  stage === 'disconnected' || (Object.values(FailureStage) as string[]).includes(stage);

export interface RelayWork {
  readonly listed: ListedRelay[];
  readonly notes: RelayNotes;
  readonly network: NetworkNotes;
  readonly networkKey: string;
  readonly survey: Survey;
  save(): Promise<void>;
}

export async function surveyRelays(
  stateDir: string,
  relays: readonly DirectoryRelay[],
  mayProbe: boolean,
  enough: number,
): Promise<RelayWork> {
  const [notes, networkKey] = await Promise.all([readNotes(stateDir), currentNetwork()]);
  const network = (notes.networks[networkKey] ??= emptyNetwork(Date.now()));
  network.seenAt = Date.now();
  const listed = listRelays(relays);
  const clock = systemClock;
  const work = survey(
    listed,
    network,
    { net: systemNet, clock, pacer: new Pacer(clock), wallNow: () => Date.now() },
    { mayProbe, enough, settleMs: 250, patienceMs: 1000 },
  );
  return {
    listed,
    notes,
    network,
    networkKey,
    survey: work,
    save: () => writeNotes(stateDir, notes),
  };
}
