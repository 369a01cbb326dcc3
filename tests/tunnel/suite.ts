// What every tunnel test file starts from: whether the lab can run here, titles
// that say why not, a plain wait and a wait for a condition, and a lab for a
// block of cases.
import { afterAll, beforeAll } from 'vitest';
import { labUnavailable, makeLab, type Lab, type LabOptions, type LabWorld } from './lab';
import type { LabHost } from './lab_host';

export { until } from '../../test_support/until';

/** Why the tunnel tests cannot run here, or null when they can. */
export const unavailable: string | null = process.env.TAVRIN_SKIP_ROOT_TESTS
  ? 'root tests are switched off'
  : labUnavailable();

/** A suite's title; a skipped one says why. */
export const title = (name: string): string =>
  unavailable ? `${name} (skipped: ${unavailable})` : name;

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** A block's lab, its world and the host under test in it. */
export interface LabSuite {
  readonly lab: Lab;
  /** The world around the client (asked for with `world` in the options). */
  readonly world: LabWorld;
  /** The host under test; fails when none is up. */
  readonly under: LabHost;
  /** The host under test, or null when none is up. */
  readonly current: LabHost | null;
  /** Makes `host` the one under test (null: none, as after a crash); the last is closed after the block. */
  put<T extends LabHost | null>(host: T): T;
}

/**
 * Makes a lab (and, with `start`, the host under test in it) before the
 * block's cases, and closes the host and stops the lab after them.
 */
export function labSuite(options: LabOptions, start?: (lab: Lab) => Promise<LabHost>): LabSuite {
  let made: Lab | undefined;
  let current: LabHost | null = null;
  const ready = (): Lab => {
    if (made === undefined) throw new Error('the lab is made before the first case');
    return made;
  };
  beforeAll(async () => {
    made = await makeLab(options);
    if (start) current = await start(made);
  }, 60_000);
  afterAll(async () => {
    await current?.close();
    await made?.stop();
  }, 30_000);
  return {
    get lab() {
      return ready();
    },
    get world() {
      const world = ready().world;
      if (world === null) throw new Error('this lab has no world: ask for one in its options');
      return world;
    },
    get under() {
      if (current === null) throw new Error('no host is up in this lab');
      return current;
    },
    get current() {
      return current;
    },
    put(host) {
      current = host;
      return host;
    },
  };
}
