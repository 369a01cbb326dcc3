/*
 * Checks the theme's colours without rendering: a spied preference getter drives the two live
 * colours, while themes built for light and dark are inspected as plain objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pref } from './helpers/pref';
import { AppTheme, buildTheme } from './theme';

describe('AppTheme', () => {
  // Puts the real getter back, so a faked flag cannot leak into a later test.
  afterEach(() => vi.restoreAllMocks());

  it('reads the dark-mode flag at every call', () => {
    const flag = vi.spyOn(Pref, 'isDarkMode', 'get');
    // Going back to false matters: a colour cached at the first or second read would fail the
    // third row.
    const seen = [false, true, false].map((dark) => {
      flag.mockReturnValue(dark);
      return [AppTheme.lightText, AppTheme.bottomNav];
    });
    expect(seen).toEqual([
      ['#0000008A', '#2196F3'],
      ['#FFFFFFB3', '#FFFFFF1F'],
      ['#0000008A', '#2196F3'],
    ]);
  });

  it('rings the keyboard focus in the product blue in both themes', () => {
    for (const t of [buildTheme(false), buildTheme(true)])
      expect(t.focusVisible).toMatchObject({
        outlineStyle: 'solid',
        outlineColor: '#2196F3',
        outlineWidth: 2,
      });
  });

  it('keeps the app bar white in both themes; only the light one is blue', () => {
    const [light, dark] = [buildTheme(false), buildTheme(true)];
    expect([light.palette.mode, dark.palette.mode]).toEqual(['light', 'dark']);
    expect(light.palette.primary.main).toBe('#2196F3');
    for (const t of [light, dark]) {
      // The cast lets the override, typed more widely by MUI, be read as a plain style object.
      const root = t.components?.MuiAppBar?.styleOverrides?.root as Record<string, string>;
      expect(root.backgroundColor).toBe('#FFFFFF');
      expect(t.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    }
  });
});
