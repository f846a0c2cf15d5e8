/*
 * Checks how ThemeController reads stored choices, falls back on unknown ones, and writes changes
 * back. Each test gets a new in-memory store and a controller built on it, so values put into the
 * store before load() act as an earlier session's choices. Counting store reads and listener calls
 * shows that work is shared and that rejected or repeated values stay silent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/storage/preferences';
import { ThemeController } from './theme-controller';

let prefs: MemoryPreferences;
let controller: ThemeController;
beforeEach(() => {
  prefs = new MemoryPreferences();
  controller = new ThemeController(() => prefs);
});

describe('ThemeController', () => {
  it('starts a fresh install on the system mode, the brand font and scale 1', async () => {
    await controller.load();
    expect([controller.mode, controller.isDark, controller.fontFamily, controller.fontScale]).toEqual([
      'system',
      false,
      'Plus Jakarta Sans',
      1.0,
    ]);
    expect(controller.loaded).toBe(true);
  });

  // The mode text is matched by exact case. 'Dark' is therefore unknown: with the boolean true the
  // result is 'dark', without it the default 'system' stays. A valid mode wins over the boolean,
  // as 'light' with true shows.
  it.each([
    [{ bool: true }, 'dark'],
    [{ bool: false }, 'light'],
    [{ mode: 'Dark', bool: true }, 'dark'],
    [{ mode: 'Dark' }, 'system'],
    [{ mode: 'light', bool: true }, 'light'],
  ])('loads %j as %s', async (stored, mode) => {
    if ('mode' in stored) prefs.setString('nuvra_theme_mode', stored.mode);
    if ('bool' in stored) prefs.setBool('nuvra_theme_is_dark', stored.bool);
    await controller.load();
    expect(controller.mode).toBe(mode);
    expect(controller.isDark).toBe(mode === 'dark');
  });

  it('loads stored labels, and falls back to "System" for values outside the tables', async () => {
    prefs.setString('nuvra_theme_font_family', 'Mono');
    // '1.24' is a value of the size table, not one of its labels, so it is unknown and gives
    // 'System' with scale 1.0.
    prefs.setString('nuvra_theme_font_scale', '1.24');
    await controller.load();
    expect([controller.fontStyle, controller.fontFamily]).toEqual(['Mono', 'monospace']);
    expect([controller.fontSize, controller.fontScale]).toEqual(['System', 1.0]);
  });

  it('shares one load between concurrent callers', async () => {
    const read = vi.spyOn(prefs, 'getString');
    await Promise.all([controller.load(), controller.load(), controller.load()]);
    await controller.load();
    // One read asks getString for several keys, so only the calls for the mode key are counted.
    expect(read.mock.calls.filter(([key]) => key === 'nuvra_theme_mode')).toHaveLength(1);
  });

  it('writes and notifies a mode once, and keeps both keys in step', async () => {
    await controller.load();
    const heard = vi.fn();
    // Listening starts after load(), whose own notification would otherwise be counted.
    controller.listen(heard);
    await controller.setMode('dark');
    await controller.setMode('dark');
    // The second 'dark' equals the current mode and 'Dark' is no mode at all, so just the first
    // call writes and notifies.
    await controller.setMode('Dark');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(prefs.getString('nuvra_theme_mode')).toBe('dark');
    expect(prefs.getBool('nuvra_theme_is_dark')).toBe(true);
  });

  it('counts a set mode as loaded, so a later load reads nothing', async () => {
    prefs.setString('nuvra_theme_font_family', 'Mono');
    await controller.setMode('light');
    await controller.load();
    expect(controller.fontStyle).toBe('System');
  });

  it('ignores font labels outside the tables and stores the label, not the value', async () => {
    const heard = vi.fn();
    controller.listen(heard);
    await controller.setFontSize('Huge');
    // 'serif' is the value behind the label 'Classic', and setters accept labels only.
    await controller.setFontStyle('serif');
    expect(heard).not.toHaveBeenCalled();
    expect(prefs.keys()).toEqual([]);
    await controller.setFontSize('Extra large');
    await controller.setFontStyle('Classic');
    expect(controller.fontScale).toBe(1.24);
    expect(controller.fontFamily).toBe('serif');
    expect(prefs.getString('nuvra_theme_font_scale')).toBe('Extra large');
    expect(prefs.getString('nuvra_theme_font_family')).toBe('Classic');
    // No load() ran here, so the two calls come from the two accepted labels alone.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
