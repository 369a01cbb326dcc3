import { checkValue, trafficReport } from '../../../protocol';

export interface VpnStatusJson {
  duration: string | null;
  last_packet_receive: string | null;
  byte_in: string | null;
  byte_out: string | null;
  [key: string]: string | null;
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

  /** Reads a report by the protocol's schema; a field of another type throws a TypeError. */
  static fromJson(map: Readonly<Record<string, unknown>>): VpnStatus {
    const report = checkValue(trafficReport, map);
    if (!report.ok) throw new TypeError(report.message);
    const { duration, last_packet_receive, byte_in, byte_out } = report.value;
    return new VpnStatus(
      duration ?? undefined,
      last_packet_receive ?? undefined,
      byte_in ?? undefined,
      byte_out ?? undefined,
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
