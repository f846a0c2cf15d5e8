/*
 * Checks the stores together with the messaging rules against a SQLite database held in memory. A
 * new database and new stores are made before each test, so no people, chats or messages carry
 * over. The helpers put people and chats straight into the stores, while messages pass through
 * storeMessage and so obey its rules, which is why the tests that send make both people follow
 * each other first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { mayWatchPresence, messagingUnlocked, recordReceipt, storeMessage } from '../messaging/rules.js';
import { storesOf, type Stores } from './index.js';

/**
 * A fixed base time; tests add milliseconds to it, so the order of messages and blocks does not
 * depend on how fast they run.
 */
const T = Date.parse('2030-01-01T00:00:00.000Z');

let db: Db;
let stores: Stores;
/**
 * Shared by chat ids and client message ids and not reset between tests, so no number is used
 * twice in a run.
 */
let seq = 0;

function user(name: string): string {
  return stores.people.insert({ name, username: name.toLowerCase() }).id;
}

function direct(a: string, b: string, at = T): string {
  const id = `chat-${++seq}`;
  stores.conversations.createDirect(id, a, b, at);
  return id;
}

function send(conversationId: string, from: string, at: number): string {
  const stored = storeMessage(
    stores,
    from,
    { conversationId, clientMessageId: `c-${++seq}`, message: 'sealed', type: 'text', extra: {} },
    at,
  );
  // A refused message stops the test here with the rule's own error, instead of showing up later
  // as a wrong count.
  if ('error' in stored) throw new Error(stored.error);
  return stored.record.id as string;
}

beforeEach(() => {
  db = openDatabase(':memory:');
  stores = storesOf(db);
});

describe('membership', () => {
  it('holds the two members of a direct chat, in the order they joined, and nobody else', () => {
    const [ann, ben, cat] = [user('Ann'), user('Ben'), user('Cat')];
    const chat = direct(ann, ben);
    expect(stores.conversations.members(chat)).toEqual([ann, ben].sort());
    expect([ann, ben, cat].map((id) => stores.conversations.isMember(chat, id))).toEqual([true, true, false]);
    expect(stores.conversations.isMember('no-such-chat', ann)).toBe(false);
    // Asked with the pair the other way round, the lookup must still find the same chat.
    expect(stores.conversations.findDirect(ben, ann)?.id).toBe(chat);
  });

  it.each([
    // follows (who follows whom), whether a chat exists, who wrote → may Ann watch Ben?
    [
      'both follow, no chat',
      [
        ['ann', 'ben'],
        ['ben', 'ann'],
      ],
      false,
      [],
      false,
    ],
    [
      'both follow, a chat nobody wrote in',
      [
        ['ann', 'ben'],
        ['ben', 'ann'],
      ],
      true,
      [],
      true,
    ],
    ['one follows, a chat nobody wrote in', [['ann', 'ben']], true, [], false],
    ['no follow, Ben wrote in the chat', [], true, ['ben'], true],
    ['no follow, only Ann wrote', [], true, ['ann'], false],
  ] as const)('presence of a chat partner: %s', (_name, follows, hasChat, writers, may) => {
    const ids = { ann: user('Ann'), ben: user('Ben') };
    // Writing first needs the follow; it is taken away afterwards where the case has none.
    stores.people.follow(ids.ann, ids.ben);
    stores.people.follow(ids.ben, ids.ann);
    const chat = hasChat ? direct(ids.ann, ids.ben) : null;
    for (const writer of writers) send(chat!, ids[writer], T + 1);
    // Clears the set-up follows while the messages stay, so a case can have writing without any
    // follow.
    db.prepare('DELETE FROM follows').run();
    for (const [from, to] of follows) stores.people.follow(ids[from], ids[to]);
    expect(mayWatchPresence(stores, ids.ann, ids.ben)).toBe(may);
    // Messages do not unlock messaging: it takes both follows, so the cases where somebody wrote
    // but nobody follows expect false.
    expect(messagingUnlocked(stores, ids.ann, ids.ben)).toBe(follows.length === 2);
  });
});

