/*
 * Checks the chat page and its parts through what is drawn, what callbacks receive and what a fake
 * writes to its log. The menu and app bar are rendered alone with spy callbacks, while the full
 * page runs inside a real navigator over fake services. The helper that opens a chat needs no
 * rendering: it gets a spy navigator and a real repository over a scripted `post`. The cases share
 * no mutable state, as the render helpers and service builders make new objects per call.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { Observable } from '../../../../core/observables/observable';
import { ChatAppBar, type ChatAppBarProps } from './chat-app-bar';
import { ChatOverflowMenu } from './chat-menu';
import { ChatScreen } from './chat-screen';
import type { ChatScreenProps } from './chat-screen-state';
import { fakeChatScreen } from './chat-test-fakes';
import { openChatWithPerson } from './open-chat-screen';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { ChatRepositoryImpl } from '../../data/chat-repository-impl';

// Rendered trees share one document, so a tree left over from an earlier case would make a query
// such as `getByRole('button', { name: 'More' })` match twice and throw.
afterEach(cleanup);

/**
 * The entries that stay the same whether or not the chat is muted. The order counts, because the
 * test compares the whole array with the menu from top to bottom.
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
 * Renders the menu and opens it. `picked` is the live array the callback pushes into, so a case
 * can take it here and read it after a later click.
 */
function openMenu(muted: boolean) {
  const picked: string[] = [];
  render(<ChatOverflowMenu muted={muted} onSelected={(value) => picked.push(value)} />);
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  return { picked, menu: screen.getByRole('menu') };
}

describe('ChatOverflowMenu', () => {
  // The mute entry is the one that changes with the flag: one changing label plus the eight in
  // `LABELS` gives the nine entries.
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
    // The callback gets the entry's value, not the label on screen: "Clear Call History" arrives
    // as `clear_call_history`. Comparing the whole array also proves that one click reports once.
    expect(picked).toEqual(['clear_call_history']);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

/**
 * Shows the page through the navigator, as the app does. The same navigator goes into the
 * services, the context and the host, so the page can be replaced from a test and its teardown
 * watched in `log`.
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
  it('names a peer without a usable name "Nuvra user", and shows "Checking..." until presence is known', () => {
    // A name made of spaces is not empty, so this covers the blank case too. The avatar letter
    // below follows from the fallback name, not from the blank one.
    showChat('   ');
    expect(screen.getByTestId('chat-peer-name').textContent).toBe('Nuvra user');
    expect(screen.getByTestId('chat-activity').getAttribute('aria-label')).toBe('Checking...');
    expect(screen.getByRole('button', { name: /^Nuvra user\s*Checking\.\.\., contact details$/ })).toBeTruthy();
    expect(screen.getByTestId('nuvra-avatar').textContent).toBe('N');
  });

  it('starts on show and tears down when the page goes', async () => {
    const { log, navigator } = showChat('Ana');
    expect(await screen.findByText('Ana (work)')).toBeTruthy();
    expect(log).toContain('active conv-1');
    // Replacing the page unmounts the chat, which disposes its view model. The awaited resolved
    // promise lets already queued microtasks run before the log is read.
    await act(async () => {
      navigator.replaceAll(() => <p>elsewhere</p>);
      await Promise.resolve();
    });
    expect(log).toContain('active null');
    expect(log).toContain('leaveChat');
  });
});

describe('openChatWithPerson', () => {
  // The spaces around the id are deliberate: the request below must carry `u-2`, so the id has to
  // be trimmed on the way.
  const person = { id: ' u-2 ', name: 'Ben', avatar: null, phone: '+15550002' };
  const services = (reply: Record<string, unknown> | Error) => {
    // An `Error` as the reply makes the call reject, while a plain object resolves as the server's
    // answer. `get` rejects, so a path that depended on a GET could not pass as a success.
    const api = {
      get: vi.fn(() => Promise.reject(new Error('no GET here'))),
      post: vi.fn(() => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply as ApiResult))),
    };
    return {
      api: api as unknown as ChatScreenProps['api'],
      e2ee: {} as ChatScreenProps['e2ee'],
      socket: {} as ChatScreenProps['socket'],
      // The one way conversations are started, over the scripted server.
      conversations: new ChatRepositoryImpl(new ChatRemoteDataSource(api)),
    };
  };

  it('starts the conversation and pushes the chat for it', async () => {
    const navigator = { push: vi.fn(() => Promise.resolve(undefined)), showMessage: vi.fn() };
    const given = services({ success: true, conversationId: 'c-7', _statusCode: 200 });
    await openChatWithPerson(navigator, given, person);
    expect(given.api.post).toHaveBeenCalledWith('/messages/start-conversation', {
      body: { peerId: 'u-2', peerPhone: '+15550002' },
    });
    expect(navigator.push).toHaveBeenCalledOnce();
    expect(navigator.showMessage).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the follow refusal',
      { success: false, error: 'Messaging unlocks after mutual follow.', code: 'messaging_locked', _statusCode: 403 },
      'Messaging unlocks after mutual follow.',
    ],
    [
      'another refusal, with its own sentence',
      { success: false, error: 'user_not_found', code: 'user_not_found', message: 'No such user.', _statusCode: 404 },
      'No such user.',
    ],
    [
      'a reply without the conversation',
      { success: true, _statusCode: 200 },
      'Could not start the chat. Check your connection and try again.',
    ],
    ['a thrown call', new Error('offline'), 'Could not start the chat. Check your connection and try again.'],
  ])('%s is told as it is, and no chat opens', async (_case, reply, told) => {
    // The table fixes which sentence the user sees. A `message` wins over `error`, so `No such
    // user.` is told instead of `user_not_found`; with no `message`, `error` itself is told. A
    // success without a `conversationId` counts as a failure and gets the same general sentence as
    // a rejected call.
    const navigator = { push: vi.fn(() => Promise.resolve(undefined)), showMessage: vi.fn() };
    await openChatWithPerson(navigator, services(reply), person);
    expect(navigator.push).not.toHaveBeenCalled();
    expect(navigator.showMessage).toHaveBeenCalledWith(told);
  });
});

describe('ChatAppBar Pulse badge', () => {
  /** The app bar with the one prop a case is about. */
  const bar = (over: Partial<ChatAppBarProps>) =>
    render(
      <ChatAppBar
        name="Ana"
        avatarUrl={null}
        activity={new Observable('Online')}
        pulse={null}
        muted={false}
        onPeer={() => undefined}
        onPulse={() => undefined}
        onCall={() => undefined}
        onMenu={() => undefined}
        {...over}
      />,
    );

  it.each([
    [false, 'Pulse: 12 days'],
    [true, 'Pulse: 12 days, fading'],
  ])('fading %s reads "%s" and opens the details', (fading, label) => {
    const onPulse = vi.fn();
    // The summary is built from JSON, so its parsing is covered as well. The badge text stays `12`
    // in both cases; fading shows in the button's accessible name.
    bar({ pulse: PulseSummary.fromJson({ peerId: 'peer-1', pulseCount: 12, active: true, fading }), onPulse });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.getByTestId('chat-pulse-badge').textContent).toBe('12');
    expect(onPulse).toHaveBeenCalledOnce();
  });

  it('shows no badge without a streak', () => {
    // With no overrides, `pulse` keeps the helper's `null`, which is the case without a streak.
    bar({});
    expect(screen.queryByTestId('chat-pulse-badge')).toBeNull();
  });
});
