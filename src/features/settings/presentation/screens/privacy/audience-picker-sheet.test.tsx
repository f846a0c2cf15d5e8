/*
 * Exercises the audience sheet as a caller sees it: show is called on a navigator, and the promise
 * it returns is checked after "Done" or a dismissal. Time is faked throughout, so the search delay
 * can be stepped to the millisecond. The type helper changes the field and then advances the
 * clock, which also lets the promises of a finished search settle.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../../app/navigation/navigator-host';
import type { UserRecord } from '../../../../../core/services/user-service';
import { AUDIENCE_SEARCH_DEBOUNCE_MS, AudiencePickerSheet } from './audience-picker-sheet';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so timers the sheet clears on
// the way out belong to the same clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Three of the five records have a usable id: u1, u2 through "_id", and u3 without a name. The
 * last two must not become rows.
 */
const PEOPLE: UserRecord[] = [
  { id: 'u1', name: 'Alma', username: 'alma' },
  { _id: 'u2', fullName: 'Alvaro' },
  { id: 'u3' },
  { name: 'Nobody with an id' },
  { id: '', name: 'Empty id' },
];

/**
 * The answer promise is returned without being awaited, since it settles only when the sheet
 * closes.
 */
function open(chosen: string[], search: (q: string) => Promise<UserRecord[]> = () => Promise.resolve(PEOPLE)) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <p>privacy</p>);
  render(<NavigatorHost navigator={navigator} />);
  const searchUsers = vi.fn(search);
  let answer!: Promise<Set<string> | null>;
  act(() => {
    answer = AudiencePickerSheet.show(navigator, new Set(chosen), 'Moment audience', { searchUsers });
  });
  const field = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search public profiles' });
  const type = async (text: string, wait = AUDIENCE_SEARCH_DEBOUNCE_MS) => {
    fireEvent.change(field, { target: { value: text } });
    await act(() => vi.advanceTimersByTimeAsync(wait));
  };
  return { navigator, answer, field, type, searchUsers };
}

describe('AudiencePickerSheet', () => {
  it('counts the people handed in before any search, focused on the search field', () => {
    const { field } = open(['a', 'b', 'c']);
    expect(screen.getByRole('heading', { name: 'Moment audience' })).toBeTruthy();
    expect(screen.getByText('3 selected')).toBeTruthy();
    expect(screen.getByText('Search for people to add')).toBeTruthy();
    expect(document.activeElement).toBe(field);
  });

  it('searches only what is left 350 ms after the last keystroke, and never fewer than 2 characters', async () => {
    const { type, searchUsers } = open([]);
    await type('a', 1_000);
    expect(searchUsers).not.toHaveBeenCalled();
    // "al" waits 200 ms and is replaced by "alm", which restarts the delay. At 349 ms nothing has
    // been asked; the one extra millisecond completes the 350 and sends "alm" alone.
    await type('al', 200);
    await type('alm', AUDIENCE_SEARCH_DEBOUNCE_MS - 1);
    expect(searchUsers).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(searchUsers).toHaveBeenCalledExactlyOnceWith('alm');
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'Alma',
      'Alvaro',
      'Nuvra user',
    ]);
    expect(screen.getByText('@alma')).toBeTruthy();
    // The third avatar shows N because the record with only an id falls back to the name "Nuvra
    // user".
    expect(screen.getAllByTestId('nuvra-avatar').map((a) => a.textContent)).toEqual(['A', 'A', 'N']);

    // Back under 2 characters: the results go and the hint is back.
    await type(' a ');
    // The text " a " has three characters but counts as one, as the surrounding spaces are not
    // counted.
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.getByText('Search for people to add')).toBeTruthy();
  });

  it('keeps the earlier results when a search fails', async () => {
    let fail = false;
    // The flag is read at each call, so the first search succeeds and the second is rejected.
    const { type } = open([], () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(PEOPLE)));
    await type('al');
    fail = true;
    await type('alv');
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('"Done" answers the choice with a person unticked and one added', async () => {
    // The choice starts as u1 and kept. Alma (u1) is unticked and Alvaro (u2) added, giving two;
    // "kept" survives although no search result shows it.
    const { type, answer } = open(['u1', 'kept']);
    await type('al');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Alma' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Alvaro' }));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await answer).toEqual(new Set(['kept', 'u2']));
  });

  it('answers nothing when dismissed, and cancels the pending search', async () => {
    const { navigator, answer, field, searchUsers } = open(['u1']);
    fireEvent.change(field, { target: { value: 'alma' } });
    act(() => navigator.closeOverlay(navigator.state.value.overlays[0]!.id, undefined));
    expect(await answer).toBeNull();
    // Well past the 350 ms delay, so a timer that outlived the sheet would have fired by now.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(searchUsers).not.toHaveBeenCalled();
  });
});