describe('unread counting', () => {
  it.each([
    // reads (index of the message read, by Ben), expected unread for Ben after them
    ['nothing read', [], 4],
    ['the newest read', [3], 0],
    ['the second read', [1], 2],
    ['the second, then the first again', [1, 0], 2],
  ] as const)('counts what Ann wrote after what Ben read: %s', (_name, reads, unread) => {
    const [ann, ben] = [user('Ann'), user('Ben')];
    stores.people.follow(ann, ben);
    stores.people.follow(ben, ann);
    const chat = direct(ann, ben);
    // Ann's messages, with one of Ben's own in between that never counts for him.
    const sent = [send(chat, ann, T + 1), send(chat, ann, T + 2)];
    send(chat, ben, T + 3);
    // Two messages share T + 4, so reading the last must clear its twin too. Reading index 1 (T +
    // 2) leaves these two unread, and a later receipt for index 0 must not raise the count again.
    sent.push(send(chat, ann, T + 4), send(chat, ann, T + 4));
    for (const index of reads) recordReceipt(stores, ben, chat, sent[index]!, 'read', T + 10);
    expect(stores.receipts.unreadFor(chat, ben, 0)).toBe(unread);
    // Ben's reads leave Ann's count alone: his one message is still unread for her.
    expect(stores.receipts.unreadFor(chat, ann, 0)).toBe(1);
  });

  it('leaves out what came before the member cleared or marked the chat read', () => {
    const [ann, ben] = [user('Ann'), user('Ben')];
    stores.people.follow(ann, ben);
    stores.people.follow(ben, ann);
    const chat = direct(ann, ben);
    for (const at of [T + 1, T + 2, T + 3]) send(chat, ann, at);
    // The cutoff itself is left out: of T + 1, T + 2 and T + 3, only the last is later than T + 2.
    expect(stores.receipts.unreadFor(chat, ben, T + 2)).toBe(1);
  });

  it('refuses a receipt from the sender or an outsider, and tells a repeat by changing nothing', () => {
    const [ann, ben, cat] = [user('Ann'), user('Ben'), user('Cat')];
    stores.people.follow(ann, ben);
    stores.people.follow(ben, ann);
    const chat = direct(ann, ben);
    const message = send(chat, ann, T + 1);
    expect(recordReceipt(stores, ann, chat, message, 'read')).toEqual({ error: 'not_a_recipient' });
    expect(recordReceipt(stores, cat, chat, message, 'read')).toEqual({ error: 'not_found' });
    expect(recordReceipt(stores, ben, chat, message, 'delivered')).toMatchObject({ messageIds: [message] });
    // A repeat is no error; the empty list tells the caller that nothing new was recorded.
    expect(recordReceipt(stores, ben, chat, message, 'delivered')).toMatchObject({ messageIds: [] });
  });
});

describe('blocks', () => {
  it('keeps one entry per blocked person, the latest first, and unblocking someone not blocked is no fault', () => {
    const [ann, ben, cat] = [user('Ann'), user('Ben'), user('Cat')];
    stores.safety.block(ann, ben, T);
    stores.safety.block(ann, cat, T + 1);
    // Blocking Ben again keeps his first place: were his time moved to T + 2, he would come before
    // Cat, who was blocked at T + 1.
    stores.safety.block(ann, ben, T + 2);
    expect(stores.safety.blockedBy(ann).map((row) => row.id)).toEqual([cat, ben]);
    expect(stores.safety.blockedBy(ben)).toEqual([]);
    stores.safety.unblock(ann, cat);
    stores.safety.unblock(ann, cat);
    expect(stores.safety.blockedBy(ann).map((row) => row.id)).toEqual([ben]);
  });
});
