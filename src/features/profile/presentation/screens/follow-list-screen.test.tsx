import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import type { UserPage } from '../../../../core/services/user-service';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ProfileServices } from './profile-services';
import { FollowListScreen } from './follow-list-screen';

// The list pages in when its end comes into view; here the end is always in view.
class EndAlwaysInView {
  /**
   * Takes only the callback; the root margin the screen passes has no effect here.
   */
  constructor(private readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void) {}
  observe() {
    // Reports after observe has returned, as a browser does, and once per call. Paging continues
    // only because the screen observes again after each page.
    queueMicrotask(() => this.callback([{ isIntersecting: true }]));
  }
  disconnect() {}
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', EndAlwaysInView));
// Unmounts before the globals are restored, so the screen is still using the stub while it is torn
// down.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Ids and names share one number: people(5, 2) gives p5 and p6, named Person 5 and Person 6.
 */
const people = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `p${from + i}`, name: `Person ${from + i}` }));

function showList(
  followers: (userId: string, cursor: string | null) => Promise<UserPage>,
  followUser?: () => Promise<ApiResult>,
) {
  const navigator = new AppNavigator();
  const services: Partial<ProfileServices> = {
    api: {} as ApiService,
    users: {
      followers,
      // The list is opened with following set to false, so a call here would mean the wrong list
      // was requested, and the rejection would surface as a load error.
      following: () => Promise.reject(new Error('not asked')),
      getUserProfile: () => Promise.resolve({ success: true, _statusCode: 200, user: { id: 'x' } }),
      followUser: followUser ?? (() => Promise.resolve({ success: true, _statusCode: 200, mutual: true })),
    },
  };
  render(<NavigatorHost navigator={navigator} />);
  // Wrapped in act so the navigator's change is rendered before the caller starts its queries.
  act(() => navigator.replaceAll(() => <FollowListScreen userId="u-1" following={false} services={services} />));
  return navigator;
}

describe('FollowListScreen', () => {
  it('pages in by cursor until the list ends', async () => {
    const asked: Array<string | null> = [];
    showList((_id, cursor) => {
      asked.push(cursor);
      const at = cursor === null ? 0 : Number(cursor);
      // Pages hold 5 people and a cursor is the next start index. Starts 0 and 5 give cursors 5
      // and 10; from 10 the sum 15 is not below 12, so the cursor is null after 15 people.
      return Promise.resolve({ users: people(at, 5), nextCursor: at + 5 < 12 ? String(at + 5) : null });
    });
    expect(await screen.findByText('Person 14', {}, { timeout: 5_000 })).toBeTruthy();
    // Also proves that no cursor is requested twice, although the end is reported visible on every
    // observation.
    expect(asked).toEqual([null, '5', '10']);
    expect(screen.getAllByRole('listitem')).toHaveLength(15);
  });

  it('shows the error view for a failed first load, never "No Followers yet", and retries', async () => {
    // Read at each call, so flipping it later makes the retry succeed with the same service.
    let fail = true;
    showList(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ users: [], nextCursor: null })));
    expect(await screen.findByText('Could not load Followers')).toBeTruthy();
    expect(screen.queryByText('No Followers yet')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No Followers yet')).toBeTruthy();
  });

  it('keeps the rows when a next page fails, and its retry goes on from there', async () => {
    let failNext = true;
    showList((_id, cursor) => {
      // The first page succeeds and the second is requested at once, so the failure arrives
      // without any action by the test.
      if (cursor === null) return Promise.resolve({ users: people(0, 2), nextCursor: 'c2' });
      if (failNext) return Promise.reject(new Error('offline'));
      return Promise.resolve({ users: people(2, 1), nextCursor: null });
    });
    expect(await screen.findByText('Could not load more Followers.')).toBeTruthy();
    expect(screen.getByText('Person 1')).toBeTruthy();
    failNext = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Person 2')).toBeTruthy();
    // Two kept rows plus one new: the retry neither reloads nor duplicates the first page.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  // Each case gives its label, the service's answer, the button expected afterwards and the
  // message expected, or null where no message is checked.
  it.each([
    [
      'answered mutual',
      () => Promise.resolve({ success: true, _statusCode: 200, mutual: true }),
      'Profile of Person 0',
      null,
    ],
    [
      'refused',
      () => Promise.resolve({ success: false, _statusCode: 409 }),
      'Follow Person 0',
      'Could not follow user',
    ],
    ['thrown', () => Promise.reject(new Error('offline')), 'Follow Person 0', 'Could not follow user'],
  ])('a follow %s leaves the row as told', async (_case, followUser, button, message) => {
    showList(() => Promise.resolve({ users: people(0, 1), nextCursor: null }), followUser);
    fireEvent.click(await screen.findByRole('button', { name: 'Follow Person 0' }));
    expect(await screen.findByRole('button', { name: button })).toBeTruthy();
    if (message) expect((await screen.findByTestId('message-bar')).textContent).toBe(message);
  });

  it('does not open a private profile that is neither mutual nor a contact', async () => {
    showList(() =>
      Promise.resolve({ users: [{ id: 'p', name: 'Pat', profileVisibility: 'private' }], nextCursor: null }),
    );
    expect(await screen.findByText('Private')).toBeTruthy();
    // Clicks the name rather than a button, since the row itself is what opens a profile.
    fireEvent.click(screen.getByText('Pat'));
    expect((await screen.findByTestId('message-bar')).textContent).toBe('This profile is private');
    expect(screen.queryByTestId('profile-screen')).toBeNull();
  });
});
