/*
 * Checks how the navigation controller loads, changes and resets the visible tabs and the bar
 * style, against in-memory preferences. Tests write raw values under the two storage keys, call
 * the controller, then compare its state or what was stored. The last test swaps in a preferences
 * source that throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/storage/preferences';
import { NavigationController } from './navigation-controller';

let prefs: MemoryPreferences;
let nav: NavigationController;
// A new store and controller for each test, so no stored tab or style leaks into the next one.
beforeEach(() => {
  prefs = new MemoryPreferences();
  nav = new NavigationController(() => prefs);
});

describe('NavigationController', () => {
  // Names that are not tabs, such as 'stories', are dropped and the rest are put in tab order.
  // When nothing is left, all five tabs show.
  it.each([
    [['drops', 'stories'], ['drops']],
    [
      ['profile', 'chats'],
      ['chats', 'profile'],
    ],
    [['stories'], ['chats', 'moments', 'flashes', 'drops', 'profile']],
    [[], ['chats', 'moments', 'flashes', 'drops', 'profile']],
  ])('loads the stored tabs %j as %j', async (stored, visible) => {
    prefs.setStringList('nuvra_nav_visible_tabs_v1', stored);
    await nav.load();
    expect(nav.visibleTabs).toEqual(visible);
  });

  // The match is case-sensitive, so 'Rounded' falls back to square just as a missing value does,
  // which the null row stands for.
  it.each([
    ['rounded', 'rounded'],
    ['Rounded', 'square'],
    [null, 'square'],
  ])('loads the stored style %s as %s', async (stored, style) => {
    if (stored !== null) prefs.setString('nuvra_nav_style_v1', stored);
    await nav.load();
    expect(nav.style).toBe(style);
  });

  it('refuses to hide the last tab, and answers true without writing for a tab already hidden', async () => {
    prefs.setStringList('nuvra_nav_visible_tabs_v1', ['drops']);
    await nav.load();
    const heard = vi.fn();
    // Added after the load, so it can hear only the two setTabVisible calls.
    nav.listen(heard);
    expect(await nav.setTabVisible('drops', false)).toBe(false);
    expect(await nav.setTabVisible('chats', false)).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    expect(prefs.getStringList('nuvra_nav_visible_tabs_v1')).toEqual(['drops']);
  });

  // There is no explicit load here, yet the stored 'drops' survives both changes. Profile is added
  // before chats, but the stored list follows tab order.
  it('stores the visible names in tab order', async () => {
    prefs.setStringList('nuvra_nav_visible_tabs_v1', ['drops']);
    expect(await nav.setTabVisible('profile', true)).toBe(true);
    expect(await nav.setTabVisible('chats', true)).toBe(true);
    expect(prefs.getStringList('nuvra_nav_visible_tabs_v1')).toEqual(['chats', 'drops', 'profile']);
  });

  it('chooses the wanted tab, else chats, else the first visible tab', async () => {
    prefs.setStringList('nuvra_nav_visible_tabs_v1', ['chats', 'drops']);
    await nav.load();
    expect(nav.validSelection('drops')).toBe('drops');
    expect(nav.validSelection('moments')).toBe('chats');
    await nav.setTabVisible('chats', false);
    expect(nav.validSelection('moments')).toBe('drops');
    // Chats was hidden two lines earlier and still counts as enabled in the background, whereas
    // hidden moments does not.
    expect(nav.isFeatureBackgroundEnabled('chats')).toBe(true);
    expect(nav.isFeatureBackgroundEnabled('moments')).toBe(false);
    expect(nav.isFeatureBackgroundEnabled('drops')).toBe(true);
  });

  it('lets no late load overwrite a newer choice, and resets both keys', async () => {
    prefs.setString('nuvra_nav_style_v1', 'square');
    await nav.setStyle('rounded');
    expect(nav.style).toBe('rounded');
    await nav.load();
    expect(nav.style).toBe('rounded');
    await nav.reset();
    // Reset leaves the defaults written out under both keys instead of removing them.
    expect(prefs.getString('nuvra_nav_style_v1')).toBe('square');
    expect(prefs.getStringList('nuvra_nav_visible_tabs_v1')).toHaveLength(5);
  });

  it('keeps failing after a failed read, with the defaults in place', async () => {
    // The source throws synchronously, but both calls must turn that into a rejected promise. The
    // refused setStyle also leaves the style at square.
    const failing = new NavigationController(() => {
      throw new Error('storage gone');
    });
    await expect(failing.load()).rejects.toThrow('storage gone');
    await expect(failing.setStyle('rounded')).rejects.toThrow('storage gone');
    expect(failing.style).toBe('square');
    expect(failing.visibleCount).toBe(5);
  });
});
