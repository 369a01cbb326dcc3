// How tests run the `tavrin` command: the built one when it is up to date
// with the sources, else the same program from its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { hostReadable } from './host';

const ROOT = resolve(import.meta.dirname, '..');

/** Node and its arguments that run `tavrin`; the command's own arguments follow. */
export function tavrinCommand(): string[] {
  const built = join(ROOT, 'host', 'dist', 'tavrin.js');
  const sources = join(ROOT, 'host', 'src', 'cli');
  const newest = Math.max(
    ...readdirSync(sources).map((name) => statSync(join(sources, name)).mtimeMs),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return [process.execPath, built];
  return [process.execPath, '--import', 'tsx', join(ROOT, 'host', 'src', 'cli', 'main.ts')];
}

let readableCopy: string[] | undefined;

/**
 * The same for another user, who may not enter the checkout (a clone in a
 * private folder): the build runs from a readable copy of it.
 */
export function tavrinCommandForOthers(): string[] {
  const command = tavrinCommand();
  const [node, entry] = command;
  if (command.length !== 2 || !node || !entry) return command;
  readableCopy ??= [node, join(hostReadable(dirname(entry)), 'tavrin.js')];
  return readableCopy;
}
