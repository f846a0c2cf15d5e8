/*
 * Checks that the composers built by shareComposers push the right page with the shared content in
 * its props, and that the notice for waiting files displays and dismisses them. The composer tests
 * never render the pushed pages: they take the builder given to push, call it and read the props
 * of the element it returns. Only the notice is really rendered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatScreenProps } from '../../../chat/presentation/chat/chat-screen-state';
import { SharedItemsNotice } from '../../../chat/presentation/chat/shared-items-notice';
import { shareComposers } from './share-to-chat';

afterEach(cleanup);

function setup() {
  // The mocked push resolves at once, as if the page had closed without a result, so awaiting a
  // composer does not hang.
  const navigator = { push: vi.fn(() => Promise.resolve(undefined)), showMessage: vi.fn() };
  // An empty object is enough, because the pages are not rendered and their services are therefore
  // not used.
  const services = {} as Pick<ChatScreenProps, 'api' | 'e2ee' | 'socket'>;
  return { navigator, composers: shareComposers(navigator, services) };
}

describe('shared content sent as a chat message', () => {
  it('opens the chat with the shared text for the composer and the files waiting in it', async () => {
    const { navigator, composers } = setup();
    await composers.openChat({
      conversationId: 'c1',
      peerId: 'u2',
      peerName: 'Ben',
      peerAvatar: null,
      paths: ['/share/a.jpg'],
      text: 'look at this',
    });
    // The mock is declared without parameters, so its recorded arguments need the cast before the
    // builder can be called.
    const page = (navigator.push.mock.calls[0] as unknown as [() => { props: ChatScreenProps }])[0]();
    // A partial match, since the chat page also receives props this test does not care about. The
    // Moment and Drop tests compare the props exactly.
    expect(page.props).toMatchObject({
      conversationId: 'c1',
      peerUserId: 'u2',
      initialText: 'look at this',
      sharedItems: ['/share/a.jpg'],
    });
  });

  it('opens the Moment composer with the shared files and text, and waits for it to close', async () => {
    const { navigator, composers } = setup();
    await composers.openMoment({ startInText: false, paths: ['/share/a.jpg'], text: 'look' });
    const page = (navigator.push.mock.calls[0] as unknown as [() => { props: Record<string, unknown> }])[0]();
    expect(page.props).toEqual({ startInTextMode: false, sharedPaths: ['/share/a.jpg'], initialText: 'look' });
    expect(navigator.showMessage).not.toHaveBeenCalled();
  });

  // One case has words without files, the other files with a caption; both must reach the page
  // unchanged under its own prop names.
  it.each([
    [{ textOnly: true, paths: [], caption: 'just words' }],
    [{ textOnly: false, paths: ['/share/a.jpg', '/share/b.mp4'], caption: 'two files' }],
  ])('opens the Drop composer with the shared item %j and waits for it', async (item) => {
    const { navigator, composers } = setup();
    await composers.openDrop(item);
    const page = (navigator.push.mock.calls[0] as unknown as [() => { props: Record<string, unknown> }])[0]();
    expect(page.props).toEqual({ textOnly: item.textOnly, initialFilePaths: item.paths, initialCaption: item.caption });
    expect(navigator.showMessage).not.toHaveBeenCalled();
  });

  it('shows waiting files as ready with their names, and sets them aside on dismiss', () => {
    const onDismiss = vi.fn();
    // One path uses slashes and the other backslashes; both must be cut down to the file name.
    const { rerender } = render(
      <SharedItemsNotice items={['/share/photos/a.jpg', 'C:\\docs\\b.pdf']} onDismiss={onDismiss} />,
    );
    expect(screen.getByText('a.jpg, b.pdf')).toBeTruthy();
    expect(screen.getByText('2 shared items ready')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove shared items' }));
    expect(onDismiss).toHaveBeenCalledOnce();
    // With an empty list the notice must disappear entirely, not stay behind with a count of zero.
    rerender(<SharedItemsNotice items={[]} onDismiss={onDismiss} />);
    expect(screen.queryByTestId('shared-items-notice')).toBeNull();
  });
});
