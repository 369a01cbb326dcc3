import { checkValue, trafficReport, type TrafficReport } from '../../../protocol';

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

  /** A report the channel has already checked. */
  static fromReport(report: TrafficReport): VpnStatus {
    const { duration, last_packet_receive, byte_in, byte_out } = report;
    return new VpnStatus(
      duration ?? undefined,
      last_packet_receive ?? undefined,
      byte_in ?? undefined,
      byte_out ?? undefined,
    );
  }

  /** Reads a decoded JSON object by the protocol's schema; a field of another type throws a TypeError. */
  static fromJson(map: Readonly<Record<string, unknown>>): VpnStatus {
    const report = checkValue(trafficReport, map);
    if (!report.ok) throw new TypeError(report.message);
    return VpnStatus.fromReport(report.value);
  }

  /** The four entries in their order, an absent one as null. */
  toJson(): Record<keyof TrafficReport, string | null> {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}
