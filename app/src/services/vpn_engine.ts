import { EventChannel, MethodChannel } from '../platform/channels';
import type { Stream } from '../platform/stream';
import type { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';

/**
 * The app's only door to the tunnel engine. It keeps nothing: every call makes
 * its own channel object, and every snapshot is a new stream.
 */
export const VpnEngine = {
  async startVpn(config: VpnConfig): Promise<void> {
    // The engine reads the entries in this order.
    await new MethodChannel('vpnControl').invokeMethod('start', {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    });
  },

  async stopVpn(): Promise<void> {
    await new MethodChannel('vpnControl').invokeMethod('stop', null);
  },

  /** Stage texts; an event that is not a text arrives as an error. */
  vpnStageSnapshot(): Stream<string> {
    return new EventChannel('vpnStage').receiveBroadcastStream();
  },

  /** Traffic reports, each a JSON object text; anything else arrives as an error. */
  vpnStatusSnapshot(): Stream<VpnStatus> {
    return new EventChannel('vpnStatus')
      .receiveBroadcastStream()
      .map((report) => VpnStatus.fromJson(report));
  },

  /**
   * The latest traffic report of each animation frame, the last one always,
   * for a screen that draws them: reports overtaken within a frame are never read.
   */
  vpnStatusPerFrame(): Stream<VpnStatus> {
    return new EventChannel('vpnStatus')
      .receiveLatestPerFrame()
      .map((report) => VpnStatus.fromJson(report));
  },
};
