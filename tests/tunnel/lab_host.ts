// The host under test in a lab: the openvpn engine in the lab's client
// namespace, a channel client through a bridge, and every stage and status
// it reports, recorded in order with the time it arrived.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelClient } from '../../test_support/channel_client';
import { startHost, type HostOptions, type RunningHost } from '../../test_support/host';
import { bridgeLoopbackPort, type Bridge, type Lab } from './lab';
import { textOfStage } from '../../protocol';

export class LabHost {
  readonly stages: string[] = [];
  /** performance.now() when each stage arrived. */
  readonly stageTimes: number[] = [];
  readonly statuses: Record<string, string>[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(
    readonly host: RunningHost,
    readonly client: ChannelClient,
    private readonly _bridge: Bridge,
  ) {}

  /**
   * Starts the host with the openvpn engine (against a directory upstream, so the
   * engine choice is the production one; nothing fetches from it). `extraArgs`
   * must name the test's own resolver file with --resolv-conf.
   */
  static async start(
    lab: Lab,
    extraArgs: readonly string[],
    options: Pick<
      HostOptions,
      | 'stateDir'
      | 'openvpn'
      | 'entry'
      | 'env'
      | 'machineMounts'
      | 'directoryUpstream'
      | 'uptimeFile'
    > = {},
  ): Promise<LabHost> {
    const host = await startHost({
      namespace: lab.clientNs,
      stateDir: options.stateDir ?? join(lab.dir, 'state'),
      engine: 'openvpn',
      directoryUpstream: options.directoryUpstream ?? 'http://127.0.0.1:9',
      openvpn: options.openvpn ?? '/usr/sbin/openvpn',
      extraArgs,
      ...(options.entry ? { entry: options.entry } : {}),
      ...(options.env ? { env: options.env } : {}),
      machineMounts: options.machineMounts === true,
      ...(options.uptimeFile ? { uptimeFile: options.uptimeFile } : {}),
    });
    let bridge: Bridge | undefined;
    try {
      bridge = await bridgeLoopbackPort(lab, lab.clientNs, host.port);
      const client = await ChannelClient.open(host, { socketPath: bridge.socketPath });
      const under = new LabHost(host, client, bridge);
      client.listen('vpnStage', (stage) => {
        under.stages.push(textOfStage(stage));
        under.stageTimes.push(performance.now());
        for (const wake of under._waiters) wake();
      });
      client.listen('vpnStatus', (status) => under.statuses.push(status as Record<string, string>));
      return under;
    } catch (error) {
      await bridge?.close();
      await host.stop();
      throw error;
    }
  }

  /** Waits until `stage` arrives at or after index `from` of the stage list; its index. */
  stageAfter(from: number, stage: string, timeoutMs = 15_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const index = this.stages.indexOf(stage, from);
        if (index < 0) return false;
        this._waiters = this._waiters.filter((w) => w !== wake);
        clearTimeout(timer);
        resolve(index);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== wake);
        reject(
          new Error(
            `no "${stage}"; stages: ${this.stages.slice(from).join(', ')}\n${this.host.output().slice(-3000)}`,
          ),
        );
      }, timeoutMs);
      if (!check()) this._waiters.push(wake);
    });
  }

  /** Sends start with the lab's account (or another password); the call's result. */
  start(lab: Lab, { config = lab.clientConfig, password = lab.account.password } = {}) {
    return this.client.call('vpnControl', 'start', {
      config,
      country: 'Lab',
      username: lab.account.username,
      password,
    });
  }

  stop() {
    return this.client.call('vpnControl', 'stop', null);
  }

  /** Starts and waits for "connected". */
  async connect(lab: Lab, config = lab.clientConfig): Promise<void> {
    const from = this.stages.length;
    await this.start(lab, { config });
    await this.stageAfter(from, 'connected');
  }

  /** Stops and waits for "disconnected". */
  async disconnect(): Promise<void> {
    const from = this.stages.length;
    await this.stop();
    await this.stageAfter(from, 'disconnected', 5000);
  }

  /** Closes the client and the bridge, then stops the host (or kills it, as a crash would). */
  async close(kill = false): Promise<void> {
    await this.client.close();
    await this._bridge.close();
    await (kill ? this.host.kill() : this.host.stop());
  }
}
