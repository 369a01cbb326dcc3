// The host: plays the phone platform for the app on this machine.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StateDirError, loadOrCreateKey } from './access';
import { createDirectoryHandler } from './directory';
import { registerEngineChannels } from './engine/channels';
import { createEngine } from './engine/choice';
import { describeProtection } from './engine/protection/protection';
import { createGeoHandler } from './geolocation';
import { registerInstalledApps } from './installed_apps/channel';
import { Router } from './router';
import { createHostServer, listen } from './server';
import { SettingsError, parseSettings } from './settings';

const here = dirname(fileURLToPath(import.meta.url));
// host/dist/main.js → repository root.
const root = resolve(here, '..', '..');

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env, join(root, 'dist', 'app'));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`tavrin: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  let key: string;
  try {
    key = loadOrCreateKey(settings.stateDir);
  } catch (error) {
    if (error instanceof StateDirError) {
      console.error(`tavrin: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { engine, reason } = await createEngine(settings);
  const router = new Router();
  registerEngineChannels(router, engine);
  registerInstalledApps(router);

  const server = createHostServer({
    key,
    appDir: settings.appDir,
    router,
    directory: createDirectoryHandler({
      upstream: settings.directoryUpstream,
      sampleFile: join(root, 'host', 'sample', 'relay_directory.csv'),
    }),
    geolocation: createGeoHandler({ upstream: settings.geoUpstream }),
  });

  let port: number;
  try {
    port = await listen(server, settings.port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `tavrin: port ${settings.port} on 127.0.0.1 is already in use (is Tavrin already running?). Stop the other process or pass --port.`
        : `tavrin: cannot listen on 127.0.0.1:${settings.port}: ${(error as Error).message}`,
    );
    await engine.dispose();
    process.exit(1);
  }

  console.log(`Engine: ${engine.name} (${reason})`);
  if (engine.name === 'openvpn') {
    console.log(`Connect timeout: ${settings.connectTimeoutSeconds} s (--connect-timeout)`);
    console.log(`Protection: ${describeProtection(settings.protection)}`);
  }
  console.log(`Relay directory: ${settings.directoryUpstream ?? 'embedded sample'}`);
  console.log(`Geolocation: ${settings.geoUpstream ?? 'embedded reply about the local address'}`);
  if (settings.port === 0)
    // The page's stored data belongs to its origin, and the origin includes the port.
    console.log(
      `Port ${port}, picked by --port 0: a new browser origin at every start, so the stored selected server and bookmarks are gone each time`,
    );
  // A fragment never leaves the browser: the page takes the key from it and keeps it.
  console.log(`Tavrin is running at http://127.0.0.1:${port}/#k=${key}`);

  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    server.closeAllConnections();
    void engine.dispose().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(
    `tavrin: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
