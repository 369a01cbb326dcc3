/*
 * Checks that each kind of notice is queued once with its title, its message and a background that
 * matches the Material palette, which ties the helper's literal rgba values to the library's
 * colours.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blue, green, red } from '@mui/material/colors';
import { notices } from '../platform/notices/notices';
import { MyDialogs } from './my_dialogs';

/** "#rrggbb" and alpha 0–255 of a CSS rgba() colour. */
function parse(css: string): { hex: string; alpha: number } {
  const [r, g, b, a] = css.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
  const hex = '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  // The stylesheet alpha is a rounded fraction: 0.902 × 255 = 230.01, which rounds to 230.
  return { hex, alpha: Math.round(a * 255) };
}

describe('MyDialogs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['success', 'Success', green[500]],
    ['error', 'Error', red.A200],
    ['info', 'Info', blue.A200],
  ] as const)(
    '%s queues a notice titled "%s" on its palette colour at alpha 230',
    (kind, title, colour) => {
      const show = vi.spyOn(notices, 'show').mockImplementation(() => {});
      MyDialogs[kind]('a message');
      expect(show).toHaveBeenCalledTimes(1);
      // `rest` gathers the remaining fields, so an unexpected extra one fails the comparison.
      const { message, background, ...rest } = show.mock.calls[0]![0];
      expect({ ...rest, message }).toEqual({ title, message: 'a message' });
      expect(parse(background)).toEqual({ hex: colour.toLowerCase(), alpha: 230 });
    },
  );
});
