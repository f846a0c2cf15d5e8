/*
 * Checks the contact details page together with its two text helpers. The helpers are called
 * directly on literal input, while the page is rendered inside a real AppNavigator that already
 * holds two pages. Callbacks write into a shared log along with the page count at that moment, so
 * a test can tell whether the page had closed before an action ran.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import type { MessageRecord } from '../../domain/message-record';
import { ContactDetailsScreen, handleOf, linkMessages, type ContactDetailsProps } from './contact-details-screen';

function renderDetails(over: Partial<ContactDetailsProps> = {}) {
  const log: string[] = [];
  const navigator = new AppNavigator();
  // The chat beneath, then the details page on top.
  void navigator.push(() => null);
  void navigator.push(() => null);
  // Reads the page count when the action runs, not when the props are built; 2 would mean the
  // details page was still open, 1 that it had been popped.
  const action = (name: string) => () => log.push(`${name} (pages ${navigator.state.value.pages.length})`);
  const props: ContactDetailsProps = {
    displayName: 'Ana',
    secondName: 'ana',
    avatarUrl: null,
    activityLine: 'Online',
    muted: false,
    onProfile: action('profile'),
    onVoiceCall: action('voice'),
    onVideoCall: action('video'),
    onMuteToggle: action('mute'),
    onWallpaper: action('wallpaper'),
    onEncryptionInformation: action('privacy'),
    onBlock: action('block'),
    onReport: action('report'),
    onClearChat: action('clear'),
    onDeleteChat: action('delete'),
    messages: [],
    // Has to return a promise, because the page chains a catch onto the result.
    attachmentOpener: () => Promise.resolve(),
    openAvatar: (url) => log.push(`avatar ${url}`),
    ...over,
  };
  render(
    <NavigatorContext.Provider value={navigator}>
      <ContactDetailsScreen {...props} />
    </NavigatorContext.Provider>,
  );
  return { log, navigator };
}

afterEach(cleanup);

describe('ContactDetailsScreen', () => {
  it('counts links from the message, then text, then content, with http or https in any case only', () => {
    // Record 4 pins the precedence: its "message" is present but has no link, so the link in
    // "text" is not looked at.
    const records: MessageRecord[] = [
      { id: '1', type: 'text', message: 'see HTTPS://Example.org/x' },
      { id: '2', type: 'text', text: 'http://a.b' },
      { id: '3', type: 'text', content: 'no link, and ftp://files.example' },
      { id: '4', type: 'text', message: 'plain', text: 'https://never.read' },
    ];
    expect(linkMessages(records).map((r) => r.id)).toEqual(['1', '2']);
  });

  it.each([
    ['@@ana', '@ana'],
    ['  ana ', '@ana'],
    ['   ', null],
  ])('shows the second name %j as %j', (name, shown) => {
    expect(handleOf(name)).toBe(shown);
  });

  it('closes itself before an action runs, so the action opens over the chat', async () => {
    const { log } = renderDetails();
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    // The action is queued as a microtask after the pop, so the log may still be empty right after
    // the click.
    await waitFor(() => expect(log).toEqual(['block (pages 1)']));
  });

  it('shows counts and the empty sheet text, and an avatar without a picture does not react', async () => {
    const { navigator } = renderDetails({
      messages: [
        { id: 'v', type: 'voice' },
        { id: 'd', type: 'document', fileName: 'plan.pdf' },
      ],
    });
    expect(screen.getByRole('button', { name: /Voice.*1 shared/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /photo/ })).toBeNull();
    // This tile is given no press handler, so it renders as plain text, not as a button.
    expect(screen.queryByRole('button', { name: /Groups in common/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Media.*No items shared yet/ }));
    await waitFor(() => expect(navigator.state.value.overlays.map((o) => o.label)).toEqual(['Media']));
  });

  it('opens the picture large when there is one', () => {
    const { log } = renderDetails({ avatarUrl: 'https://cdn.example/ana.jpg' });
    fireEvent.click(screen.getByRole('button', { name: "Open Ana's photo" }));
    // No waiting is needed: the picture's handler calls openAvatar directly and leaves the page
    // open.
    expect(log).toEqual(['avatar https://cdn.example/ana.jpg']);
  });
});
