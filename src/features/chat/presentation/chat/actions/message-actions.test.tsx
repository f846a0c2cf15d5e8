/*
 * Checks the direct chat's message sheet at two levels. The list cases build a context from a
 * record and compare the visible labels, with nothing rendered. The sheet cases mount a navigator
 * host, open the sheet through showMessageActions and click in the page, then look at which of the
 * chat's callbacks ran. One record builder feeds both levels, and its defaults are a plain text
 * with id m1.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../../domain/message-record';
import type { ChatScreenState } from '../chat-screen-state';
import { messageActionContext, visibleMessageActions } from './message-actions';
import { showMessageActions } from './message-actions-sheet';
import { NavigatorHost } from '../../../../../app/navigation/navigator-host';
import { AppNavigator } from '../../../../../shared/navigation/app-navigator';

afterEach(cleanup);

/**
 * The extra fields are spread last, so a case can replace a default such as the type as well as
 * add a field.
 */
const text = (from: string, extra: MessageRecord = {}): MessageRecord => ({
  id: 'm1',
  from,
  type: 'text',
  message: 'Hi',
  ...extra,
});

/** A chat as far as the sheet reaches it. */
function fakeChat() {
  // One navigator instance goes both to the chat's services and to the rendered host, which is how
  // a sheet asked for through the chat ends up in the page the tests query.
  const navigator = new AppNavigator();
  // isLive has to be true: showMessageActionsFor checks it before opening the sheet and again
  // before it performs the chosen entry.
  const chat = {
    isLive: true,
    services: { navigator },
    mode: { value: { secret: false } },
    setReplyTarget: vi.fn(),
    replies: { _showReplyThread: vi.fn(() => Promise.resolve()) },
  };
  render(<NavigatorHost navigator={navigator} />);
  return { chat, state: chat as unknown as ChatScreenState };
}

/** The labels shown for a record in an ordinary chat, or a secret one. */
const labels = (record: MessageRecord, secret = false) => {
  // The chat holds nothing but its mode, so a predicate or label that reached through another
  // member, such as chat.messages.find, would throw here.
  const chat = { mode: { value: { secret } } } as unknown as ChatScreenState;
  const ctx = messageActionContext(chat, record);
  // Filtering has to come before the labels are read, because a group entry's label throws when
  // given a direct context.
  return visibleMessageActions(ctx).map((action) => action.label(ctx));
};

