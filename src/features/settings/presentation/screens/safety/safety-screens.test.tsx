/*
 * Tests the blocked users and close friends screens by mounting them in a real navigator, so that
 * dialogs and the message bar appear as they do in the app. Each suite has a helper that builds
 * mock services over a small in-memory list, mounts the screen and returns the mocks. Changes made
 * through the mocks show up in the next load, which lets the tests check that a screen reloads
 * after a change by what it displays and by how often the load was called.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../../app/navigation/navigator-host';
import type { ApiResult } from '../../../../../core/services/api/api-result';
import type { UserRecord } from '../../../../../core/services/user-service';
import type { JsonObject } from '../../../../../core/utils/json';
import { BlockedUsersScreen } from './blocked-users-screen';
import {
  CLOSE_FRIENDS_SEARCH_DEBOUNCE_MS,
  CloseFriendsScreen,
  type CloseFriendsUsers,
} from '../privacy/close-friends-screen';

/**
 * Puts the screen on top of a plain home page, so the navigator has a page beneath it.
 */
function mount(build: () => ReactNode) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <p>home</p>);
  void navigator.push(build);
  render(<NavigatorHost navigator={navigator} />);
}

/**
 * Gives null when no message bar is present, so a test can compare the text directly and keep
 * polling until it appears.
 */
const message = () => screen.queryByTestId('message-bar')?.textContent ?? null;
const ok: ApiResult = { success: true, _statusCode: 200 };

/**
 * Waits for the dialog and searches only inside it, which keeps buttons of the page behind out of
 * the match.
 */
async function answer(button: string) {
  const dialog = await screen.findByTestId('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

// Keeps debug output quiet during a test; restoreAllMocks below puts the real function back.
beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  // Some tests install fake timers, and leaving them in place would stall the waits of the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BlockedUsersScreen', () => {
  // Both mocks share the list object, so an unblock changes what the next blockedUsers call
  // returns.
  function blocked(entries: JsonObject[]) {
    const list = { entries };
    const safety = {
      blockedUsers: vi.fn(() => Promise.resolve(list.entries)),
      unblockUser: vi.fn((id: string) => {
        list.entries = list.entries.filter((entry) => (entry['blockedId'] as JsonObject | undefined)?.['_id'] !== id);
        return Promise.resolve(ok);
      }),
    };
    mount(() => <BlockedUsersScreen safety={safety} />);
    return safety;
  }

  // Mallory carries both _id and a different id, so the call with m1 shows which of the two is
  // used.
  it('unblocks a person by "_id" after a yes, then shows the reloaded list', async () => {
    const safety = blocked([
      { blockedId: { _id: 'm1', id: 'other', fullName: 'Mallory', username: 'mal' } },
      { blockedId: { _id: 'e1', name: 'Eve' } },
    ]);
    const rows = await screen.findAllByTestId('blocked-user-row');
    // The text of a row is name, handle and button label run together; Eve has no username, which
    // leaves a bare @.
    expect(rows.map((row) => row.textContent)).toEqual(['Mallory@malUnblock', 'Eve@Unblock']);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Unblock Mallory' }));
    expect((await screen.findByTestId('dialog')).textContent).toContain('Mallory will be able to contact you again.');
    await answer('Unblock');
    await waitFor(() => expect(screen.getAllByTestId('blocked-user-row')).toHaveLength(1));
    expect(safety.unblockUser).toHaveBeenCalledWith('m1');
    // One call for the first load and one for the reload after the unblock.
    expect(safety.blockedUsers).toHaveBeenCalledTimes(2);
  });

  it('an entry that names no one shows "Nuvra user" and its Unblock does nothing', async () => {
    const safety = blocked([{ blockedId: 'u-7' }]);
    const row = await screen.findByTestId('blocked-user-row');
    expect(row.textContent).toBe('Nuvra user@Unblock');
    fireEvent.click(within(row).getByRole('button', { name: 'Unblock Nuvra user' }));
    // Checking at once is enough: without an id, unblock returns before its first await, so no
    // dialog can follow later.
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(safety.unblockUser).not.toHaveBeenCalled();
  });

  it('shows the empty view, and the error view with a retry when loading throws', async () => {
    const safety = blocked([]);
    expect(await screen.findByText('No blocked users')).toBeTruthy();
    // Rejects a single call. Refresh uses it up and fails, and the retry then gets the normal
    // empty answer.
    safety.blockedUsers.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Could not load blocked users')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No blocked users')).toBeTruthy();
  });
});

