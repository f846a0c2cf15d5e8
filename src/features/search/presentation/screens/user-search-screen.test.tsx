/*
 * Drives the people search through a real navigator, with hand-answered searches and fake timers,
 * in its plain, pick and forward modes. Each test opens the screen above an opener page, types,
 * releases a held reply, lets promises settle and then checks the screen or the value the page
 * popped with. The three sample people differ in whether they can be messaged, which decides what
 * each mode offers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import type { UserRecord } from '../../../../core/services/user-service';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { UserSearchScreen } from './user-search-screen';

// The screen waits before it searches, so the clock is faked to pass that delay without real
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the screen clears on the way out
  // belong to the same clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The spaces in the id are deliberate: they show which answers trim it and which pass it on as it
 * came.
 */
const ada = { id: ' a1 ', name: 'Ada', username: 'ada', mutual: true };
const bob = { id: 'b2', name: 'Bob', username: 'bob' };
/**
 * Messageable through `contact`, where Ada is through `mutual`; Bob has neither flag.
 */
const cy = { id: 'c3', name: 'Cy', username: 'cy', contact: true };

/** A search whose replies the test gives, each when it likes. */
function heldSearch() {
  // In the order sent, so `asked[0]` is the oldest search, and a test can answer a later one
  // first.
  const asked: Array<{ q: string; answer: (users: UserRecord[]) => void }> = [];
  const users = {
    searchUsers: (q: string) => new Promise<UserRecord[]>((resolve) => asked.push({ q, answer: resolve })),
    followUser: vi.fn((): Promise<ApiResult> => Promise.resolve({ success: true, _statusCode: 200, mutual: true })),
    addCloseFriend: vi.fn((): Promise<ApiResult> => Promise.resolve({ success: false, _statusCode: 409 })),
  };
  return { asked, users };
}

function open(mode: { forward?: boolean; pick?: boolean }, users: ReturnType<typeof heldSearch>['users']) {
  const navigator = new AppNavigator();
  // Gives the stack a page to return to when the search screen pops.
  navigator.replaceAll(() => <p>opener</p>);
  render(
    <NavigatorContext.Provider value={navigator}>
      <NavigatorHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  // An object rather than a bare value, because the pop fills it in long after `open` has
  // returned; until then `value` is undefined.
  const result: { value?: unknown } = {};
  act(() => {
    void navigator
      .push(() => <UserSearchScreen api={{} as ApiService} {...mode} users={users} />)
      .then((r) => (result.value = r));
  });
  return result;
}

async function type(text: string) {
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search username or name' }), { target: { value: text } });
  // Matches SEARCH_DELAY_MS; a shorter step would leave the search unsent.
  await act(() => vi.advanceTimersByTimeAsync(350));
}

/**
 * Moves the clock by nothing, but the async form lets waiting promise callbacks run, and `act`
 * applies the resulting state updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('UserSearchScreen', () => {
  it('drops a slow older answer once a newer search was sent', async () => {
    const search = heldSearch();
    open({}, search.users);
    await type('bo');
    await type('ad');
    // The second search is answered first, then the first one; Bob's late answer must not replace
    // Ada.
    search.asked[1]!.answer([ada]);
    await settle();
    search.asked[0]!.answer([bob]);
    await settle();
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.queryByText('Bob')).toBeNull();
  });

  it('a query under two characters sends nothing and shows the hint', async () => {
    const search = heldSearch();
    open({}, search.users);
    // Three characters as typed but one once trimmed, so it falls under the minimum of two.
    await type(' a ');
    expect(search.asked).toEqual([]);
    expect(screen.getByText('Search public users by username')).toBeTruthy();
  });

  it('plain: follows, and a refused close friend says so; "Message" answers a target with the id as it came', async () => {
    const search = heldSearch();
    const result = open({}, search.users);
    await type('people');
    search.asked[0]!.answer([ada, bob]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Follow Bob' }));
    await settle();
    // The held follow reply carries `mutual: true`, which turns Bob's row from "Follow" into one
    // with "Message".
    expect(screen.getByTestId('message-bar').textContent).toBe('You follow each other now. Messaging is unlocked.');
    expect(screen.getByRole('button', { name: 'Message Bob' })).toBeTruthy();
    // Both rows have a star by now, and the first is Ada's. Its reply is the unsuccessful 409.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add close friend' })[0]!);
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Follow this user before adding close friend');
    fireEvent.click(screen.getByRole('button', { name: 'Message Ada' }));
    await settle();
    expect(result.value).toEqual({ id: ' a1 ', name: 'Ada', avatar: null, source: 'username' });
  });

  it('pick one: "Add" answers the whole map with a trimmed id', async () => {
    const search = heldSearch();
    const result = open({ pick: true }, search.users);
    await type('ad');
    search.asked[0]!.answer([ada, bob, cy]);
    await settle();
    // Only people the user can message are offered: a mutual follow and a contact, not Bob.
    expect(screen.queryByRole('button', { name: 'Add Bob' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Cy' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Ada' }));
    await settle();
    // The whole record comes back, `username` and `mutual` included, with only the id rewritten
    // from " a1 " to "a1" and an avatar added.
    expect(result.value).toEqual({ ...ada, id: 'a1', name: 'Ada', avatar: null });
  });

  it('forward: only messageable people are chosen, answered in the order chosen', async () => {
    const search = heldSearch();
    const result = open({ forward: true, pick: true }, search.users);
    const forward = () => screen.getByRole('button', { name: /^Forward \(/ });
    expect(forward().textContent).toBe('Forward (0)');
    expect(forward().getAttribute('aria-disabled')).toBe('true');
    await type('all');
    search.asked[0]!.answer([ada, bob, cy]);
    await settle();
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Forward to Bob' }).disabled).toBe(true);
    // Tapping a row normally toggles it, but Bob cannot be messaged, so this click must leave the
    // count alone: Cy and Ada make 2.
    fireEvent.click(screen.getByText('Bob'));
    fireEvent.click(screen.getByText('Cy'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Forward to Ada' }));
    expect(forward().textContent).toBe('Forward (2)');
    fireEvent.click(forward());
    await settle();
    expect(result.value).toEqual([
      { id: 'c3', name: 'Cy', avatar: null },
      { id: 'a1', name: 'Ada', avatar: null },
    ]);
  });
});
