/*
 * Exercises the tab bar through its roles, labels and test ids: which tabs appear, which one is
 * selected, what a tap reports, and how badges and the profile picture are drawn. A helper renders
 * the bar with all five tabs and lets each case override single props.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppTab } from '../../navigation/app-tab';
import { CustomNavBar, badgeText } from './custom-nav-bar';

afterEach(cleanup);

const ALL: AppTab[] = ['chats', 'moments', 'flashes', 'drops', 'profile'];

/**
 * Returns the tap spy; the props are spread last, so a case's own values win over the defaults.
 */
function bar(props: Partial<Parameters<typeof CustomNavBar>[0]> = {}) {
  const onTap = vi.fn();
  render(<CustomNavBar selectedPosition={0} onTap={onTap} visibleTabs={ALL} style="square" {...props} />);
  return onTap;
}

describe('CustomNavBar', () => {
  it('draws nothing for one visible tab, and one item per tab for two', () => {
    bar({ visibleTabs: ['drops'] });
    expect(screen.queryByTestId('nav-bar')).toBeNull();
    // The second render would otherwise share the screen with the first.
    cleanup();
    bar({ visibleTabs: ['chats', 'profile'] });
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['Chats', 'Profile']);
  });

  // With five tabs the valid positions are 0 to 4, so -1 becomes 0 and 9 becomes 4.
  it.each([
    [-1, 'Chats'],
    [2, 'Flash'],
    [9, 'Profile'],
  ])('clamps the selected position %i to %s', (position, label) => {
    bar({ selectedPosition: position });
    const selected = screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');
    expect(selected.map((t) => t.getAttribute('aria-label'))).toEqual([label]);
  });

  it('answers a tap with the position among the visible tabs', () => {
    const onTap = bar({ visibleTabs: ['chats', 'drops', 'profile'] });
    fireEvent.click(screen.getByTestId('nav_tab_drops'));
    // Drops is fourth in the full list but second among the three visible tabs, hence position 1.
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows a badge for %i as %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
    bar({ badges: { chats: count } });
    const icon = screen.getByTestId('nav_icon_chats');
    // The icon itself holds no text, so the box's text is the badge alone, or empty without one.
    expect(icon.textContent).toBe(text ?? '');
  });

  it('shows the glyph for the profile tab without a picture, and when its picture fails', () => {
    bar();
    expect(screen.getByTestId('profile_nav_avatar_fallback')).toBeTruthy();
    cleanup();
    bar({ avatarImage: { url: 'https://cdn.example.test/me.jpg' } });
    const image = screen.getByTestId('profile_nav_avatar_image');
    // No real picture loads here; the error event is fired by hand to trigger the fallback.
    fireEvent.error(image);
    expect(screen.queryByTestId('profile_nav_avatar')).toBeNull();
    expect(screen.getByTestId('profile_nav_avatar_fallback')).toBeTruthy();
  });

  it('marks its style, so the rounded bar floats', () => {
    bar({ style: 'rounded' });
    expect(screen.getByTestId('nav-bar').dataset.style).toBe('rounded');
  });
});
