/*
 * Checks which entries the message sheet offers in a group and what each operation sends, changes
 * and says. The setup helper joins a real message list and real group sealing to a fake API, whose
 * answer a test can swap at any point. Tests then compare the posted bodies, the record left in
 * the list, the handlers called and the messages shown. The first group covers who may see which
 * entry; the second covers the operations themselves, refused ones included.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readySodium, type Sodium } from '../../../../../core/services/e2ee/sodium-codec';
import { openGroupText, sealGroupText } from '../../../../../core/services/group/group-cipher';
import type { JsonRecord } from '../../../../../core/utils/json';
import { ChatMessages, visibleMessageActions } from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import { GroupMessageActions, type GroupActionsChat, type GroupMessageActionServices } from './group-message-actions';

/**
 * Filled in before the tests run. The setup helper needs it to make a key, so it may be called
 * inside a test but not while the tests are being declared.
 */
let s: Sodium;
beforeAll(async () => {
  s = await readySodium();
});

const ME = 'u-me';

/** A group conversation as far as the actions reach it; the server answers through `reply`. */
function setup(info: JsonRecord = {}, services: Partial<GroupMessageActionServices> = {}) {
  const messages = new ChatMessages();
  // Each request's path and body, in order; tests read the newest with at(-1).
  const posted: Array<[string, JsonRecord]> = [];
  const shown: string[] = [];
  // Looked up at each request, so replacing it affects the next request and not the earlier ones.
  // Until then every request succeeds.
  let reply: (path: string, body: JsonRecord) => JsonRecord = () => ({ success: true });
  // A new random key of 32 bytes for each setup, returned to the test so it can open what the
  // actions sealed.
  const key = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
  const chat = {
    isLive: true,
    conversationId: 'c1',
    groupId: 'g1',
    info,
    messages,
    snapshot: { myUserId: ME },
    setReplyTarget: vi.fn(),
    _handleDeleted: vi.fn(),
    _handleDeletedForMe: vi.fn(),
    _handlePinned: vi.fn(),
    props: {
      api: {
        post: (path: string, options?: { body?: unknown }) => {
          const body = (options?.body ?? {}) as JsonRecord;
          posted.push([path, body]);
          // The reply is spread after the status, so an answer could also replace the 200.
          return Promise.resolve({ _statusCode: 200, ...reply(path, body) });
        },
      },
      group: { id: 'g1', conversationId: 'c1' },
      groupService: {
        // Seals for real but reports a fixed version, 3, which the edit test then expects in the
        // request and in the record.
        encryptWithVersion: (_groupId: string, text: string) =>
          Promise.resolve({ cipher: sealGroupText(s, key, text), version: 3 }),
      },
    },
    services: { navigator: { showMessage: (text: string) => shown.push(text) } },
  };
  // The cast is needed because this chat has only the parts the actions reach.
  const actions = new GroupMessageActions(chat as unknown as GroupActionsChat, {
    showSheet: undefined,
    copyText: vi.fn(() => Promise.resolve()),
    // By default no text comes back; the tests that edit supply their own function.
    editText: () => Promise.resolve(null),
    pickReaction: () => Promise.resolve(null),
    ...services,
  });
  return {
    chat,
    actions,
    posted,
    shown,
    key,
    answer: (next: typeof reply) => (reply = next),
  };
}

/**
 * The extra fields come last and replace the defaults. The id stays "m1" unless overridden, which
 * is how tests find the record in the list.
 */
const text = (from: string, extra: GroupMessageRecord = {}): GroupMessageRecord => ({
  id: 'm1',
  from,
  type: 'text',
  message: 'Hello',
  ...extra,
});
/**
 * An empty message with a file address, so the record counts as media and has no text of its own.
 */
const photo = (from: string): GroupMessageRecord => text(from, { type: 'image', message: '', fileUrl: '/uploads/p' });

