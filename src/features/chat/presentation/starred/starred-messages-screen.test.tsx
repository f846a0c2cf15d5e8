/*
 * Renders the whole starred page with stubbed repository and decryption, and drives it through its
 * buttons as a user would. mount() supplies a real AppNavigator through context and spies on
 * showMessage, since a refused unstar is reported there and not in the page. Loading is
 * asynchronous, so each test first waits for a text or button before it touches the page.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../../core/errors/app-failure';
import type { StarredMessage } from '../../data/starred-message-model';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { StarredMessagesScreen } from './starred-messages-screen';

// Unmounts what a test rendered; otherwise its rows would still be found by the next test's
// queries.
afterEach(cleanup);

/**
 * The null time makes each row's second line read "Starred message".
 */
const message = (id: string, type: string, body: string): StarredMessage => ({
  id,
  conversationId: 'c1',
  type,
  body,
  time: null,
});

function mount(starred: () => Promise<StarredMessage[]>, setStarred = vi.fn(() => Promise.resolve())) {
  const navigator = new AppNavigator();
  const shown = vi.spyOn(navigator, 'showMessage');
  // A body starting with '{' stands for a sealed one and opens to a fixed sentence; other texts
  // come back as they are.
  const e2ee = {
    decryptMessage: vi.fn((text: string) => Promise.resolve(text.startsWith('{') ? 'see you at 8' : text)),
  };
  render(
    <NavigatorContext.Provider value={navigator}>
      <StarredMessagesScreen e2ee={e2ee} repository={{ starred, setStarred }} />
    </NavigatorContext.Provider>,
  );
  return { e2ee, shown, setStarred };
}

describe('the starred messages page', () => {
  it('lists opened texts and kinds; unstarring the last shows the empty view', async () => {
    const user = userEvent.setup();
    const { e2ee } = mount(() =>
      Promise.resolve([message('m1', 'text', '{"alg":"sealed"}'), message('m2', 'image', 'x')]),
    );
    expect(await screen.findByText('see you at 8')).toBeTruthy();
    expect(screen.getByText('Photo')).toBeTruthy();
    // One per row, from the null times. The page title "Starred messages" isn't counted, because a
    // string query matches the full text.
    expect(screen.getAllByText('Starred message')).toHaveLength(2);
    // The image's body 'x' is never passed on, as only text messages are opened.
    expect(e2ee.decryptMessage).toHaveBeenCalledExactlyOnceWith('{"alg":"sealed"}');
    // The buttons are collected once, before the first click. Rows are keyed by message id, so the
    // second row keeps its button element after the first is removed, and that reference still
    // works.
    for (const button of screen.getAllByRole('button', { name: 'Unstar' })) await user.click(button);
    expect(await screen.findByText('No starred messages yet')).toBeTruthy();
    expect(screen.getByText('Messages you star will appear here.')).toBeTruthy();
  });

  it('keeps the row and says why when an unstar is refused', async () => {
    const user = userEvent.setup();
    // A NetworkFailure carries a message meant for display, so that sentence is expected in place
    // of the general one.
    const refused = vi.fn(() =>
      Promise.reject(new NetworkFailure('starred_update_failed', 'Unable to update starred message.')),
    );
    const { shown } = mount(() => Promise.resolve([message('m2', 'image', 'x')]), refused);
    await user.click(await screen.findByRole('button', { name: 'Unstar' }));
    // The message is shown in a promise continuation after the click, hence the wait.
    await waitFor(() => expect(shown).toHaveBeenCalledWith('Unable to update starred message.'));
    expect(screen.getByText('Photo')).toBeTruthy();
    // The unstar failure is held apart from the load error, so the list isn't swapped for the
    // error view.
    expect(screen.queryByText('Could not load starred messages')).toBeNull();
  });

  it('shows the error view for a failed load, and Try again and Refresh load again', async () => {
    const user = userEvent.setup();
    // Answers are used up in call order: the load on mount fails, Try again gets one video, and
    // Refresh gets an empty list.
    const starred = vi
      .fn<() => Promise<StarredMessage[]>>()
      .mockRejectedValueOnce(new NetworkFailure('starred_load_failed', 'Unable to load starred messages.'))
      .mockResolvedValueOnce([message('m1', 'video', '')])
      .mockResolvedValueOnce([]);
    mount(starred);
    expect(await screen.findByText('Could not load starred messages')).toBeTruthy();
    expect(screen.getByText('Please check your connection and try again.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Video')).toBeTruthy();
    // Refresh is disabled during a load; the row found above appears together with the end of
    // loading, so the click counts.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('No starred messages yet')).toBeTruthy();
  });
});
