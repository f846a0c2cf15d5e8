/*
 * Drives the profile screen through its buttons inside a real navigator and host, with profile,
 * follow and clipboard calls answered by objects passed in the `services` prop. `services` builds
 * those answers and records what was copied and who was followed. `showProfile` pushes the screen
 * above a home page, so a test can see both what the page closed with and that the page beneath
 * came back. The own-profile test makes the screen the root page instead and changes the answer
 * between two loads.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import type { UserPage } from '../../../../core/services/user-service';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ProfileServices } from './profile-services';
import { ProfileScreen, type ProfileScreenProps } from './profile-screen';

afterEach(cleanup);

/**
 * One's own profile is read from the reply itself, another person's from its `user` field, so the
 * bodies passed here differ in shape.
 */
const ok = (body: Record<string, unknown> = {}): ApiResult => ({ success: true, _statusCode: 200, ...body });
/**
 * This resolves rather than rejects, so it reaches the screen's success check and not its catch
 * branch.
 */
const refused: ApiResult = { success: false, _statusCode: 403, error: 'blocked' };
const emptyPage: UserPage = { users: [], nextCursor: null };

/** A client for the name resolver and nickname dialog that answers every call with success. */
const namesApi = {
  // Just these four methods exist behind the cast; a caller that needed another would fail at run
  // time.
  get: () => Promise.resolve(ok({ nicknames: [] })),
  post: () => Promise.resolve(ok()),
  put: () => Promise.resolve(ok()),
  delete: () => Promise.resolve(ok()),
} as unknown as ApiService;

/**
 * `over` is spread last into `users`, so a test's method replaces the default one. `me` is also
 * read separately, because the screen looks for it beside `users`.
 */
function services(over: Partial<ProfileServices['users']> & { me?: ProfileServices['me'] } = {}) {
  const copied: string[] = [];
  const follows: string[] = [];
  const made: Partial<ProfileServices> = {
    api: namesApi,
    me: over.me ?? (() => Promise.resolve(ok({ id: 'me-1', name: 'Me', followers: 2, following: 3 }))),
    copyText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    users: {
      // The screen merges services one level deep, so this object replaces the default `users`
      // whole and must hold the methods a test reaches.
      getUserProfile: () => Promise.resolve(ok({ user: { id: 'u-9', name: 'Ana Kim', username: 'ana' } })),
      followUser: (id) => {
        follows.push(id);
        return Promise.resolve(ok({ mutual: false }));
      },
      followers: () => Promise.resolve(emptyPage),
      following: () => Promise.resolve(emptyPage),
      ...over,
    },
  };
  return { made, copied, follows };
}

