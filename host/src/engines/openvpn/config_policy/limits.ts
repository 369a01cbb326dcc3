// How much of a configuration is read at all.
/** Whole configuration text, in UTF-8 bytes. */
export const MAX_CONFIG_BYTES = 256 * 1024;
/**
 * One physical line, in bytes, without its "\n". OpenVPN reads lines through
 * fixed buffers of 256 bytes (255 inside inline blocks) and silently starts a
 * new "line" with the rest of a longer one, so a longer line could hide a
 * directive from any reader that does not split it the same way.
 */
export const MAX_LINE_BYTES = 254;
/** OpenVPN keeps at most this many tokens of a line and drops the rest. */
export const MAX_TOKENS = 15;
export const MAX_INLINE_BYTES = 64 * 1024;
export const MAX_CONNECTION_BLOCKS = 64;
/** Remotes openvpn may be pointed at; each is tried in turn, so a few are plenty. */
export const MAX_REMOTES = 16;
