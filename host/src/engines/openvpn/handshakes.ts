// A relay that keeps failing its TLS handshake (a weak key, a certificate that
// is no server's, a CA that does not sign it) would have openvpn restart and
// try again for ever, each round a burst of stages. After a few rounds in a
// row the start ends with a failure stage instead.

/** TLS handshakes in a row that may fail before a start that never connected ends. */
export const MAX_HANDSHAKE_FAILURES = 3;

/** openvpn's own restart after a failed handshake, as its log says it. */
const TLS_RESTART = /^SIGUSR1\[soft,tls-error\] received/;

export class HandshakeWatch {
  private _failures = 0;

  /** Reads a line of openvpn's log; true once too many handshakes in a row have failed. */
  read(text: string): boolean {
    if (!TLS_RESTART.test(text)) return false;
    this._failures++;
    return this._failures >= MAX_HANDSHAKE_FAILURES;
  }

  /** The tunnel came up: earlier failures no longer count. */
  connected(): void {
    this._failures = 0;
  }
}
