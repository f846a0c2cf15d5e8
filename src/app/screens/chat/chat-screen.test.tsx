/*
 * Renders the chat's overflow menu alone and the whole chat screen inside a navigator, and checks
 * them through roles, texts and test ids. The screen runs on fake services whose `log` records
 * calls, so start-up and teardown can be read from it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { NavigatorHost } from '../../navigation/navigator-host';
import { NavigatorContext } from '../../navigation/navigator-context';
import { ChatOverflowMenu } from './chat-menu';
import { ChatScreen } from './chat-screen';
import { fakeChatScreen } from './chat-test-fakes';

// Role queries such as `getByRole` throw on two matches, so a menu left over from an earlier test
// would break the next one.
afterEach(cleanup);

/**
 * In menu order, as the test compares the whole list. The mute entry is left out because its text
 * depends on `muted`.
 */
const LABELS = [
  'Video Call',
  'Refresh',
  'Search',
  'Wallpaper',
  'Clear History',
  'Clear Call History',
  'Delete Chat',
  'Privacy & Safety',
];

/**
 * Starts closed: the menu exists only after the click on "More".
 */
function openMenu(muted: boolean) {
  const picked: string[] = [];
  render(<ChatOverflowMenu muted={muted} onSelected={(value) => picked.push(value)} />);
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  return { picked, menu: screen.getByRole('menu') };
}

describe('ChatOverflowMenu', () => {
  it.each([
    [false, 'Mute'],
    [true, 'Unmute'],
  ])('muted %s: nine entries, the first reads "%s"', (muted, first) => {
    const { menu } = openMenu(muted);
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual([first, ...LABELS]);
  });

  it('a chosen entry closes the menu and answers its value', () => {
    const { picked } = openMenu(false);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Clear Call History' }));
    expect(picked).toEqual(['clear_call_history']);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

/**
 * The screen and the host get the same navigator, so a test can replace the page through it and
 * have the screen really unmount.
 */
function showChat(peerName: string) {
  const fake = fakeChatScreen({ props: { peerName } });
  const navigator = new AppNavigator();
  const services = { ...fake.services, navigator };
  navigator.replaceAll(() => <ChatScreen {...fake.props} services={services} />);
  render(
    <NavigatorContext.Provider value={navigator}>
      <NavigatorHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return { ...fake, navigator };
}

describe('ChatScreen', () => {
  // Three spaces count as no name. The avatar falls back to the first letter of the replacement
  // name.
  it('names a peer without a usable name "Nuvra user", and shows "Checking..." until presence is known', () => {
    showChat('   ');
    expect(screen.getByTestId('chat-peer-name').textContent).toBe('Nuvra user');
    expect(screen.getByTestId('chat-activity').textContent).toBe('Checking...');
    expect(screen.getByRole('img', { name: 'Nuvra user' }).textContent).toBe('N');
  });

  it('starts on show and tears down when the page goes', async () => {
    const { log, navigator } = showChat('Ana');
    // `findByText` waits, as this name appears only after asynchronous start-up work.
    expect(await screen.findByText('Ana (work)')).toBeTruthy();
    expect(log).toContain('active conv-1');
    // The teardown runs when React unmounts the page. `act` with an awaited promise lets that and
    // its first follow-up callbacks finish before the log is read.
    await act(async () => {
      navigator.replaceAll(() => <p>elsewhere</p>);
      await Promise.resolve();
    });
    expect(log).toContain('active null');
    expect(log).toContain('leaveChat');
  });
});
