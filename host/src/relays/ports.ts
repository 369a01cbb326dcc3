// The narrow doors a probe goes through: one connected UDP socket, one TCP
// connection and a clock. The system's own are in system_ports.ts; tests use
// the fakes in fake_ports.ts.

/** A UDP socket connected to one relay: it sends there and hears only from there. */
export interface DatagramLink {
  send(packet: Buffer): void;
  /** `refused`: the relay's host said nothing listens there (ICMP port unreachable). */
  onReply(listener: (packet: Buffer) => void, onRefused: () => void): void;
  close(): void;
}

export interface StreamLink {
  write(bytes: Buffer): void;
  onData(listener: (bytes: Buffer) => void): void;
  close(): void;
}

export type StreamOpen =
  | { readonly ok: true; readonly link: StreamLink }
  | { readonly ok: false; readonly refused: boolean };

export interface ProbeNet {
  openDatagram(address: string, port: number, family: 4 | 6): Promise<DatagramLink>;
  /** Resolves once connected, refused, or after `timeoutMs` (not refused). */
  connectStream(address: string, port: number, timeoutMs: number): Promise<StreamOpen>;
}

export interface Clock {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Seconds since the epoch, for the replay protection of a signed reset. */
  epochSeconds(): number;
  after(ms: number, run: () => void): () => void;
}
