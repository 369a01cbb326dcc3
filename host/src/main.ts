// The host command. Started as root it becomes the tunnel service and starts
// the web host as an ordinary user; otherwise it is the web host alone.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError, hostUsage, parseSettings } from './shared/settings';
import { TAVRIN_VERSION } from './shared/version';

const here = dirname(fileURLToPath(import.meta.url));
// host/dist/main.js (or host/src/main.ts) → repository root.
const root = resolve(here, '..', '..');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.some((a) => a === '--help' || a === '-h')) {
    console.log(hostUsage());
    return;
  }
  if (argv.some((a) => a === '--version' || a === '-V')) {
    console.log(`tavrin host ${TAVRIN_VERSION}`);
    return;
  }
  let settings;
  try {
    settings = parseSettings(argv, process.env, join(root, 'dist', 'app'));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`tavrin: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Loaded apart, so the root process never even loads the HTTP side.
  if (process.getuid?.() === 0) {
    const { startAsRoot } = await import('./tunnel_service/start_as_root');
    await startAsRoot(settings);
  } else {
    const { runWebHost } = await import('./web_host/web_host');
    // The test engine comes by its own entry, loaded only when asked for.
    const choose =
      settings.engine === 'scripted'
        ? (await import('./engines/scripted/scripted_choice')).scriptedChoice
        : undefined;
    await runWebHost(settings, root, choose);
  }
}

main().catch((error: unknown) => {
  // A refusal says all there is to say; anything else gets its stack.
  const refused = error instanceof Error && error.name === 'EngineRefusedError';
  console.error(
    `tavrin: ${error instanceof Error ? (refused ? error.message : (error.stack ?? error.message)) : String(error)}`,
  );
  process.exit(1);
});
