// What `tavrin connect` and `tavrin relays` share: the host's relay directory,
// the relays of a country, this network's notes and the probes that are due.
import { request } from 'node:http';
import { FailureStage } from '../../../protocol';
import type { DirectoryRelay } from '../relays/directory_rows';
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

const MAX_DIRECTORY_BYTES = 16 << 20;
const DIRECTORY_TIMEOUT_MS = 20_000;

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
  const { socketPath } = findHost(stateDir);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath,
        path: '/api/iphone/',
        timeout: DIRECTORY_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_DIRECTORY_BYTES) {
            req.destroy();
            reject(new CommandError('the relay directory is too large'));
          } else chunks.push(chunk);
        });
        res.on('end', () => {
          if (res.statusCode !== 200)
            return reject(
              new CommandError(`the host answered ${res.statusCode} for the relay directory`),
            );
          const body = Buffer.concat(chunks);
          // Only ASCII columns are read; Latin-1 keeps every byte where it was.
          const utf8 = /charset=\s*"?utf-?8/i.test(res.headers['content-type'] ?? '');
          resolve(body.toString(utf8 ? 'utf8' : 'latin1'));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) =>
      reject(new CommandError(`cannot fetch the relay directory from the host: ${error.message}`)),
    );
    req.end();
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
