// The web host: plays the phone platform for the app on this machine. It
// never runs as root; a real tunnel comes from the tunnel service when one is
// given (--tunnel-socket), else from an engine in this process.
import type { Server } from 'node:http';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { StateDirError, loadOrCreateKey } from './access';
import { createDirectoryHandler } from './directory';
import { registerEngineChannels } from '../engines/channels';
import { createEngine } from '../engines/choice';
import type { EngineChoice, HostedEngine, StartRequest, TunnelEngine } from '../engines/engine';
import { textOfStage } from '../../../protocol';
import { fetchHostDirectory } from '../relays/directory_fetch';
import { readDirectory } from '../relays/directory_rows';
import { Failover } from '../relays/failover';
import { currentNetwork } from '../relays/network_id';
import { emptyNetwork, readNotes } from '../relays/notes';
import { systemClock } from '../relays/system_ports';
import { describeProtection } from '../protection/protection';
import { createGeoHandler } from './geolocation';
import { registerInstalledApps } from '../installed_apps/channel';
import { Router } from '../shared/router';
import { createHostServer, listen } from './server';
import type { HostSettings } from '../shared/settings';
import { RemoteEngine } from './remote_engine';
import { SERVICE_FD_ENV } from '../shared/service_frames';
import { registerHostChannels, type HostChannels } from './host_channels';
import { removePortFile, writePortFile } from './state_dir';
import { listenControl } from './control_socket';
import { CONTROL_SOCKET } from '../shared/web_host_door';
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

/** Makes the engine this host runs; the test engine's entry passes its own. */
export type ChooseEngine = (
  settings: HostSettings,
) => EngineChoice<HostedEngine> | Promise<EngineChoice<HostedEngine>>;

const productEngine: ChooseEngine = (settings) =>
  createEngine(settings, undefined, (socketPath) => new RemoteEngine({ socketPath }));

