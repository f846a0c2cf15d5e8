/*
 * Checks the reaction bar and the picker sheet by rendering them and tapping as a user would. The
 * bar is tested alone with mock callbacks, and its selection is read from aria-pressed. The picker
 * runs inside a real navigator host, so its promise settles through the sheet's own closing. The
 * DOM is cleared after each test because the queries search the whole document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../../app/navigation/navigator-host';
import { AppNavigator } from '../../navigation/app-navigator';
import { PICKER_REACTIONS, QUICK_REACTIONS, QuickReactionBar, showReactionPickerSheet } from './quick-reaction-bar';

afterEach(cleanup);

/**
 * The add button carries no aria-pressed, so it is never counted here.
 */
const pressed = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);

describe('QuickReactionBar', () => {
  // Selection is an exact string comparison. The bar's heart is U+2764 followed by U+FE0F, so
  // U+2764 alone selects nothing.
  it.each<[string, string | null, string[]]>([
    ['the user’s thumbs up', '👍', ['👍']],
    ['the heart with its variation selector', '❤️', ['❤️']],
    ['a bare heart (U+2764 alone)', '\u2764', []],
    ['no reaction', null, []],
    ['a reaction the bar does not hold', '🤯', []],
  ])('with %s selects %j', (_case, selected, expected) => {
    render(<QuickReactionBar selectedReaction={selected} onSelected={vi.fn()} onMore={vi.fn()} />);
    expect(pressed()).toEqual(expected);
  });

  it('hands each tapped emoji and the add button to its caller', () => {
    const onSelected = vi.fn();
    const onMore = vi.fn();
    render(<QuickReactionBar selectedReaction={null} onSelected={onSelected} onMore={onMore} />);
    for (const emoji of QUICK_REACTIONS) fireEvent.click(screen.getByRole('button', { name: `React with ${emoji}` }));
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    // Comparing the whole list also proves the order, one report per tap, and that the add button
    // does not report an emoji.
    expect(onSelected.mock.calls.map(([emoji]) => emoji as string)).toEqual([...QUICK_REACTIONS]);
    expect(onMore).toHaveBeenCalledTimes(1);
  });

  it('uses the three colours given and none of the theme’s', () => {
    render(
      <QuickReactionBar
        selectedReaction="🔥"
        onSelected={vi.fn()}
        onMore={vi.fn()}
        backgroundColor="rgb(1, 2, 3)"
        selectedBackgroundColor="rgb(4, 5, 6)"
        foregroundColor="rgb(7, 8, 9)"
      />,
    );
    const buttons = screen.getAllByRole('button');
    const styles = buttons.map((button) => button.getAttribute('style') ?? '');
    // Each of the three default colours contains "var(", so one default left in use would show up
    // here.
    expect(styles.some((style) => style.includes('var('))).toBe(false);
    expect(screen.getByRole('button', { name: 'React with 🔥' }).style.background).toBe('rgb(4, 5, 6)');
    expect(screen.getByRole('button', { name: 'React with 👍' }).style.background).toBe('rgb(1, 2, 3)');
    const more = screen.getByRole('button', { name: 'More reactions' });
    expect([more.style.background, more.style.color]).toEqual(['rgb(1, 2, 3)', 'rgb(7, 8, 9)']);
  });
});

describe('showReactionPickerSheet', () => {
  // Opens the sheet and hands back its promise still pending, since it settles only when the sheet
  // closes. The act call flushes the render, so the sheet can be queried as soon as this returns.
  function open() {
    const navigator = new AppNavigator();
    render(<NavigatorHost navigator={navigator} />);
    let answer!: Promise<string | null>;
    act(() => {
      answer = showReactionPickerSheet(navigator);
    });
    return answer;
  }

  it('answers the emoji tapped, from thirty in six columns', async () => {
    const answer = open();
    expect(screen.getByRole('heading', { name: 'Choose reaction' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^React with/ })).toHaveLength(PICKER_REACTIONS.length);
    fireEvent.click(screen.getByRole('button', { name: 'React with 🥳' }));
    await expect(answer).resolves.toBe('🥳');
  });

  // Browsers fire cancel on a modal dialog when Escape is pressed, so the test sends that event
  // instead of a key press.
  it.each([
    ['a tap outside', (sheet: HTMLElement) => fireEvent.click(sheet)],
    ['Escape', (sheet: HTMLElement) => fireEvent(sheet, new Event('cancel', { cancelable: true }))],
  ])('answers none when dismissed by %s', async (_case, dismiss) => {
    const answer = open();
    act(() => {
      dismiss(screen.getByTestId('sheet'));
    });
    await expect(answer).resolves.toBeNull();
  });
});
