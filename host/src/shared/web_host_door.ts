// How a process on this machine finds the running web host and speaks to it:
// the web host writes the one, the `tavrin` command reads it.

/** The file beside the key that names the port the host listens on. */
export const PORT_FILE = 'port';

/** The subprotocol the page (and the command) speaks on /channels; the host answers with it. */
export const CHANNEL_PROTOCOL = 'tavrin';

/** The host's unix socket beside its key, where the command connects (the kernel names the peer). */
export const CONTROL_SOCKET = 'host.sock';
