// The web host: plays the phone platform for the app on this machine. It
// never runs as root; a real tunnel comes from the tunnel service when one is
// given (--tunnel-socket), else from an engine in this process.
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { StateDirError, loadOrCreateKey } from './access';
import { createDirectoryHandler } from './directory';
import { registerEngineChannels } from '../engines/channels';
import { createEngine } from '../engines/choice';
import { describeProtection } from '../protection/protection';
import { createGeoHandler } from './geolocation';
import { registerInstalledApps } from '../installed_apps/channel';
import { Router } from '../shared/router';
import { createHostServer, listen } from './server';
import type { HostSettings } from '../shared/settings';
import { RemoteEngine } from './remote_engine';
import { SERVICE_FD_ENV } from '../shared/service_frames';
import { registerHostChannels } from './host_channels';
import { removePortFile, writePortFile } from './state_dir';
import { listenControl, type ControlSocket } from './control_socket';
import { makeNotDumpable } from '../shared/not_dumpable';
import { DEFAULT_LIMITS } from './upstream';

/** The descriptor a root start handed this process, read once and kept from its children. */
function handedServiceFd(env: NodeJS.ProcessEnv): number | null {
  const text = env[SERVICE_FD_ENV];
  delete env[SERVICE_FD_ENV];
  if (text === undefined || !/^\d{1,4}$/.test(text)) return null;
  return Number(text);
}

/** This user's name; a uid without a passwd entry (started by hand under one) has none. */
function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return 'a user without a name';
  }
}

export async function runWebHost(settings: HostSettings, root: string): Promise<void> {
  // Before the key is read: a process of the same user must not take it from this one's memory.
  const dumpable = makeNotDumpable();
  if (dumpable !== null) console.error(`tavrin: the web host stays dumpable: ${dumpable}`);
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
  const handed = handedServiceFd(process.env);
  const handedEngine = (fd: number) => {
    const remote = new RemoteEngine({ fd });
    return {
      engine: remote,
      reason: 'openvpn runs in the tunnel service that started this host',
      serve: (router: Router) => registerEngineChannels(router, remote),
    };
  };
  const { engine, reason, serve } =
    handed !== null && settings.engine === 'openvpn'
      ? handedEngine(handed)
      : await createEngine(settings, undefined, (socketPath) => new RemoteEngine({ socketPath }));
  let service = 'none; the engine runs in this process';
  if (engine instanceof RemoteEngine) {
    service = engine.where;
    try {
      await engine.connect();
    } catch (error) {
      service += ` (not reachable now: ${(error as NodeJS.ErrnoException).code ?? String(error)}; a start tries again)`;
    }
  }
  const router = new Router();
  serve(router);
  registerInstalledApps(router);
  registerHostChannels(
    router,
    engine,
    engine.name === 'openvpn' ? describeProtection(settings.protection) : 'none (no real tunnel)',
  );

  const limits = { ...DEFAULT_LIMITS, timeoutMs: settings.upstreamTimeoutSeconds * 1000 };
  const server = createHostServer({
    key,
    appDir: settings.appDir,
    router,
    directory: createDirectoryHandler({
      upstream: settings.directoryUpstream,
      sampleFile: join(root, 'host', 'sample', 'relay_directory.csv'),
      limits,
    }),
    geolocation: createGeoHandler({ upstream: settings.geoUpstream, limits }),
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

  // Whatever ends this process, short of a kill, takes its notes out of the state directory.
  let control: ControlSocket | null = null;
  const removeNotes = () => {
    removePortFile(settings.stateDir, port);
    control?.remove();
  };
  process.on('exit', removeNotes);
  // The `tavrin` command finds the host by this file and its socket, beside the key;
  // the file first, so a host that answers on the socket has always noted its port.
  try {
    writePortFile(settings.stateDir, port);
  } catch (error) {
    console.error(`tavrin: cannot note the port in ${settings.stateDir}: ${String(error)}`);
  }
  try {
    control = await listenControl(settings.stateDir, server);
  } catch (error) {
    console.error(`tavrin: cannot listen in ${settings.stateDir}: ${String(error)}`);
  }
  console.log(`Engine: ${engine.name} (${reason})`);
  if (engine.name === 'openvpn') {
    console.log(`Connect timeout: ${settings.connectTimeoutSeconds} s (--connect-timeout)`);
    console.log(`Protection: ${describeProtection(settings.protection)}`);
  }
  console.log(`Web host: runs as ${userName()} (uid ${process.getuid?.()}, pid ${process.pid})`);
  // A root start has said where its service runs: one line of it in the banner.
  if (!(handed !== null && engine instanceof RemoteEngine))
    console.log(`Tunnel service: ${service}`);
  console.log(`Relay directory: ${settings.directoryUpstream ?? 'embedded sample'}`);
  console.log(`Geolocation: ${settings.geoUpstream ?? 'embedded reply about the local address'}`);
  if (settings.directoryUpstream !== null || settings.geoUpstream !== null)
    console.log(`Upstream timeout: ${settings.upstreamTimeoutSeconds} s (--upstream-timeout)`);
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
    removeNotes();
    control?.server.close();
    server.close();
    server.closeAllConnections();
    void engine.dispose().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);

  if (engine instanceof RemoteEngine) {
    // Started by a tunnel service that has died: tell the page, then end too.
    // (A web host started by a user against a system service keeps serving.)
    const parent = process.ppid;
    engine.onLost(() => {
      setTimeout(() => {
        if (process.ppid === parent) return;
        console.error('tavrin: the tunnel service that started this host has gone; ending');
        shutdown();
      }, 3000).unref();
    });
  }
}
