/*
 * Drives the navigation customization screen through a real navigator and controller over
 * in-memory preferences. The open helper mounts the screen and hands back the controller, the
 * preferences and a reader for the navigator's current message. Tests click the switches and
 * radios, then wait for the redraw, because the controller applies its changes asynchronously.
 * Results are checked in the live preview, the controls, the controller and the stored
 * preferences.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { NavigationController } from '../../../../shared/helpers/navigation-controller';
import { MemoryPreferences } from '../../../../platform/storage/preferences';
import { NavigationCustomizationScreen } from './navigation-customization-screen';

afterEach(cleanup);

/**
 * Each call builds its own preferences, controller and navigator, so a tab hidden in one test
 * stays out of the next.
 */
function open() {
  const prefs = new MemoryPreferences();
  const controller = new NavigationController(() => prefs);
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <NavigationCustomizationScreen controller={controller} />);
  render(<NavigatorHost navigator={navigator} />);
  return { controller, prefs, message: () => navigator.state.value.message?.text };
}

const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
/**
 * The preview sits in an inert box, so hidden: true is passed to match tabs that are outside the
 * accessibility tree.
 */
const previewTabs = () =>
  within(screen.getByTestId('nav-preview'))
    .queryAllByRole('tab', { hidden: true })
    .map((tab) => tab.getAttribute('data-testid'));

describe('NavigationCustomizationScreen', () => {
  it('keeps the last visible tab on and says why', async () => {
    const ui = open();
    // Four of the five tabs go off one by one, which leaves Profile as the last. Each click waits
    // for its switch, so the next one starts from the settled state.
    for (const name of ['Chats', 'Moments', 'Flash', 'Drops']) {
      fireEvent.click(toggle(name));
      await waitFor(() => expect(toggle(name).checked).toBe(false));
    }
    expect(screen.getByText('With one tab, the home screen shows no navigation bar.')).toBeTruthy();
    fireEvent.click(toggle('Profile'));
    await waitFor(() => expect(ui.message()).toBe('Keep at least one navigation tab enabled.'));
    expect(toggle('Profile').checked).toBe(true);
    expect(ui.controller.visibleTabs).toEqual(['profile']);
  });

  it.each([
    ['Chats', null],
    ['Profile', null],
    ['Moments', 'Hidden · Reduced background activity'],
    ['Flash', 'Hidden · Reduced background activity'],
    ['Drops', 'Hidden · Reduced background activity'],
  ])('hiding %s shows the subtitle %j', async (name, subtitle) => {
    open();
    fireEvent.click(toggle(name));
    await waitFor(() => expect(toggle(name).checked).toBe(false));
    // The row's text is the title with the subtitle directly after it, so a null subtitle must
    // leave the bare name.
    expect(toggle(name).closest('label')?.textContent).toBe(name + (subtitle ?? ''));
  });

  it('the preview follows the style and the tabs, and "Reset to default" brings all back at once', async () => {
    const ui = open();
    expect(previewTabs()).toEqual([
      'nav_tab_chats',
      'nav_tab_moments',
      'nav_tab_flashes',
      'nav_tab_drops',
      'nav_tab_profile',
    ]);
    fireEvent.click(screen.getByRole('radio', { name: /Rounded/ }));
    await waitFor(() => expect(screen.getByTestId('nav-bar').getAttribute('data-style')).toBe('rounded'));
    fireEvent.click(toggle('Drops'));
    await waitFor(() => expect(previewTabs()).not.toContain('nav_tab_drops'));
    expect(ui.prefs.getString('nuvra_nav_style_v1')).toBe('rounded');

    fireEvent.click(screen.getByRole('button', { name: 'Reset to default' }));
    await waitFor(() => expect(screen.getByTestId('nav-bar').getAttribute('data-style')).toBe('square'));
    // One wait on the style is enough here: the tabs must be back in the same redraw.
    expect(previewTabs()).toHaveLength(5);
    expect(toggle('Drops').checked).toBe(true);
    expect(screen.getByRole<HTMLInputElement>('radio', { name: /Square/ }).checked).toBe(true);
  });
});
