/*
 * Exercises the two session-long socket listeners that keep cached chat histories in step with
 * deletions, using a scripted socket whose frames are fired by hand. The removal tests swap the
 * cache for an array of ids, while the rewrite tests run on `LocalDb` under a fixed account. The
 * listeners hand back no promise, so the rewrite tests read an entry through `stored`, which first
 * waits for the writes queued on its key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Disposer } from '../../../core/observables/disposer';
import { ScriptedSocket } from '../../../core/services/socket/scripted-socket.test-support';
import type { SocketEventName } from '../../../core/services/socket/socket-events';
import { LocalDb } from '../../../core/storage/local-db';
import type { JsonRecord, JsonValue } from '../../../core/utils/json';
import {
  forgetRemovedHistories,
  HISTORY_CACHE_LIFETIME_MS,
  HISTORY_CACHE_SCOPE_KEY,
  historyCacheKey,
  rewriteDeletedMessages,
  serializeHistoryWrite,
  type HistoryCache,
} from './history-cache';

/**
 * Gives a test the socket to fire on, the scope that ends the listening and the ids passed to the
 * forget function.
 */
function sweeping() {
  const socket = new ScriptedSocket();
  socket.state = { value: { status: 'ready' } };
  const scope = new Disposer();
  const forgotten: string[] = [];
  forgetRemovedHistories(socket, scope, (ids) => (forgotten.push(...ids), Promise.resolve()));
  return { socket, scope, forgotten };
}

describe('forgetRemovedHistories', () => {
  // The last two rows have nothing usable to remove: the id filter keeps non-empty strings, so
  // neither 7 nor '' passes, and a clear without an id is ignored.
  it.each([
    ['a clear', 'conversation:cleared', { conversationId: 'c1' }, ['c1']],
    [
      'a delete',
      'conversation:bulk-action',
      { action: 'delete', enabled: true, conversationIds: ['c1', 'c2'] },
      ['c1', 'c2'],
    ],
    ['an archive', 'conversation:bulk-action', { action: 'archive', enabled: true, conversationIds: ['c1'] }, []],
    ['a delete without usable ids', 'conversation:bulk-action', { action: 'delete', conversationIds: [7, ''] }, []],
    ['a clear without an id', 'conversation:cleared', {}, []],
  ] as Array<[string, SocketEventName, JsonValue, string[]]>)(
    '%s on any device removes the cached history of %j',
    (_name, event, data, ids) => {
      const { socket, forgotten } = sweeping();
      socket.frame(event, data);
      // No wait is needed, because the forget function records the ids synchronously while the
      // frame is being handled.
      expect(forgotten).toEqual(ids);
    },
  );

  it('keeps listening after a logout and a new connection, and stops with its scope', () => {
    const { socket, scope, forgotten } = sweeping();
    // Dropping the handlers stands for the logout. The listener has to be bound again by the time
    // of the next frame, and only disposing the scope ends it, so 'c2' is not recorded.
    socket.forgetHandlers();
    socket.connect();
    socket.frame('conversation:cleared', { conversationId: 'c1' });
    scope.dispose();
    socket.frame('conversation:cleared', { conversationId: 'c2' });
    expect(forgotten).toEqual(['c1']);
  });
});

