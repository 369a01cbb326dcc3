// A bench page's script, bundled in memory to be put into the page as it is.
import { build } from 'esbuild';

/** The script at `entry` (a path) with what it imports, as one classic script's text. */
export async function bundlePageScript(entry: string): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return bundle.outputFiles[0]!.text;
}
