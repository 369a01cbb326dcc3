// What every tunnel test file starts from: whether the lab can run here, titles
// that say why not, and a plain wait.
import { labUnavailable } from './lab';

/** Why the tunnel tests cannot run here, or null when they can. */
export const unavailable: string | null = process.env.TAVRIN_SKIP_ROOT_TESTS
  ? 'root tests are switched off'
  : labUnavailable();

/** A suite's title; a skipped one says why. */
export const title = (name: string): string =>
  unavailable ? `${name} (skipped: ${unavailable})` : name;

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
