// Lexing a line by OpenVPN's own rules.
import { MAX_TOKENS } from './limits';

/** OpenVPN's space(): NUL or C isspace. */
const isSpace = (c: string): boolean =>
  c === '\0' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';

/**
 * Splits one line into tokens exactly as OpenVPN's option parser does:
 * comments start with # or ; where a token would start, "…" and '…' quote,
 * backslash escapes \\, \" and a blank (not inside '…'), and any other
 * backslash use is an error. Returns the tokens or an error text.
 */
export function lexLine(line: string): string[] | string {
  const INITIAL = 0;
  const QUOTED = 1;
  const UNQUOTED = 2;
  const DONE = 3;
  const SQUOTED = 4;
  const tokens: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let token = '';
  const chars = line + '\0';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    let out = '';
    if (!backslash && c === '\\' && state !== SQUOTED) {
      backslash = true;
    } else {
      if (state === INITIAL) {
        if (!isSpace(c)) {
          if (c === ';' || c === '#') break;
          if (!backslash && c === '"') state = QUOTED;
          else if (!backslash && c === "'") state = SQUOTED;
          else {
            out = c;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && isSpace(c)) state = DONE;
        else out = c;
      } else if (state === QUOTED) {
        if (!backslash && c === '"') state = DONE;
        else out = c;
      } else if (state === SQUOTED) {
        if (c === "'") state = DONE;
        else out = c;
      }
      if (state === DONE) {
        tokens.push(token);
        token = '';
        state = INITIAL;
      }
      if (backslash && out !== '' && out !== '\0') {
        if (!(out === '\\' || out === '"' || isSpace(out))) return 'bad backslash use';
      }
      backslash = false;
    }
    if (out !== '' && out !== '\0') token += out;
    if (tokens.length >= MAX_TOKENS) {
      // OpenVPN would silently drop what follows; refuse instead.
      if (chars.slice(i + 1).replace(/[\s\0]/g, '') !== '')
        return 'too many parameters on one line';
      break;
    }
  }
  if (state === QUOTED) return 'no closing quotation (")';
  if (state === SQUOTED) return "no closing single quotation (')";
  if (state !== INITIAL) return 'line ends inside a parameter';
  return tokens;
}