/** Shows a profile as a pushed page; answers what the page closed with. */
function showProfile(props: ProfileScreenProps) {
  const navigator = new AppNavigator();
  // Closing the profile needs a page beneath it; tests look for "home" to prove the pop happened.
  navigator.replaceAll(() => <p>home</p>);
  render(
    <NavigatorContext.Provider value={navigator}>
      <NavigatorHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  // The push settles long after this function returns, so callers get an object to read `value`
  // from later.
  const result: { value?: unknown } = {};
  act(() => {
    void navigator.push(() => <ProfileScreen {...props} />).then((r) => (result.value = r));
  });
  return { navigator, result };
}

const messageBar = () => screen.findByTestId('message-bar');

describe('another person', () => {
  it('follows once: the button turns to "Following" and stays so', async () => {
    const s = services();
    showProfile({ userId: 'u-9', services: s.made });
    const follow = await screen.findByRole('button', { name: 'Follow' });
    fireEvent.click(follow);
    const now = await screen.findByRole('button', { name: 'Following' });
    expect(now.getAttribute('aria-disabled')).toBe('true');
    // The button is marked with `aria-disabled`, not `disabled`, so the click is still dispatched;
    // it does nothing because an inert pill has no click handler. One recorded follow proves it.
    fireEvent.click(now);
    expect(s.follows).toEqual(['u-9']);
  });

  // The first case fails the reply check, the second lands in the catch; both must show the same
  // sentence and leave the record alone.
  it.each([
    ['refused', () => Promise.resolve(refused)],
    ['thrown', () => Promise.reject(new Error('offline'))],
  ])('a follow %s says so and keeps the profile as it was', async (_case, followUser) => {
    showProfile({ userId: 'u-9', services: services({ followUser }).made });
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    expect((await messageBar()).textContent).toBe('Could not update follow status. Try again.');
    // An active pill omits the attribute altogether, so null also shows that the busy state has
    // ended.
    expect(screen.getByRole('button', { name: 'Follow' }).getAttribute('aria-disabled')).toBeNull();
  });

  it('"Message" closes the page with the message map', async () => {
    // The id arrives as `uid` here, while the expected target carries it as `id`.
    const getUserProfile = () =>
      Promise.resolve(ok({ user: { uid: 'u-9', name: 'Ana Kim', avatarUrl: '/uploads/a.jpg', mutual: true } }));
    const { result } = showProfile({ userId: 'u-9', phone: '+15550001', services: services({ getUserProfile }).made });
    fireEvent.click(await screen.findByRole('button', { name: 'Message' }));
    // The pop settles the push promise, and `result.value` is set in its `then`, so pending
    // callbacks must run before the comparison.
    await act(() => Promise.resolve());
    // The phone comes from the screen's prop, since the record has none, and the avatar keeps the
    // path as the record gave it.
    expect(result.value).toEqual({
      id: 'u-9',
      name: 'Ana Kim',
      avatar: '/uploads/a.jpg',
      phone: '+15550001',
      source: 'profile',
    });
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('shares the profile text through the clipboard', async () => {
    const s = services();
    showProfile({ userId: 'u-9', services: s.made });
    fireEvent.click(await screen.findByRole('button', { name: 'Share Profile' }));
    expect((await messageBar()).textContent).toBe('Profile link copied');
    expect(s.copied).toEqual(['View Ana Kim on Nuvra: @ana']);
  });

  it('a withheld profile shows dashes, no lists and says it is private', async () => {
    const getUserProfile = () =>
      Promise.resolve(ok({ user: { id: 'u-9', name: 'Pat', profileVisibility: 'private' } }));
    showProfile({ userId: 'u-9', services: services({ getUserProfile }).made });
    expect(await screen.findByText('This profile is private')).toBeTruthy();
    // Without counts the stat shows a dash and gets no press handler, so it renders as a group
    // instead of a button.
    expect(screen.getByRole('group', { name: '– Followers' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Followers$/ })).toBeNull();
  });

  // Neither case throws: the first fails the success check, the second passes it but has no `user`
  // object. Both make the load return null.
  it.each([
    ['a refused reply', () => Promise.resolve(refused)],
    ['a reply without "user"', () => Promise.resolve(ok())],
  ])('%s reads "User not found"', async (_case, getUserProfile) => {
    showProfile({ userId: 'u-9', services: services({ getUserProfile }).made });
    expect(await screen.findByText('User not found')).toBeTruthy();
  });

  it('sets a nickname that then names the page, and removing it brings the profile name back', async () => {
    showProfile({ userId: 'u-9', services: services().made });
    // The app bar receives the same title, so level 2 pins the query to the header's own heading.
    expect(await screen.findByRole('heading', { name: 'Ana Kim', level: 2 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set nickname' }));
    fireEvent.change(await screen.findByTestId('nickname-field'), { target: { value: 'Annie' } });
    fireEvent.click(screen.getByTestId('nickname-save'));
    expect(await screen.findByRole('heading', { name: 'Annie', level: 2 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set nickname' }));
    // An empty dialog result makes the screen look for a fallback: a cached name, else the first
    // non-blank of `fullName`, `name`, `displayName` and `username`. Here `name` gives "Ana Kim".
    fireEvent.click(await screen.findByTestId('nickname-remove'));
    expect(await screen.findByRole('heading', { name: 'Ana Kim', level: 2 })).toBeTruthy();
  });

  it('a message a follow list hands back closes the profile with it', async () => {
    const followers = () => Promise.resolve({ users: [{ id: 'u-2', name: 'Bo', mutual: true }], nextCursor: null });
    // Two profiles open in this test, first `u-9` and then `u-2` from the list, so the answer
    // depends on the id asked for.
    const getUserProfile = (id: string) =>
      Promise.resolve(
        ok({ user: { id, name: id === 'u-2' ? 'Bo' : 'Ana', followers: 1, following: 0, mutual: true } }),
      );
    const { result } = showProfile({ userId: 'u-9', services: services({ followers, getUserProfile }).made });
    fireEvent.click(await screen.findByRole('button', { name: '1 Followers' }));
    const list = await screen.findByTestId('follow-list-screen');
    fireEvent.click(await within(list).findByRole('button', { name: 'Profile of Bo' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Message' }));
    // The target passes through several pages: Bo's profile closes with it, the follow list hands
    // it on, and `openFollowList` pops the first profile with it. These steps continue in promise
    // callbacks, hence the repeated flush.
    await act(() => Promise.resolve());
    await act(() => Promise.resolve());
    expect(result.value).toMatchObject({ id: 'u-2', name: 'Bo', source: 'profile' });
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('the own profile', () => {
  it('keeps what it showed when a refresh fails, and says so', async () => {
    // `me` reads this variable at call time, so reassigning it later changes what the next load
    // gets without mounting the screen again.
    let answer: ApiResult | null = ok({ id: 'me-1', name: 'Mia', bio: '' });
    const avatars: Array<string | null> = [];
    const s = services({ me: () => Promise.resolve(answer) });
    const navigator = new AppNavigator();
    render(
      <NavigatorContext.Provider value={navigator}>
        <NavigatorHost navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    act(() =>
      navigator.replaceAll(() => <ProfileScreen embedded services={s.made} onAvatarChanged={(a) => avatars.push(a)} />),
    );
    expect(await screen.findByRole('heading', { name: 'Mia', level: 2 })).toBeTruthy();
    expect(screen.getByText('Add a bio to tell people about yourself.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit Profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    // The callback runs on a successful load even when the record has no avatar, and then reports
    // null.
    expect(avatars).toEqual([null]);
    // A null reply is not a record, so the load shows a message and returns the last record shown.
    answer = null;
    const box = screen.getByTestId('pull-to-refresh');
    // A drag from 0 to 200 px followed by a release starts the second load.
    fireEvent.touchStart(box, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(box);
    expect((await messageBar()).textContent).toBe('Could not refresh your profile');
    // The name survives because the failed load gave back the kept record; a null there would have
    // read "User not found".
    expect(screen.getByRole('heading', { name: 'Mia', level: 2 })).toBeTruthy();
  });
});
