// What the engine holds of one openvpn run besides its state: the process,
// the management socket, and the instruments that read its traffic and its
// push reply. The state itself is the transition function's (tunnel_machine.ts).
import { type Server } from 'node:net';
import { join } from 'node:path';
import { ManagementSession } from './management';
import { type TunnelProcess } from './openvpn_process';
import { PushReader } from '../../protection/push_reply';
import { TrafficMeter } from '../traffic';
import { DataStall } from './data_stall';

export class TunnelIo {
  readonly meter = new TrafficMeter(Date.now());
  readonly push = new PushReader();
  readonly stall: DataStall;
  readonly configFile: string;
  readonly socketPath: string;
  child: TunnelProcess | null = null;
  session: ManagementSession | null = null;
  server: Server | null = null;

  constructor(
    /** The machine's number for this tunnel. */
    readonly id: number,
    readonly dir: string,
    stallAfterMs?: number,
  ) {
    this.stall = new DataStall(stallAfterMs);
    this.configFile = join(dir, 'client.conf');
    this.socketPath = join(dir, 'management.sock');
  }
}