describe('CloseFriendsScreen', () => {
  // Overrides are spread last, so a test can swap one mock and keep the others, which work on the
  // same friends array.
  function closeFriends(overrides: Partial<CloseFriendsUsers> = {}) {
    const friends: UserRecord[] = [{ id: 'f1', fullName: 'Frank', username: 'frank' }];
    const users = {
      closeFriends: vi.fn(() => Promise.resolve([...friends])),
      searchUsers: vi.fn((q: string) => Promise.resolve([{ id: 'g1', name: 'Grace', username: q.trim() }])),
      addCloseFriend: vi.fn((id: string) => {
        friends.push({ id, name: 'Grace', username: 'grace' });
        return Promise.resolve(ok);
      }),
      removeCloseFriend: vi.fn((id: string) => {
        // The id must be in the list: for an unknown one findIndex gives -1, and splice would then
        // remove the last friend.
        friends.splice(
          friends.findIndex((f) => f['id'] === id),
          1,
        );
        return Promise.resolve(ok);
      }),
      ...overrides,
    };
    mount(() => <CloseFriendsScreen users={users} />);
    return users;
  }
  const searchField = () => screen.findByRole('searchbox', { name: 'Search people you follow' });

  it('searches 350 ms after the last keystroke of at least two characters; one character clears the results', async () => {
    const users = closeFriends();
    const field = await searchField();
    // Timers are faked only after the field is found, because findByRole itself waits on timers.
    vi.useFakeTimers();
    fireEvent.change(field, { target: { value: 'g' } });
    fireEvent.change(field, { target: { value: 'gr' } });
    // Stops one millisecond short of the delay to show that nothing is sent early; the next single
    // millisecond triggers the search.
    await act(() => vi.advanceTimersByTimeAsync(CLOSE_FRIENDS_SEARCH_DEBOUNCE_MS - 1));
    expect(users.searchUsers).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(users.searchUsers).toHaveBeenCalledExactlyOnceWith('gr');
    expect(screen.getByRole('button', { name: 'Add Grace' })).toBeTruthy();

    fireEvent.change(field, { target: { value: 'g' } });
    // Waits the full delay again, so a search wrongly started for one character would have shown
    // up in the call count.
    await act(() => vi.advanceTimersByTimeAsync(CLOSE_FRIENDS_SEARCH_DEBOUNCE_MS));
    expect(screen.queryByRole('button', { name: 'Add Grace' })).toBeNull();
    expect(users.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('adds and removes, reloading the list after each success', async () => {
    const users = closeFriends();
    // Lets the fake clock move along with real time, so the debounce and the polling waits finish
    // without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(await searchField(), { target: { value: 'grace' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Grace' }));
    await waitFor(() => expect(message()).toBe('Added to close friends'));
    const list = screen.getByRole('list', { name: 'Current close friends' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Frank@frank', 'Grace@grace']);

    fireEvent.click(within(list).getByRole('button', { name: 'Remove Frank' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    expect(users.addCloseFriend).toHaveBeenCalledWith('g1');
    expect(users.removeCloseFriend).toHaveBeenCalledWith('f1');
    // The first load, the reload after the add and the reload after the removal make three.
    expect(users.closeFriends).toHaveBeenCalledTimes(3);
  });

  // A refusal is a resolved result with success false, while a failure is a rejected promise; both
  // must end in the same message.
  it.each([
    ['refuses', () => Promise.resolve({ success: false, _statusCode: 403 } as ApiResult)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('says so and keeps the list when the server %s an add', async (_name, addCloseFriend) => {
    const users = closeFriends({ addCloseFriend });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(await searchField(), { target: { value: 'grace' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Grace' }));
    await waitFor(() => expect(message()).toBe('Could not add this close friend.'));
    // Only the first load is counted, since an add that did not succeed must not reload.
    expect(users.closeFriends).toHaveBeenCalledTimes(1);
  });

  it('shows the empty view with no close friends, and the error view when loading throws', async () => {
    closeFriends({ closeFriends: () => Promise.resolve([]) });
    expect(await screen.findByText('No close friends yet')).toBeTruthy();
    // Unmounts the first screen, so the queries below can match only the second one.
    cleanup();
    const users = closeFriends({ closeFriends: vi.fn(() => Promise.reject(new Error('offline'))) });
    expect(await screen.findByText('Could not load close friends')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The failed first load and the retry make two calls.
    await waitFor(() => expect(users.closeFriends).toHaveBeenCalledTimes(2));
  });
});
