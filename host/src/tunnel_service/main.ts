// The tunnel service on its own, as a system service: the openvpn engine
// behind one unix socket that a single user's web host opens. It serves one
// web host after another; when the last one goes, the tunnel stops.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { dirname } from 'node:path';
import { chosenOpenVpn, EngineRefusedError } from '../engines/openvpn/openvpn_choice';
import { OpenVpnEngine } from '../engines/openvpn/openvpn_engine';
import {
  dropServiceStateDir,
  lookupUser,
  PrivilegeError,
  serviceStateDir,
  serviceStateDirPath,
} from './privilege';
import { parseSettings, SettingsError } from '../shared/settings';
import { TunnelService } from './service';
import { createExclusion } from './exclusion';
import { describeProtection } from '../protection/protection';

function fail(message: string, code = 1): never {
  console.error(`tavrin tunnel service: ${message}`);
  process.exit(code);
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) fail('runs as root (it is the only part that does)');
  let settings;
  try {
    // The host's own flags: the engine's settings (--openvpn, the protection flags) mean the same here.
    settings = parseSettings(process.argv.slice(2), process.env, '');
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message, 2);
    throw error;
  }
  const socketPath = settings.tunnelSocket ?? fail('--tunnel-socket PATH is needed', 2);
  let owner;
  let stateDir;
  // Root's records (the protection's), one place per socket.
  const madeHere = !existsSync(serviceStateDirPath(socketPath));
  try {
    owner = lookupUser(settings.user);
    stateDir = serviceStateDir(socketPath);
  } catch (error) {
    if (error instanceof PrivilegeError) fail(error.message, 2);
    throw error;
  }
  // Root makes and hands over a file here: nobody else may be able to swap it.
  const parent = lstatSync(dirname(socketPath), { throwIfNoEntry: false });
  if (!parent?.isDirectory() || parent.uid !== 0 || (parent.mode & 0o022) !== 0)
    fail(`${dirname(socketPath)} must be a directory of root's that no one else can write`);

  let chosen;
  try {
    // Restarted after a crash, it puts back the block of a protected tunnel that was wanted.
    chosen = await chosenOpenVpn({ ...settings, stateDir, tunnelSocket: null }, undefined, {
      restoreAfterCrash: true,
    });
  } catch (error) {
    if (error instanceof EngineRefusedError) {
      // Refused (another engine holds the namespace): nothing of this start stays behind.
      if (madeHere) dropServiceStateDir(stateDir);
      fail(error.message);
    }
    throw error;
  }
  const { engine, reason, serve } = chosen;
  if (engine.name !== 'openvpn') fail(`the tunnel service runs openvpn, not ${engine.name}`, 2);
  if (engine instanceof OpenVpnEngine) await engine.ready();
  const exclusion = createExclusion(settings, stateDir, engine);
  await exclusion.recover();
  const service = await TunnelService.listen({ serve, socketPath, owner, exclusion });
  // Started by systemd as Type=notify: ready once the block (under lockdown) is up.
  if (process.env.NOTIFY_SOCKET) {
    const notify = spawn('systemd-notify', ['--ready', `--pid=${process.pid}`], {
      stdio: 'ignore',
    });
    notify.on('error', (error) => console.error(`cannot tell systemd: ${error.message}`));
  }
  // No stop when the last web host goes: one that ends on purpose stops its tunnel itself,
  // and one that was killed must not lift the block. The next one learns the stage at once.
  console.log(
    `Tavrin tunnel service: pid ${process.pid} at ${socketPath} for ${owner.name}; engine openvpn (${reason})`,
  );
  console.log(`Protection: ${describeProtection(settings.protection)}`);

  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([engine.dispose(), service.close(), exclusion.dispose()]).finally(
      () => {
        dropServiceStateDir(stateDir);
        process.exit(0);
      },
    );
    setTimeout(() => process.exit(0), 5000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error));
});
