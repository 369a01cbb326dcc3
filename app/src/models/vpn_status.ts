import { kindOf } from '../../../protocol';

/** Thrown when a status field holds something other than a text or null. */
class StatusTypeError extends TypeError {
  override name = 'TypeError';
}

export interface VpnStatusJson {
  duration: string | null;
  last_packet_receive: string | null;
  byte_in: string | null;
  byte_out: string | null;
  [key: string]: string | null;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new StatusTypeError(`"${key}": expected a text or null, got ${kindOf(value)}`);
}

/**
 * One traffic report from the engine. The texts are shown as the engine
 * wrote them; nothing here reads numbers out of them.
 */
export class VpnStatus {
  constructor(
    readonly duration?: string,
    readonly lastPacketReceive?: string,
    readonly byteIn?: string,
    readonly byteOut?: string,
  ) {}

  static fromJson(map: Readonly<Record<string, unknown>>): VpnStatus {
    return new VpnStatus(
      optionalText(map, 'duration'),
      optionalText(map, 'last_packet_receive'),
      optionalText(map, 'byte_in'),
      optionalText(map, 'byte_out'),
    );
  }

  toJson(): VpnStatusJson {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}
