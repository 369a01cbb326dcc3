// Reading lines, inline blocks and <connection> blocks.
import { lexLine } from './lexer';

export interface Entry {
  name: string;
  args: string[];
  /** The content of an inline <name>…</name> block, as lines. */
  inline?: string[];
  /**
   * Counted from 1 over the whole configuration; for an inline block, the line of its opening tag.
   */
  line: number;
}

export class Refusal extends Error {}

export const refuse = (line: number, why: string): never => {
  throw new Refusal(line > 0 ? `line ${line}: ${why}` : why);
};

/** A short, printable form of an untrusted name for a refusal reason. */
export const shown = (text: string): string => {
  const clipped = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return JSON.stringify(clipped);
};

export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Lines of a text, each with a number relative to `firstLine`. */
export function splitLines(text: string): string[] {
  const lines = text.split('\n');
  // A final "\n" ends the last line instead of starting another: "a\nb\n" gives two lines, and an
  // empty text gives none.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** OpenVPN's bypass_doubledash: "--name" is "name" (but "--" alone stays). */
const withoutDoubleDash = (name: string): string =>
  name.length >= 3 && name.startsWith('--') ? name.slice(2) : name;

/**
 * Runs on the whole file with `firstLine` 1, then from writeEntries on the content of each
 * <connection> block with the line after its opening tag. Content keeps one element per physical
 * line, so numbers inside a block stay right.
 */
export function readEntries(
  lines: readonly string[],
  firstLine: number,
  inConnection: boolean,
): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i;
    const tokens = lexLine(lines[i]!);
    if (typeof tokens === 'string') refuse(lineNo, tokens);
    const list = tokens as string[];
    if (list.length === 0) continue;
    list[0] = withoutDoubleDash(list[0]!);
    const first = list[0];
    // A tag counts only when alone on its line; "<ca> x" becomes a directive named "<ca>", which
    // RULES does not hold.
    if (list.length === 1 && first.length > 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      if (tag.startsWith('/')) refuse(lineNo, `closing tag ${shown(first)} without an opening one`);
      if (inConnection) refuse(lineNo, 'inline blocks are not allowed inside <connection>');
      const closeTag = `</${tag}>`;
      const content: string[] = [];
      let closed = false;
      // Shares `i` with the outer loop, which then resumes after the closing tag. Content is not
      // lexed, so quotes and "#" stay as they are.
      for (i++; i < lines.length; i++) {
        const raw = lines[i]!;
        const trimmed = raw.replace(/^[ \t\v\f\r]+/, '');
        if (trimmed.startsWith(closeTag)) {
          if (trimmed.slice(closeTag.length).trim() !== '')
            refuse(firstLine + i, `text after ${shown(closeTag)}`);
          closed = true;
          break;
        }
        content.push(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      }
      if (!closed) refuse(lineNo, `${shown(first)} has no ${shown(closeTag)}`);
      entries.push({ name: tag, args: [], inline: content, line: lineNo });
      continue;
    }
    entries.push({ name: first, args: list.slice(1), line: lineNo });
  }
  return entries;
}
