/*
 * Drives ChatViewOnce against a real ChatMessages store, a set of paths standing for the disk, and
 * a viewer that stays open until the test closes it. One log collects requests, viewer calls,
 * deletions and saves, so a single comparison checks both what happened and in which order. The
 * opening tests cover the full path from tap to consumed and the failures that end it early. The
 * last group checks the pure state and placeholder functions on plain records.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import type { JsonObject } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { ChatMessages } from './chat-messages';
import { ChatViewOnce, showsViewOncePlaceholder, viewOnceState } from './chat-view-once';

/**
 * Carries an earlier decrypted copy beside its server path, so the purge has two different local
 * files to remove once media/f1.jpg has been resolved.
 */
const sealed: MessageRecord = {
  id: 'm1',
  from: 'peer',
  type: 'image',
  viewOnce: true,
  message: 'photo.jpg',
  fileUrl: '/uploads/f1',
  decryptedFilePath: 'media/old-copy.jpg',
};

function setUp(reply: Record<string, unknown>, options: { resolved?: string } = {}) {
  const log: string[] = [];
  const files = new Set(['media/old-copy.jpg', 'media/f1.jpg']);
  const messages = new ChatMessages();
  // A copy goes into the store, so the shared record stays sealed for the tests that follow.
  messages.replaceAll([{ ...sealed }]);
  // Does nothing until show replaces it with the resolver of its promise, so close() has an effect
  // only after the viewer has opened.
  let release: () => void = () => undefined;
  const viewOnce: ChatViewOnce = new ChatViewOnce(
    {
      conversationId: 'c1',
      messages,
      isLive: true,
      showMessage: (text) => log.push(`message ${text}`),
      persistHistory: () => log.push('persist'),
    },
    {
      api: {
        post: (path: string, o?: { body?: JsonObject | null }) => {
          log.push(`POST ${path} ${JSON.stringify(o?.body)}`);
          return Promise.resolve({ _statusCode: 200, ...reply } as ApiResult);
        },
      },
      // Gives the sender a different id on purpose of the check below: the stored message must
      // keep from as 'peer' and not take this one.
      normalize: (raw) => Promise.resolve({ ...raw, from: 'user-peer-id' }),
      // An empty string passes through ?? and stands for a record without media; only an absent
      // option falls back to media/f1.jpg.
      resolve: () => Promise.resolve(options.resolved ?? 'media/f1.jpg'),
      files: {
        exists: (path) => Promise.resolve(files.has(path)),
        delete: (path) => (log.push(`delete ${path}`), files.delete(path), Promise.resolve()),
      },
      forgetResolutions: (record) => log.push(`forget ${JSON.stringify(record.id)}`),
      show: (path, isVideo) => {
        // Reads the record from the store at the moment the viewer opens, so the logged state
        // proves that the message already counts as open by then.
        const record = messages.find('m1')!;
        log.push(`show ${path} video=${isVideo} ${viewOnce.stateOf(record)}`);
        return new Promise<void>((resolve) => (release = resolve));
      },
    },
  );
  return { viewOnce, messages, log, files, close: () => release() };
}

const released = { success: true, message: { ...sealed, mediaEncryption: { key: 'k' } } };

describe('opening view-once media', () => {
  it('shows it once, then deletes every local copy and reads as opened for good', async () => {
    const { viewOnce, messages, log, files, close } = setUp(released);
    // Left unawaited because it settles only after close(). The id is marked as opening before the
    // first await, which is why the second call returns at once.
    const opening = viewOnce._openViewOnceMessage(messages.find('m1')!);
    // A second tap while the first open runs sends nothing more.
    await viewOnce._openViewOnceMessage(messages.find('m1')!);
    // The request, the normalizing, the resolving and the existence check each take an await, so
    // the viewer line appears only some turns later.
    await expect.poll(() => log.some((l) => l.startsWith('show'))).toBe(true);
    expect(showsViewOncePlaceholder(messages.find('m1')!, false, viewOnce.isShowing(messages.find('m1')!))).toBe(false);
    close();
    await opening;
    // The resolved file goes first, then the older copy; the record has no localFilePath, so
    // nothing is logged for it. The history is saved last, after the paths have left the record,
    // so the saved entry cannot hold them.
    expect(log).toEqual([
      'POST /messages/view-once/open {"conversationId":"c1","messageId":"m1"}',
      'show media/f1.jpg video=false open',
      'delete media/f1.jpg',
      'delete media/old-copy.jpg',
      'forget "m1"',
      'persist',
    ]);
    expect(files.size).toBe(0);
    const after = messages.find('m1')!;
    expect(after).toMatchObject({ from: 'peer', viewOnceOpened: false, viewOnceConsumed: true });
    for (const key of ['fileUrl', 'localFilePath', 'decryptedFilePath']) expect(after).not.toHaveProperty(key);
    expect(viewOnce.stateOf(after)).toBe('consumed');
    expect(showsViewOncePlaceholder(after, false, viewOnce.isShowing(after))).toBe(true);
    // The state is now consumed, so this tap returns before any request and the count of POST
    // lines stays at one.
    await viewOnce._openViewOnceMessage(after);
    expect(log.filter((l) => l.startsWith('POST'))).toHaveLength(1);
  });

  // The first two cases fail on the reply, before the message is marked as showing. The third is
  // released by the server but resolves to an empty path, so it fails later and still ends the
  // same way.
  it.each([
    ['the server refuses it', { success: false, error: 'view_once_unavailable' }, undefined],
    ['a transport failure', { success: false, error: 'network_error' }, undefined],
    ['its media cannot be found', released, ''],
  ])('when %s: no viewer, nothing deleted, and it reads as opened', async (_name, reply, resolved) => {
    const { viewOnce, messages, log, files } = setUp(reply, { resolved });
    await viewOnce._openViewOnceMessage(messages.find('m1')!);
    expect(log.filter((l) => !l.startsWith('POST'))).toEqual([
      'persist',
      'message This view-once media is no longer available',
    ]);
    // Deletion comes only after the viewer has closed, so a failed open leaves both files in
    // place.
    expect(files.size).toBe(2);
    expect(viewOnce.stateOf(messages.find('m1')!)).toBe('consumed');
  });
});

describe('what the recipient sees', () => {
  // Each row holds the name, the record, whether the viewer shows it, the expected state and
  // whether the recipient sees the placeholder.
  it.each<[string, MessageRecord, boolean, string, boolean]>([
    ['a new one', sealed, false, 'sealed', true],
    [
      'one the server says was opened',
      { ...sealed, viewOnceOpenedAt: '2026-01-01T10:00:00Z' },
      false,
      'consumed',
      true,
    ],
    ['one a closed app left open', { ...sealed, viewOnceOpened: true }, false, 'consumed', true],
    ['one the viewer shows now', sealed, true, 'open', false],
  ])('%s', (_name, record, showing, state, placeholder) => {
    expect(viewOnceState(record, showing)).toBe(state);
    expect(showsViewOncePlaceholder(record, false, showing)).toBe(placeholder);
    // The sender sees their own photo as any other.
    expect(showsViewOncePlaceholder(record, true, showing)).toBe(false);
  });
});
