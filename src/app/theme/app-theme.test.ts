/*
 * Checks the theme tables through the CSS text they become, and the choice of theme from a mode
 * and the device setting. The expected colours are written out as literals instead of being read
 * from the tables, so a changed table value fails here.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor, themeStyleSheet, themeVariables } from './app-theme';
import { activeTheme } from './theme-style';

describe('AppTheme variables', () => {
  it('turns ARGB values into CSS colours', () => {
    expect(cssColor(0xff24389c)).toBe('#24389c');
    // The alpha byte 0xff counts as 1, so 1 × 0.14 stays below 1 and the rgb form is used.
    expect(cssColor(0xff24389c, 0.14)).toBe('rgb(36 56 156 / 0.14)');
  });

  it('generates every scheme role and token from the tables', () => {
    const light = themeVariables(AppTheme.lightTheme);
    const dark = themeVariables(AppTheme.darkTheme);
    expect([light['--color-primary'], light['--color-page'], light['--color-card']]).toEqual([
      '#24389c',
      '#fbf8ff',
      '#efedf6',
    ]);
    expect([dark['--color-error'], dark['--color-on-error'], dark['--color-page'], dark['--color-app-bar']]).toEqual([
      '#ff5252',
      '#000000',
      '#101114',
      '#1c1c24',
    ]);
    expect(light['--color-primary-faint']).toBe('rgb(36 56 156 / 0.1)');
    expect(dark['--color-primary-faint']).toBe('rgb(36 56 156 / 0.24)');
    expect(themeStyleSheet()).toContain('--font-body-medium-size: 0.875rem');
  });

  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['Dark', false, 'light'],
  ])('mode %s with a dark device (%s) shows %s', (mode, deviceDark, theme) => {
    // Modes match by exact case: "Dark" is not "dark", so it follows the light device.
    expect(activeTheme(mode, deviceDark)).toBe(theme);
  });
});