describe('the group sheet entries', () => {
  // Builds the same context for filtering and for labelling. A label is a function of that context
  // because some depend on the record, such as "Pin" and "Unpin".
  const labels = (actions: GroupMessageActions, record: GroupMessageRecord) => {
    const ctx = { kind: 'group' as const, record, own: record.from === ME, group: actions };
    return visibleMessageActions(ctx).map((action) => action.label(ctx));
  };

  // The rows fix who may do what. Editing is for one's own text, not one's own photo. Pinning
  // starts at moderator. Deleting for everyone is open to the sender and, on another's message, to
  // an admin, while a moderator does not get it. Roles are compared by exact case, so "Admin" has
  // no more rights than a member.
  it.each<[string, JsonRecord, GroupMessageRecord, string[]]>([
    ['a member on their own text', {}, text(ME), ['Reply', 'Copy', 'Edit', 'Delete for me', 'Delete for everyone']],
    ['a member on another’s text', {}, text('u2'), ['Reply', 'Copy', 'Delete for me']],
    ['a member on their own photo', {}, photo(ME), ['Reply', 'Copy', 'Delete for me', 'Delete for everyone']],
    ['a moderator on another’s text', { myRole: 'moderator' }, text('u2'), ['Reply', 'Copy', 'Pin', 'Delete for me']],
    [
      'an admin on another’s pinned photo',
      { myRole: 'admin' },
      { ...photo('u2'), isPinned: true },
      ['Reply', 'Copy', 'Unpin', 'Delete for me', 'Delete for everyone'],
    ],
    [
      'an owner on their own text',
      { myRole: 'owner' },
      text(ME),
      ['Reply', 'Copy', 'Edit', 'Pin', 'Delete for me', 'Delete for everyone'],
    ],
    [
      'an "Admin" (not a role word) on another’s text',
      { myRole: 'Admin' },
      text('u2'),
      ['Reply', 'Copy', 'Delete for me'],
    ],
  ])('%s', (_name, info, record, expected) => {
    expect(labels(setup(info).actions, record)).toEqual(expected);
  });

  it('offers the file entries for downloadable media, the local copy only for another’s', () => {
    // Says that images can be downloaded and nothing else. The rows above pass no media helper,
    // which is why their photos show no file entries.
    const media = {
      _isDownloadableGroupMedia: (record: GroupMessageRecord) => record.type === 'image',
      _downloadGroupMedia: vi.fn(),
      _openGroupMediaExternally: vi.fn(),
      _shareGroupMedia: vi.fn(),
      _deleteLocalGroupMedia: vi.fn(),
    };
    const { actions } = setup({}, { media });
    const files = ['Download', 'Open externally', 'Share file'];
    // Bob-style records from another member get "Delete local copy"; the user's own photo on the
    // next line does not.
    expect(labels(actions, photo('u2'))).toEqual(['Reply', 'Copy', ...files, 'Delete local copy', 'Delete for me']);
    expect(labels(actions, photo(ME))).toEqual(['Reply', 'Copy', ...files, 'Delete for me', 'Delete for everyone']);
  });

  // Either sign of deletion is enough alone: the flag without a time, or a time without the flag.
  it.each<[string, GroupMessageRecord]>([
    ['deleted', text('u2', { deleted: true })],
    ['with a deletion time', text('u2', { deletedAt: '2026-01-01T00:00:00Z' })],
  ])('opens no sheet on a message %s', async (_name, record) => {
    const showSheet = vi.fn(() => Promise.resolve(undefined));
    await setup({}, { showSheet }).actions._showGroupMessageActions(record);
    expect(showSheet).not.toHaveBeenCalled();
  });
});