describe('rewriteDeletedMessages', () => {
  // Mixes content, which must vanish on deletion, with fields such as `from`, `ts` and
  // `reactions`, which must survive it.
  const photo: JsonRecord = {
    id: 'm2',
    from: 'peer',
    type: 'image',
    ts: '2026-01-01T10:01:00.000Z',
    message: 'Beach at dawn',
    encryptedMessage: '{"sealed":"…"}',
    fileUrl: '/uploads/f1',
    mediaId: 'f1',
    mediaChecksum: 'abc',
    fileName: 'beach.jpg',
    mime: 'image/jpeg',
    mediaEncryption: { key: 'k', nonce: 'n' },
    decryptedFilePath: 'media/beach.jpg',
    reactions: [],
  };
  // The text of m1 occurs twice, in its own record and in the quote inside m3, so a deletion that
  // misses the quote is noticed. `account` sets which account the entry belongs to.
  const history = (account = 'account-a'): JsonRecord => ({
    [HISTORY_CACHE_SCOPE_KEY]: account,
    isSecret: false,
    messages: [
      { id: 'm1', from: 'peer', type: 'text', message: 'Door code is 4411', ts: '2026-01-01T10:00:00.000Z' },
      photo,
      { id: 'm3', from: 'me', type: 'text', message: 'Thanks', replyTo: 'm1', replyPreview: 'Door code is 4411' },
    ],
  });

  let cache: HistoryCache;
  beforeEach(async () => {
    // Without the reset, entries written by an earlier test would still be in the cache.
    await LocalDb.resetForTests();
    cache = {
      scope: () => Promise.resolve('account-a'),
      get: (key) => LocalDb.cacheGet(key),
      put: (key, value, ms) => LocalDb.cachePut(key, value, ms),
      delete: (key) => LocalDb.cacheDelete(key),
    };
  });

  function listening() {
    const socket = new ScriptedSocket();
    socket.state = { value: { status: 'ready' } };
    rewriteDeletedMessages(socket, new Disposer(), cache);
    return socket;
  }

  /** The entry once every write of it that was started has ended. */
  async function stored(conversationId: string) {
    // Queues an empty task under the same key. It runs after the rewrites already queued there, so
    // the read below sees their result.
    await serializeHistoryWrite(historyCacheKey(conversationId), () => Promise.resolve());
    return LocalDb.cacheGet(historyCacheKey(conversationId));
  }

  it('leaves no text, envelope or file of a message deleted for everyone in a closed chat, quotes included', async () => {
    await LocalDb.cachePut(historyCacheKey('c1'), history(), HISTORY_CACHE_LIFETIME_MS);
    const socket = listening();
    // The two frames follow each other without waiting; both rewrites queue on c1, so the second
    // starts from the result of the first.
    socket.frame('message:deleted', { conversationId: 'c1', messageId: 'm1', deletedAt: '2026-01-01T11:00:00Z' });
    socket.frame('message:deleted', { conversationId: 'c1', messageId: 'm2' });
    const entry = await stored('c1');
    const text = JSON.stringify(entry);
    // Searching the serialized entry finds a leftover in any field, including ones the checks
    // below do not name.
    for (const secret of ['Door code', 'Beach', 'sealed', 'uploads/f1', 'beach.jpg', 'media/']) {
      expect(text).not.toContain(secret);
    }
    const [first, second, third] = entry!['messages'] as JsonRecord[];
    // `message` and `fileUrl` are set to null even though this record never had a file, and
    // `deletedAt` comes from the event.
    expect(first).toEqual({
      id: 'm1',
      from: 'peer',
      type: 'text',
      ts: '2026-01-01T10:00:00.000Z',
      deleted: true,
      deletedAt: '2026-01-01T11:00:00Z',
      message: null,
      fileUrl: null,
    });
    expect(second).toMatchObject({ id: 'm2', type: 'image', deleted: true, reactions: [] });
    expect(third).toMatchObject({ id: 'm3', message: 'Thanks', replyPreview: 'Deleted message' });
    expect(entry).toMatchObject({ [HISTORY_CACHE_SCOPE_KEY]: 'account-a', isSecret: false });
  });

  it('drops a message deleted for me on another device, and leaves other histories alone', async () => {
    await LocalDb.cachePut(historyCacheKey('c1'), history(), HISTORY_CACHE_LIFETIME_MS);
    // The current scope is 'account-a', so this entry counts as another account's and must stay
    // untouched.
    await LocalDb.cachePut(historyCacheKey('c2'), history('account-b'), HISTORY_CACHE_LIFETIME_MS);
    const socket = listening();
    socket.frame('message:deleted-for-me', { conversationId: 'c1', messageId: 'm2' });
    socket.frame('message:deleted', { conversationId: 'c2', messageId: 'm1' });
    // There is no entry for c3, and the rewrite must not create one; the unknown message in the
    // next frame likewise leaves c1 unwritten.
    socket.frame('message:deleted', { conversationId: 'c3', messageId: 'm1' });
    socket.frame('message:deleted', { conversationId: 'c1', messageId: 'unknown' });
    expect(((await stored('c1'))!['messages'] as JsonRecord[]).map((r) => r['id'])).toEqual(['m1', 'm3']);
    expect(await stored('c2')).toEqual(history('account-b'));
    expect(await stored('c3')).toBeNull();
  });

  it('waits for a snapshot being written, so neither the snapshot nor the delete is lost', async () => {
    await LocalDb.cachePut(historyCacheKey('c1'), history(), HISTORY_CACHE_LIFETIME_MS);
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used; the `!` on its
    // declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const snapshot = {
      ...history(),
      messages: [...(history()['messages'] as JsonRecord[]), { id: 'm4', message: 'new' }],
    };
    // Takes the place in the queue for c1 and holds it until the gate opens, like a snapshot that
    // is slow to write.
    const writing = serializeHistoryWrite(historyCacheKey('c1'), async () => {
      await gate;
      await LocalDb.cachePut(historyCacheKey('c1'), snapshot, HISTORY_CACHE_LIFETIME_MS);
    });
    // Fired while the snapshot is still held back. If the rewrite did not wait, the snapshot would
    // land on top of it and bring back the text of m1.
    listening().frame('message:deleted', { conversationId: 'c1', messageId: 'm1' });
    release();
    await writing;
    const messages = (await stored('c1'))!['messages'] as JsonRecord[];
    // m4 shows that the snapshot was written, and the null text of m1 that the delete came after
    // it.
    expect(messages.map((r) => [r['id'], r['message']])).toEqual([
      ['m1', null],
      ['m2', 'Beach at dawn'],
      ['m3', 'Thanks'],
      ['m4', 'new'],
    ]);
  });
});
