// A web host as an ordinary user starts it against a system tunnel service:
// its own readable copy of the built host, no root and no capability, in the
// lab's client namespace, with a channel client through a bridge.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelClient } from '../../test_support/channel_client';
import { HOST_BANNER } from '../../test_support/host';
import { endProcess, spawnInNamespace, waitForLine } from '../../test_support/process';
import { bridgeLoopbackPort, type Bridge, type Lab } from './lab';
import { until } from './suite';
import { textOfStage } from '../../protocol';

const ROOT = join(import.meta.dirname, '..', '..');

/** The lab's copy of the built host: a checkout under /root is out of another user's reach. */
function readableHost(lab: Lab): string {
  const own = join(lab.dir, 'web');
  if (existsSync(own)) return own;
  for (const part of ['host/dist', 'host/sample', 'dist/app'])
    if (existsSync(join(ROOT, part)))
      cpSync(join(ROOT, part), join(own, part), { recursive: true });
  execFileSync('chmod', ['-R', 'a+rX', own]);
  return own;
}

export class UserWebHost {
  readonly stages: string[] = [];

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _bridge: Bridge,
    readonly client: ChannelClient,
  ) {}

  /**
   * Started by `user`, not by root (no sudo anywhere), with a state directory
   * of its own named `name`; resolves once the first stage has arrived.
   */
  static async start(
    lab: Lab,
    { socketPath, name, user = 'daemon' }: { socketPath: string; name: string; user?: string },
  ): Promise<UserWebHost> {
    const own = readableHost(lab);
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    const state = join(lab.dir, `state-${name}`);
    mkdirSync(state, { mode: 0o700 });
    chownSync(state, uid, gid);
    const child = spawnInNamespace(
      lab.clientNs,
      [
        ...['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups'],
        ...['--inh-caps=-all', '--bounding-set=-all', '--', process.execPath],
        join(own, 'host', 'dist', 'main.js'),
        ...['--port', '0', '--state-dir', state, '--engine', 'openvpn'],
        ...['--tunnel-socket', socketPath],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let bridge: Bridge | undefined;
    try {
      const banner = await waitForLine(child, HOST_BANNER, 20_000, 'web host');
      const port = Number(banner[3]);
      bridge = await bridgeLoopbackPort(lab, lab.clientNs, port);
      const client = await ChannelClient.open(
        { port, key: banner[4]! },
        { socketPath: bridge.socketPath },
      );
      const web = new UserWebHost(child, bridge, client);
      client.listen('vpnStage', (stage) => web.stages.push(textOfStage(stage)));
      await until(() => web.stages.length > 0, 5000, 'the first stage');
      return web;
    } catch (error) {
      await bridge?.close();
      await endProcess(child);
      throw error;
    }
  }

  /** Sends start with the lab's account. */
  start(lab: Lab) {
    return this.client.call('vpnControl', 'start', {
      config: lab.clientConfig,
      country: 'Lab',
      username: lab.account.username,
      password: lab.account.password,
    });
  }

  /** Waits until `stage` arrives at or after index `from` of the stage list. */
  stageAfter(from: number, stage: string, timeoutMs: number): Promise<void> {
    return until(() => this.stages.indexOf(stage, from) >= 0, timeoutMs, `"${stage}"`);
  }

  /**
   * Closes the client and the bridge, then ends the web host: killed it says
   * nothing to the service, ended on purpose it stops the tunnel.
   */
  async close(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await this.client.close();
    await this._bridge.close();
    await endProcess(this._child, signal);
  }
}
