// A relay that keeps failing its TLS handshake (a weak key, a certificate that
// is no server's, a CA that does not sign it) would have openvpn restart and
// try again for ever, each round a burst of stages. After a few rounds in a
// row the start ends with a failure stage instead.

/** TLS handshakes in a row that may fail before a start that never connected ends. */
export const MAX_HANDSHAKE_FAILURES = 3;

/** openvpn's own restart after a failed handshake, as its log says it. */
const TLS_RESTART = /^SIGUSR1\[soft,tls-error\] received/;

/** Whether a line of openvpn's log tells of a failed handshake. */
export function isHandshakeFailure(text: string): boolean {
  return TLS_RESTART.test(text);
}
