/*
 * Checks parseExecLine against a table of Exec values, each paired with the expected words or a
 * pattern for the refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseExecLine } from './exec_line';

describe('an Exec line, run without a shell', () => {
  // Quotes alone start a word, so '"" x' gives an empty first word and is refused.
  it.each<[string, string[] | RegExp]>([
    ['editor %U', ['editor']],
    ['editor --new-window %f --x', ['editor', '--new-window', '--x']],
    [
      '"/opt/My App/run" --title "a \\"b\\" \\$HOME" %i %c %k',
      ['/opt/My App/run', '--title', 'a "b" $HOME'],
    ],
    ['calc --percent=100%% --file=%f', ['calc', '--percent=100%', '--file=']],
    ['sh -c "rm -rf ~; echo" ; reboot', ['sh', '-c', 'rm -rf ~; echo', ';', 'reboot']],
    ['"" x', /names no program/],
    ['app "open', /unclosed quote/],
    ['app %', /lone "%"/],
    ['  %U  ', /names no program/],
  ])('%j', (exec, expected) => {
    const words = parseExecLine(exec);
    // A refusal is returned as a string, not thrown.
    if (expected instanceof RegExp) expect(words).toMatch(expected);
    else expect(words).toEqual(expected);
  });
});
