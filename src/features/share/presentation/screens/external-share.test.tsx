/*
 * Tests how content shared into the app is parsed, fetched from the platform and offered to the
 * user. The first group feeds raw maps to the parser and puts a fake platform handler behind
 * ExternalShareService. The second runs ExternalSharePresenter against a real AppNavigator with
 * mocked composers: a test queues an item, answers the sheet by closing its overlay, then checks
 * which composer was called and what is left in pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { registerWebHandler } from '../../../../platform/channels';
import {
  ExternalShareService,
  externalShareContentFromMap,
  SHARE_RECEIVER_CHANNEL,
} from '../../../../core/services/sharing/external-share-service';
import { ExternalSharePresenter, START_CONVERSATION_FAILED, type ShareComposers } from './external-share';

describe('shared-in content', () => {
  it('keeps the first 10 non-empty paths and ignores blank text', () => {
    // Fifteen entries, of which the empty string and null are dropped. The limit of 10 counts what
    // is left: "a" and f0 to f8. Cutting the raw list at ten first would have ended at f6.
    const paths = [' a ', '', null, ...Array.from({ length: 12 }, (_, i) => `f${i}`)];
    expect(externalShareContentFromMap({ paths, text: '  hi ' })).toEqual({
      paths: ['a', 'f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8'],
      text: 'hi',
    });
    // Paths that are not a list give an empty list, and text of spaces gives null, so bad input
    // yields an empty share and not an error.
    expect(externalShareContentFromMap({ paths: 'x', text: '   ' })).toEqual({ paths: [], text: null });
  });

  it('takes the launching item once; a blank one is ignored without "clearPendingShare"; no platform: none', async () => {
    const calls: string[] = [];
    let pending: unknown = { text: '   ' };
    // The handler reads the variable at each call, so assigning a new value to pending below
    // changes the next answer without registering again.
    const remove = registerWebHandler(SHARE_RECEIVER_CHANNEL, (method) => {
      calls.push(method);
      return method === 'getPendingShare' ? pending : null;
    });
    const service = new ExternalShareService();
    await expect(service.takeInitial()).resolves.toBeNull();
    // The exact call list shows that the blank item was asked for but never cleared.
    expect(calls).toEqual(['getPendingShare']);
    pending = { paths: ['documents/shared/a.jpg'] };
    await expect(service.takeInitial()).resolves.toEqual({ paths: ['documents/shared/a.jpg'], text: null });
    // The list keeps growing over both calls: one fetch from the blank item, then a fetch followed
    // by a clear for the real one.
    expect(calls).toEqual(['getPendingShare', 'getPendingShare', 'clearPendingShare']);
    // With the handler gone there is no platform side to ask, and the service has to answer null
    // instead of rejecting.
    remove();
    await expect(service.takeInitial()).resolves.toBeNull();
  });
});

describe('ExternalSharePresenter', () => {
  // The reply decides how starting a conversation ends: the default resolves to "c1", while a
  // reply without success or without a string id rejects.
  function setUp(reply: Record<string, unknown> = { success: true, conversationId: 'c1', _statusCode: 200 }) {
    const navigator = new AppNavigator();
    // The conversation repository as the server answers: the id, or a refusal thrown.
    const start = vi.fn((_peerId: string, _phone?: string | null) =>
      reply.success === true && typeof reply.conversationId === 'string'
        ? Promise.resolve(reply.conversationId)
        : Promise.reject(new Error('conversation_start_failed')),
    );
    const conversations = { start };
    // The picked id is padded with spaces on purpose; the chat test expects "u2", which proves
    // that it is trimmed before use.
    const composers: ShareComposers = {
      pickContact: vi.fn(() => Promise.resolve({ id: ' u2 ', name: 'Ada', phone: '+15550100' })),
      openChat: vi.fn(() => Promise.resolve()),
      openMoment: vi.fn(() => Promise.resolve()),
      openDrop: vi.fn(() => Promise.resolve()),
    };
    // The presenter reads this object through callbacks at each check, so a test can lock or
    // unlock after the presenter has been built.
    const state = { loggedIn: true, locked: false };
    const presenter = new ExternalSharePresenter(navigator, conversations, composers, {
      isLoggedIn: () => state.loggedIn,
      isLocked: () => state.locked,
      isMounted: () => true,
    });
    // Waits for exactly one overlay, closes it with the answer and waits until none is left.
    // Passing undefined plays the user dismissing the sheet.
    const answerSheet = async (answer: string | undefined) => {
      await vi.waitFor(() => expect(navigator.state.value.overlays).toHaveLength(1));
      navigator.closeOverlay(navigator.state.value.overlays[0]!.id, answer);
      await vi.waitFor(() => expect(navigator.state.value.overlays).toHaveLength(0));
    };
    return { navigator, start, composers, state, presenter, answerSheet };
  }

  it('waits while locked, then offers; a text-only Moment starts in text mode', async () => {
    const { presenter, state, composers, answerSheet, navigator } = setUp();
    state.locked = true;
    presenter.queue({ paths: [], text: 'hello' });
    expect(navigator.state.value.overlays).toHaveLength(0);
    state.locked = false;
    // Unlocking does not notify the presenter by itself, so the test has to ask again, as the app
    // must after an unlock.
    void presenter.presentIfReady();
    await answerSheet('moment');
    await vi.waitFor(() =>
      expect(composers.openMoment).toHaveBeenCalledWith({ startInText: true, paths: [], text: 'hello' }),
    );
    expect(presenter.pending).toBeNull();
  });

  it('offers a second share right after the first presentation', async () => {
    const { presenter, composers, answerSheet } = setUp();
    presenter.queue({ paths: ['documents/a.jpg'], text: null });
    await vi.waitFor(() => expect(presenter.pending).not.toBeNull());
    // The second item replaces the first in pending while the first sheet is still open. When that
    // sheet closes, the presenter must not clear the newer item along with the old one.
    presenter.queue({ paths: ['documents/b.jpg'], text: 'cap' });
    // This dismissal belongs to the first item; the next answer goes to the sheet that opens by
    // itself for the second.
    await answerSheet(undefined);
    await answerSheet('drop');
    await vi.waitFor(() =>
      expect(composers.openDrop).toHaveBeenCalledWith({ textOnly: false, paths: ['documents/b.jpg'], caption: 'cap' }),
    );
  });

  it('opens the chat with the started conversation', async () => {
    const { presenter, composers, start, answerSheet } = setUp();
    presenter.queue({ paths: ['documents/a.jpg'], text: null });
    await answerSheet('chat');
    await vi.waitFor(() => expect(composers.openChat).toHaveBeenCalled());
    expect(start).toHaveBeenCalledWith('u2', '+15550100');
    expect(composers.openChat).toHaveBeenCalledWith(
      expect.objectContaining({ conversationId: 'c1', peerId: 'u2', peerName: 'Ada', paths: ['documents/a.jpg'] }),
    );
  });

  it('when the conversation cannot be started, says so and keeps the item offered', async () => {
    const { presenter, composers, navigator, answerSheet } = setUp({ success: false, _statusCode: 0 });
    presenter.queue({ paths: ['documents/a.jpg'], text: null });
    await answerSheet('chat');
    await vi.waitFor(() => expect(navigator.state.value.message?.text).toBe(START_CONVERSATION_FAILED));
    expect(composers.openChat).not.toHaveBeenCalled();
    // The item survives the failure, so the sheet comes back without another call to queue.
    expect(presenter.pending).toEqual({ paths: ['documents/a.jpg'], text: null });
    // Offered again; backing out of the contact picker this time shows nothing more.
    vi.mocked(composers.pickContact).mockResolvedValue(null);
    // A picker closed without a contact counts as finished, unlike a failed start, so this time
    // the item is dropped.
    await answerSheet('chat');
    await vi.waitFor(() => expect(presenter.pending).toBeNull());
    expect(composers.openChat).not.toHaveBeenCalled();
  });
});
