import { EventChannel, MethodChannel } from '../platform/channels';
import type { WireValue } from '../platform/channels/wire';
import type { Stream } from '../platform/stream';
import type { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';

/** An engine event that is not what its channel carries. */
export class EngineEventError extends TypeError {
  override name = 'TypeError';
}

const _kind = (value: WireValue): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'list'
      : value instanceof Uint8Array
        ? 'bytes'
        : typeof value;

function _stage(event: WireValue): string {
  if (typeof event !== 'string')
    throw new EngineEventError(`stage event: expected a text, got ${_kind(event)}`);
  return event;
}

function _status(event: WireValue): VpnStatus {
  if (typeof event !== 'string')
    throw new EngineEventError(`status event: expected a text, got ${_kind(event)}`);
  const decoded: unknown = JSON.parse(event);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new EngineEventError('status event: expected a JSON object');
  return VpnStatus.fromJson(decoded as Record<string, unknown>);
}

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
    return new EventChannel('vpnStage').receiveBroadcastStream().map(_stage);
  },

  /** Traffic reports, each a JSON object text; anything else arrives as an error. */
  vpnStatusSnapshot(): Stream<VpnStatus> {
    return new EventChannel('vpnStatus').receiveBroadcastStream().map(_status);
  },
};
