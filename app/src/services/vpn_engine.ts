import type { Stage } from '../../../protocol';
import { channels, eventStream, latestPerFrameStream } from '../platform/channels';
import type { Stream } from '../platform/stream';
import type { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';

/**
 * The app's only door to the tunnel engine. It keeps nothing: every call makes
 * its own channel object (each read of `channels.vpnControl` is a new one), and
 * every snapshot is a new stream.
 */
export const VpnEngine = {
  async startVpn(config: VpnConfig): Promise<void> {
    // The engine reads the entries in this order.
    await channels.vpnControl.start({
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    });
  },

  async stopVpn(): Promise<void> {
    await channels.vpnControl.stop(null);
  },

  /** Stages, any text read as one; an event that is not a text arrives as an error. */
  vpnStageSnapshot(): Stream<Stage> {
    return eventStream(channels.vpnStage);
  },

  /** Traffic reports, each a JSON object text; anything else arrives as an error. */
  vpnStatusSnapshot(): Stream<VpnStatus> {
    return eventStream(channels.vpnStatus).map((report) => VpnStatus.fromReport(report));
  },

  /**
   * The latest traffic report of each animation frame, the last one always,
   * for a screen that draws them: reports overtaken within a frame are never read.
   */
  vpnStatusPerFrame(): Stream<VpnStatus> {
    return latestPerFrameStream(channels.vpnStatus).map((report) => VpnStatus.fromReport(report));
  },
};
