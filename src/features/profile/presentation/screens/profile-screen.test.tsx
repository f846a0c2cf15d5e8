import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { profileDisplayName } from './profile-message';
import { ProfileScreen } from './profile-screen';

afterEach(cleanup);

describe('profileDisplayName', () => {
  it.each([
    ['the saved nickname first', { nickname: 'Nick', name: 'Ana' }, ' Bestie ', 'Bestie'],
    ['then the profile nickname', { nickname: ' Nick ', name: 'Ana' }, null, 'Nick'],
    ['then name, fullName, displayName, username', { name: ' ', fullName: '', username: 'ana_k' }, null, 'ana_k'],
    ['else "Nuvra user"', { name: '   ' }, '  ', 'Nuvra user'],
  ])('%s', (_case, user, saved, expected) => {
    expect(profileDisplayName(user, saved)).toBe(expected);
  });
});

describe('ProfileScreen', () => {
  it('"Message" closes the page with whom to message', async () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>home</p>);
    const api = {
      get: () =>
        Promise.resolve({
          success: true,
          _statusCode: 200,
          user: { id: 'u-9', name: 'Ana Kim', username: 'ana', avatarUrl: '/uploads/a.jpg' },
        }),
    };
    render(
      <NavigatorContext.Provider value={navigator}>
        <NavigatorHost navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    let answer: unknown;
    await act(async () => {
      void navigator.push(() => <ProfileScreen userId="u-9" phone="+15550001" api={api} />).then((r) => (answer = r));
      await Promise.resolve();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Message' }));
    await act(() => Promise.resolve());
    expect(answer).toEqual({
      id: 'u-9',
      name: 'Ana Kim',
      avatar: '/uploads/a.jpg',
      phone: '+15550001',
      source: 'profile',
    });
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('"Nickname" saves a private nickname that then titles the page, and Remove brings the profile name back', async () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>home</p>);
    const reply = (extra: Record<string, unknown> = {}) =>
      Promise.resolve({ success: true, _statusCode: 200, ...extra });
    const api = { get: () => reply({ user: { id: 'u-9', name: 'Ana Kim' }, nicknames: [] }) };
    const namesApi = {
      get: () => reply({ nicknames: [] }),
      post: () => reply(),
      put: () => reply(),
      delete: () => reply(),
    };
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      void navigator.push(() => <ProfileScreen userId="u-9" api={api} namesApi={namesApi} />);
    });
    expect(await screen.findByRole('heading', { name: 'Ana Kim', level: 2 })).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile-nickname'));
    fireEvent.change(await screen.findByTestId('nickname-field'), { target: { value: 'Annie' } });
    fireEvent.click(screen.getByTestId('nickname-save'));
    expect(await screen.findByRole('heading', { name: 'Annie', level: 2 })).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile-nickname'));
    expect((await screen.findByTestId<HTMLInputElement>('nickname-field')).value).toBe('Annie');
    fireEvent.click(screen.getByTestId('nickname-remove'));
    expect(await screen.findByRole('heading', { name: 'Ana Kim', level: 2 })).toBeTruthy();
  });
});