describe('the group message operations', () => {
  it('toggles the own reaction and keeps the record as the server answers', async () => {
    const { actions, chat, posted, answer } = setup();
    // The record has no myReaction field, so the user's reaction has to be found in the list by
    // user id.
    chat.messages.replaceAll([text('u2', { reactions: [{ userId: ME, emoji: '👍' }] })]);
    const record = chat.messages.find('m1')!;
    expect(actions._myReactionForGroupMessage(record)).toBe('👍');
    answer(() => ({ success: true, reaction: '', reactions: [], reactionSummary: {} }));
    // Choosing the emoji that is already set takes it back, so the request carries an empty
    // reaction instead of the thumb.
    await actions._toggleGroupReaction(record, '👍');
    expect(posted.at(-1)).toEqual(['/messages/reaction', { conversationId: 'c1', messageId: 'm1', reaction: '' }]);
    expect(chat.messages.find('m1')).toMatchObject({ myReaction: '', reactions: [], reactionSummary: {} });
    answer(() => ({
      success: true,
      reaction: '🔥',
      reactions: [{ userId: ME, emoji: '🔥' }],
      reactionSummary: { '🔥': 1 },
    }));
    // The record is looked up again so that this toggle starts from the server's last answer. No
    // reaction is set there, so the emoji is sent as it is.
    await actions._toggleGroupReaction(chat.messages.find('m1')!, '🔥');
    expect(posted.at(-1)?.[1]).toMatchObject({ reaction: '🔥' });
    expect(actions._myReactionForGroupMessage(chat.messages.find('m1')!)).toBe('🔥');
  });

  it('edits with a cipher under the group key and names its version', async () => {
    // The spaces around the text are deliberate: both the sealed text and the record must hold
    // "Hello again" without them.
    const { actions, chat, posted, key, answer } = setup({}, { editText: () => Promise.resolve('  Hello again ') });
    chat.messages.replaceAll([text(ME)]);
    answer(() => ({ success: true, editedAt: '2026-01-02T00:00:00Z' }));
    await actions._editGroupMessage(chat.messages.find('m1')!);
    const [path, body] = posted.at(-1)!;
    expect(path).toBe('/messages/edit');
    expect(body).toMatchObject({ conversationId: 'c1', messageId: 'm1', groupKeyVersion: 3 });
    // Opening the cipher with the setup's key proves what was sealed, which comparing the cipher
    // itself could not show.
    expect(openGroupText(s, key, body.message as string)).toBe('Hello again');
    // The record takes the plain text, the very cipher that was posted, its key version and the
    // server's edit time, so the two forms of the message stay in step.
    expect(chat.messages.find('m1')).toMatchObject({
      message: 'Hello again',
      encryptedMessage: body.message,
      groupKeyVersion: 3,
      editedAt: '2026-01-02T00:00:00Z',
    });
  });

  it('hands a delete or pin reply to the handler of its event', async () => {
    const { actions, chat, answer } = setup({ myRole: 'owner' });
    // One answer serves all three operations. It returns the id from the request, so the handlers
    // receive the message that was asked about.
    answer((_path, body) => ({
      success: true,
      conversationId: 'c1',
      messageId: body.messageId!,
      deletedAt: 'now',
      isPinned: true,
    }));
    // The second argument chooses the reach: true deletes for everyone and ends in _handleDeleted,
    // false deletes for the user alone and ends in _handleDeletedForMe.
    await actions._deleteGroupMessage(text('u2'), true);
    expect(chat._handleDeleted).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'm1', deletedAt: 'now' }));
    await actions._deleteGroupMessage(text('u2'), false);
    expect(chat._handleDeletedForMe).toHaveBeenCalledTimes(1);
    await actions._pinGroupMessage(text('u2'), true);
    expect(chat._handlePinned).toHaveBeenCalledWith(expect.objectContaining({ isPinned: true }));
  });

  // The reply in these rows carries no error code, so each operation falls back to its own, such
  // as "pin_failed".
  it.each<[string, (a: GroupMessageActions) => Promise<void>, string]>([
    [
      'delete',
      (a) => a._deleteGroupMessage(text('u2'), true),
      'Could not delete message: Exception: message_delete_failed',
    ],
    ['pin', (a) => a._pinGroupMessage(text('u2'), true), 'Could not update pin: Exception: pin_failed'],
    ['react', (a) => a._reactToGroupMessage(text('u2'), '👍'), 'Reaction failed: Exception: reaction_failed'],
  ])('says a refused %s and changes nothing', async (_name, run, message) => {
    const { actions, chat, shown, answer } = setup({ myRole: 'owner' });
    chat.messages.replaceAll([text('u2')]);
    answer(() => ({ success: false }));
    await run(actions);
    expect(shown).toEqual([message]);
    // Compared with a newly built record, so an added field would fail the test as well as a
    // changed one.
    expect(chat.messages.find('m1')).toEqual(text('u2'));
    expect(chat._handleDeleted).not.toHaveBeenCalled();
    expect(chat._handlePinned).not.toHaveBeenCalled();
  });

  it('names the server’s code of a refused edit and leaves the text', async () => {
    const { actions, chat, shown, answer } = setup({}, { editText: () => Promise.resolve('New') });
    chat.messages.replaceAll([text(ME)]);
    // Here the reply does carry a code, and that code is shown in place of a fallback.
    answer(() => ({ success: false, error: 'not_message_sender' }));
    await actions._editGroupMessage(chat.messages.find('m1')!);
    expect(shown).toEqual(['Could not edit message: Exception: not_message_sender']);
    // The new text must not appear in the list before the server has accepted it.
    expect(chat.messages.find('m1')?.message).toBe('Hello');
  });

  it('copies the message preview and says so', async () => {
    const copyText = vi.fn(() => Promise.resolve());
    const { actions, shown } = setup({}, { copyText });
    // Two kinds of preview: a text is copied without its outer spaces, and a file with an empty
    // message is copied as its name.
    await actions._copyGroupMessage(text('u2', { message: '  Hi there ' }));
    await actions._copyGroupMessage(text('u2', { type: 'file', message: '', fileName: 'plan.pdf' }));
    // The full call list is compared, so the order and the number of copies are checked too.
    expect(copyText.mock.calls).toEqual([['Hi there'], ['plan.pdf']]);
    expect(shown).toEqual(['Copied', 'Copied']);
  });
});