/** The key of the state directory; a directory it may not use ends the host with one line. */
function keyOrExit(stateDir: string): string {
  try {
    return loadOrCreateKey(stateDir);
  } catch (error) {
    if (error instanceof StateDirError) {
      console.error(`tavrin: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

interface ChosenEngine extends EngineChoice<HostedEngine> {
  /** Where the tunnel service is, for the banner; null when a root start has said so. */
  service: string | null;
}

/** The engine: the service a root start handed over, else the one `choose` makes; a remote one connected now. */
async function startEngine(settings: HostSettings, choose: ChooseEngine): Promise<ChosenEngine> {
  const handed = handedServiceFd(process.env);
  if (handed !== null && settings.engine === 'openvpn') {
    const remote = new RemoteEngine({ fd: handed });
    await remote.connect().catch(() => undefined);
    // A root start has said where its service runs: one line of it in the banner.
    return {
      engine: remote,
      reason: 'openvpn runs in the tunnel service that started this host',
      serve: (router: Router) => registerEngineChannels(router, remote),
      service: null,
    };
  }
  const chosen = await choose(settings);
  let service = 'none; the engine runs in this process';
  if (chosen.engine instanceof RemoteEngine) {
    service = chosen.engine.where;
    try {
      await chosen.engine.connect();
    } catch (error) {
      service += ` (not reachable now: ${(error as NodeJS.ErrnoException).code ?? String(error)}; a start tries again)`;
    }
  }
  return { ...chosen, service };
}

const runsTunnels = (engine: HostedEngine): engine is TunnelEngine =>
  engine.name === 'openvpn' && 'start' in engine;

/**
 * With `--failover country`, what moves a tunnel whose relay stopped
 * answering: it asks this host for its directory once it listens.
 */
function hostFailover(
  settings: HostSettings,
  engine: HostedEngine,
  /** The host's own socket, once it listens: the directory is asked there, without the key. */
  listening: () => string | null,
  moved: (request: StartRequest) => void,
): Failover | null {
  if (settings.failover !== 'country' || !runsTunnels(engine)) return null;
  return new Failover({
    engine: {
      start: (request) => engine.start(request),
      onStage: (listener) => engine.onStage((stage) => listener(textOfStage(stage))),
    },
    clock: systemClock,
    random: Math.random,
    directory: async () => {
      const socketPath = listening();
      return socketPath === null ? [] : readDirectory(await fetchHostDirectory(socketPath));
    },
    notes: async () => {
      const [notes, network] = await Promise.all([readNotes(settings.stateDir), currentNetwork()]);
      return notes.networks[network] ?? emptyNetwork(Date.now());
    },
    moved,
    log: (line) => console.log(line),
  });
}

/** Every channel the page and the command speak, on one router. */
function hostRouter(
  settings: HostSettings,
  chosen: ChosenEngine,
  failover: Failover | null,
): { router: Router; hostChannels: HostChannels } {
  const router = new Router();
  chosen.serve(router);
  registerInstalledApps(router, {}, (line) => console.log(line));
  const hostChannels = registerHostChannels(
    router,
    chosen.engine,
    chosen.engine.name === 'openvpn'
      ? describeProtection(settings.protection)
      : 'none (no real tunnel)',
    failover,
    settings.excludeCgroup,
  );
  return { router, hostChannels };
}

/** Listens on the asked port; a port in use ends the host with one line saying so. */
async function listenOrExit(server: Server, settings: HostSettings, engine: HostedEngine) {
  try {
    return await listen(server, settings.port);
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
}

function printBanner(settings: HostSettings, chosen: ChosenEngine, port: number, key: string) {
  const { engine, reason, service } = chosen;
  console.log(`Engine: ${engine.name} (${reason})`);
  if (engine.name === 'openvpn') {
    console.log(`Connect timeout: ${settings.connectTimeoutSeconds} s (--connect-timeout)`);
    console.log(`Protection: ${describeProtection(settings.protection)}`);
    console.log(
      `Failover: ${settings.failover === 'country' ? 'to another relay of the same country when the relay stops answering' : 'off'} (--failover)`,
    );
  }
  console.log(`Web host: runs as ${userName()} (uid ${process.getuid?.()}, pid ${process.pid})`);
  if (service !== null) console.log(`Tunnel service: ${service}`);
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
}

/** How the `tavrin` command finds this host, beside the key; `remove` takes it all out again. */
interface HostNotes {
  /** The host's socket, or null when it could not listen there. */
  socketPath: string | null;
  remove(): void;
}

/**
 * The port file, then the host's socket (so a host that answers on the
 * socket has always noted its port). Whatever ends this process short of a
 * kill takes both out of the state directory.
 */
async function noteHost(settings: HostSettings, server: Server, port: number): Promise<HostNotes> {
  try {
    writePortFile(settings.stateDir, port);
  } catch (error) {
    console.error(`tavrin: cannot note the port in ${settings.stateDir}: ${String(error)}`);
  }
  const control = await listenControl(settings.stateDir, server).catch((error: unknown) => {
    console.error(`tavrin: cannot listen in ${settings.stateDir}: ${String(error)}`);
    return null;
  });
  const notes = {
    socketPath: control === null ? null : join(settings.stateDir, CONTROL_SOCKET),
    remove: () => {
      removePortFile(settings.stateDir, port);
      control?.remove();
      control?.server.close();
    },
  };
  process.on('exit', notes.remove);
  return notes;
}

/** Ends on SIGINT, SIGTERM and SIGHUP, and when the tunnel service that started this host has died. */
function endWithSignals(server: Server, engine: HostedEngine, notes: HostNotes) {
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    notes.remove();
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

export async function runWebHost(
  settings: HostSettings,
  root: string,
  choose: ChooseEngine = productEngine,
): Promise<void> {
  // Before the key is read: a process of the same user must not take it from this one's memory.
  const dumpable = makeNotDumpable();
  if (dumpable !== null) console.error(`tavrin: the web host stays dumpable: ${dumpable}`);
  const key = keyOrExit(settings.stateDir);
  const chosen = await startEngine(settings, choose);
  let listening: string | null = null;
  let noteMove = (_request: StartRequest) => undefined as void;
  const failover = hostFailover(
    settings,
    chosen.engine,
    () => listening,
    (request) => noteMove(request),
  );
  const { router, hostChannels } = hostRouter(settings, chosen, failover);
  noteMove = (request) => hostChannels.noteStart(request);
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
  const port = await listenOrExit(server, settings, chosen.engine);
  const notes = await noteHost(settings, server, port);
  listening = notes.socketPath;
  printBanner(settings, chosen, port, key);
  endWithSignals(server, chosen.engine, notes);
}