describe('the message actions list', () => {
  const file = (from: string, extra: MessageRecord = {}): MessageRecord =>
    text(from, { type: 'file', message: 'report.pdf', fileUrl: '/uploads/u1', ...extra });
  // Delete for everyone is the one entry here that depends on whose message it is.
  const tail = (own: boolean) => [
    'Pin',
    'Star',
    'Message info',
    ...(own ? ['Delete for me', 'Delete for everyone'] : ['Delete for me']),
  ];
  const peerText = ['Reply', 'Copy', 'View replies', 'Forward', ...tail(false)];
  const ownText = ['Reply', 'Copy', 'View replies', 'Edit', 'Forward', ...tail(true)];
  const shared = ['Reply', 'View replies', 'Forward', 'Download', 'Share file'];
  // What a media record falls back to when isDownloadableMediaMessage refuses it: a source that is
  // blank once trimmed, a type outside the set, or a deletion time.
  const plain = ['Reply', 'View replies', 'Forward', ...tail(false)];
  it.each<[string, MessageRecord, string[]]>([
    ['a peer’s text', text('peer'), peerText],
    ['an own text', text('me'), ownText],
    ['a peer’s file', file('peer'), [...shared, 'Delete local copy', ...tail(false)]],
    ['an own file: its copy is the user’s own', file('me'), [...shared, ...tail(true)]],
    [
      'a peer’s photo known only by its decrypted copy',
      file('peer', { type: 'image', fileUrl: null, decryptedFilePath: 'cache/p.jpg' }),
      [...shared, 'Delete local copy', ...tail(false)],
    ],
    ['a peer’s voice note', file('peer', { type: 'audio' }), [...shared, 'Delete local copy', ...tail(false)]],
    ['a media record without any source', file('peer', { type: 'video', fileUrl: '  ' }), plain],
    ['a location: no attachment', file('peer', { type: 'location' }), plain],
    ['a file with only a deletion time', file('peer', { deletedAt: '2026-01-01T00:00:00Z' }), plain],
    ['a text of white space: no Copy', text('peer', { message: '   ' }), peerText.filter((l) => l !== 'Copy')],
    [
      'a pinned, starred text',
      text('peer', { isPinned: true, starred: true }),
      peerText.map((l) => (l === 'Pin' ? 'Unpin' : l === 'Star' ? 'Unstar' : l)),
    ],
    ['an anti-forward text', text('peer', { antiForward: true }), peerText.filter((l) => l !== 'Forward')],
    [
      'a peer’s view-once photo: not forwarded, downloaded or shared',
      file('peer', { type: 'image', viewOnce: true }),
      ['Reply', 'View replies', 'Delete local copy', ...tail(false)],
    ],
    ['an own view-once photo', file('me', { type: 'image', viewOnce: true }), [...shared, ...tail(true)]],
    [
      'a text its sender allows no forward',
      text('me', { allowForward: false }),
      ownText.filter((l) => l !== 'Forward'),
    ],
  ])('%s', (_case, record, expected) => {
    // Order counts as well as membership. For a peer's view-once photo, Download and Share file
    // drop out through isReceivedViewOnce, while Delete local copy stays because its predicate
    // does not ask about view-once.
    expect(labels(record)).toEqual(expected);
  });

  it.each<[string, MessageRecord, string[]]>([
    ['a peer’s text', text('peer'), peerText],
    ['an own text', text('me'), ownText],
    ['an own file', file('me'), [...shared, ...tail(true)]],
  ])('in a secret chat, %s offers no Forward', (_case, record, expected) => {
    expect(labels(record, true)).toEqual(expected.filter((l) => l !== 'Forward'));
  });
});

describe('showMessageActions', () => {
  it('runs the chosen entry once the sheet has closed', async () => {
    const { chat, state } = fakeChat();
    const record = text('peer');
    // The promise is kept rather than awaited, since it settles only after a choice or a
    // dismissal, and the click comes later.
    const shown = showMessageActions(state, record);
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'View replies' }));
      await shown;
    });
    expect(screen.queryByTestId('message-actions')).toBeNull();
    expect(chat.replies._showReplyThread).toHaveBeenCalledWith(record);
    expect(chat.setReplyTarget).not.toHaveBeenCalled();
  });

  it('opens no sheet for a message deleted for everyone, and one at a time otherwise', async () => {
    const { chat, state } = fakeChat();
    // This call returns before the chat is marked as having an open sheet, so the same chat can
    // still open one below.
    await showMessageActions(state, text('peer', { deleted: true }));
    expect(screen.queryByTestId('message-actions')).toBeNull();
    const first = showMessageActions(state, text('peer'));
    // The first call has already run up to its wait on the sheet and registered the chat. The
    // guard is keyed by chat and not by record, so a different message, m2, is turned away too.
    const second = showMessageActions(state, text('peer', { id: 'm2' }));
    await second;
    expect(await screen.findAllByTestId('message-actions')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
      await first;
    });
    // The id shows that the surviving sheet belongs to the first message.
    expect(chat.setReplyTarget).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
  });

  it('runs nothing when the sheet is dismissed', async () => {
    const { chat, state } = fakeChat();
    const shown = showMessageActions(state, text('me'));
    // This element surrounds the entries, which carry the message-actions id; clicking it closes
    // the sheet with no entry chosen.
    const sheet = await screen.findByTestId('sheet');
    await act(async () => {
      fireEvent.click(sheet);
      await shown;
    });
    expect(chat.setReplyTarget).not.toHaveBeenCalled();
    expect(chat.replies._showReplyThread).not.toHaveBeenCalled();
  });
});
