/*
 * Checks `ChatMessages`, and the `messageTimeMs` reading its order rests on, by applying changes
 * and reading the result back through the public look-ups. Most tests fill a list, change it, then
 * compare ids, positions and client-id look-ups, because a change that moves a record has to leave
 * the list and both indexes in agreement. An echo is written here as a record whose `id` equals
 * its `clientMessageId`. Once the two differ the record counts as confirmed, which decides whether
 * it keeps a local status and how an own message is ordered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessages } from './chat-messages';
import { LOCAL_STATUS_KEY, type MessageRecord } from '../../domain/message-record';
import { messageTimeMs } from '../../domain/message-order';

/**
 * The times differ in the minute alone: `at(9)` gives `2026-03-01T10:09:00.000Z`. The padding
 * keeps the text in ISO form, and the minute has to stay within 0 to 59 to be a valid time.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * `replaceAll` sorts and indexes what it is given, so the arguments need not be in time order. The
 * fill also happens before a test can subscribe, so a listener never counts it.
 */
function filled(...records: MessageRecord[]): ChatMessages {
  const messages = new ChatMessages();
  messages.replaceAll(records);
  return messages;
}

const ids = (messages: ChatMessages) => messages.list.map((r) => r.id);

describe('ChatMessages merge', () => {
  // In the third row `c1` maps to `s1` at position 1, so the page's record replaces that one
  // although its own id `s9` names the record at position 0. Two records with the id `s9` are then
  // held.
  it.each([
    {
      name: 'a local echo is replaced in place by the server copy found through its client id',
      held: [
        {
          id: 'c1',
          clientMessageId: 'c1',
          message: 'hi',
          ts: at(1),
          localFilePath: '/tmp/a',
          [LOCAL_STATUS_KEY]: 'sending',
        },
      ],
      page: [{ id: 's1', clientMessageId: 'c1', message: 'hi', ts: at(1) }],
      want: [{ id: 's1', clientMessageId: 'c1', message: 'hi', ts: at(1), localFilePath: '/tmp/a' }],
    },
    {
      name: 'a record already held is matched by id and keeps the keys the page lacks',
      held: [{ id: 's1', message: 'old', transferProgress: 1, ts: at(1) }],
      page: [{ id: 's1', message: 'edited', ts: at(1) }],
      want: [{ id: 's1', message: 'edited', transferProgress: 1, ts: at(1) }],
    },
    {
      name: 'the client id wins over an id that names another record',
      held: [
        { id: 's9', message: 'other', ts: at(0) },
        { id: 's1', clientMessageId: 'c1', message: 'mine', ts: at(2) },
      ],
      page: [{ id: 's9', clientMessageId: 'c1', message: 'moved', ts: at(2) }],
      want: [
        { id: 's9', message: 'other', ts: at(0) },
        { id: 's9', clientMessageId: 'c1', message: 'moved', ts: at(2) },
      ],
    },
    {
      name: 'a replaced record that moved in time takes its new place',
      held: [
        { id: 'a', ts: at(1) },
        { id: 'b', ts: at(5) },
      ],
      page: [{ id: 'a', ts: at(9) }],
      want: [
        { id: 'b', ts: at(5) },
        { id: 'a', ts: at(9) },
      ],
    },
    {
      name: 'new records are added and the whole list is sorted by time',
      held: [{ id: 'b', ts: at(5) }],
      page: [
        { id: 'c', ts: at(9) },
        { id: 'a', ts: at(1) },
      ],
      want: [
        { id: 'a', ts: at(1) },
        { id: 'b', ts: at(5) },
        { id: 'c', ts: at(9) },
      ],
    },
  ])('$name', ({ held, page, want }) => {
    const messages = filled(...(held as MessageRecord[]));
    messages.merge(page as MessageRecord[]);
    // Whole records are compared, so a kept or dropped key matters as much as the order. In the
    // first row the local status goes because the merged record is confirmed, and no written-at
    // key appears because that echo is not marked `from: 'me'`.
    expect(messages.list).toEqual(want);
  });

  it('keeps both indexes true after a merge, so a later merge of the same page adds nothing', () => {
    const messages = filled({ id: 'c1', clientMessageId: 'c1', ts: at(3) });
    // Newest first on purpose: `s1` takes over position 0, `s0` is pushed to position 1, and the
    // sort then swaps them, so positions noted during the loop would be out of date without the
    // rebuild.
    const page: MessageRecord[] = [
      { id: 's1', clientMessageId: 'c1', ts: at(3) },
      { id: 's0', ts: at(1) },
    ];
    messages.merge(page);
    // This time `c1` leads to `s1` and `s0` is found by its id, so both are replaced where they
    // stand.
    messages.merge(page);
    expect(ids(messages)).toEqual(['s0', 's1']);
    expect(messages.indexOf('s1')).toBe(1);
    expect(messages.indexOf(null, 'c1')).toBe(1);
    expect(messages.idForClientId('c1')).toBe('s1');
    // The rebuild dropped `c1` from the positions, so this look-up has to go through the client-id
    // index to reach `s1`.
    expect(messages.find('c1')?.id).toBe('s1');
  });
});

describe('ChatMessages time order', () => {
  it.each([
    [{ ts: at(1), createdAt: at(2) }, Date.parse(at(1))],
    [{ createdAt: at(2) }, Date.parse(at(2))],
    [{ scheduledFor: at(3) }, Date.parse(at(3))],
    [{ ts: 'not a time', id: '1234' }, 1234],
    [{ id: 'abc' }, 0],
    [{}, 0],
  ])('%j sorts at %d', (record, ms) => {
    // `ts` is preferred to `createdAt`, a `ts` that does not parse is passed over, and an id made
    // of digits is read as the time itself, so `'1234'` gives 1234. With nothing usable the record
    // sorts at 0, before any dated one.
    expect(messageTimeMs(record)).toBe(ms);
  });

  it.each([
    {
      how: 'a page of the server',
      confirm: (messages: ChatMessages) =>
        messages.merge([{ id: 's1', clientMessageId: 'c1', from: 'me', message: 'first', ts: at(9) }]),
    },
    {
      how: 'a live copy',
      confirm: (messages: ChatMessages) => {
        // The rekey is what confirms the echo, so the written time, minute 1, is stored in the
        // record here. The upsert then brings `ts` at minute 9 but lacks the written-at key, so
        // the stored value survives the merge.
        messages.rekey('c1', 's1');
        messages.upsert({ id: 's1', clientMessageId: 'c1', from: 'me', ts: at(9) });
      },
    },
  ])('an own message typed first and confirmed late by $how stays above the ones typed after it', ({ confirm }) => {
    const messages = filled(
      { id: 'c1', clientMessageId: 'c1', from: 'me', message: 'first', ts: at(1) },
      { id: 'p1', from: 'peer', message: 'peer', ts: at(3) },
      { id: 'c2', clientMessageId: 'c2', from: 'me', message: 'second', ts: at(4) },
    );
    confirm(messages);
    // The server's minute 9 moves the message below the peer's at minute 3, yet it stays above
    // `c2`, still unconfirmed, because it was written at minute 1 and `c2` at minute 4.
    expect(ids(messages)).toEqual(['p1', 's1', 'c2']);
    // Confirmed in turn, the second one follows the first by the server's times again.
    messages.merge([{ id: 's2', clientMessageId: 'c2', from: 'me', message: 'second', ts: at(10) }]);
    expect(ids(messages)).toEqual(['p1', 's1', 's2']);
    expect(messages.indexOf('s1')).toBe(1);
  });
});

describe('ChatMessages appends', () => {
  it('a record older than the last takes its place by time, later ones go at the end', () => {
    const messages = filled({ id: 'p1', from: 'peer', ts: at(1) }, { id: 'p3', from: 'peer', ts: at(3) });
    messages.append({ id: 'p5', from: 'peer', ts: at(5) });
    // Minute 2 is earlier than the last record's minute 5, so the list is sorted again and every
    // later position shifts.
    messages.append({ id: 'p2', from: 'peer', ts: at(2) });
    messages.append({ id: 'c4', clientMessageId: 'c4', from: 'me', ts: at(4) });
    messages.append({ id: 'p6', from: 'peer', ts: at(6) });
    // Moving `p3` from minute 3 to 7 puts it behind `p6`. An update that left the time and the
    // confirmation alone would not reorder the list.
    messages.update('p3', { ts: at(7) });
    messages.append({ id: 'p8', from: 'peer', ts: at(8) });
    expect(ids(messages)).toEqual(['p1', 'p2', 'c4', 'p5', 'p6', 'p3', 'p8']);
    expect(messages.list.map((record) => messages.indexOf(recordIdOf(record)))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

/**
 * Narrows the record's `id` to a string for `indexOf`. Being declared below its use is fine, since
 * the test body runs after the module has loaded.
 */
const recordIdOf = (record: MessageRecord) => (typeof record.id === 'string' ? record.id : '');

describe('ChatMessages changes', () => {
  it('rekeys an echo: record, status and both indexes move, and the stored local status goes', () => {
    const messages = filled({ id: 'c1', clientMessageId: 'c1', ts: at(1) });
    messages.setStatus('c1', 'sending');
    expect(messages.find('c1')?.[LOCAL_STATUS_KEY]).toBe('sending');
    messages.rekey('c1', 's1');
    messages.setStatus('s1', 'sent');
    expect(messages.statusOf('c1')).toBeUndefined();
    expect(messages.statusOf('s1')).toBe('sent');
    // Found by its old id, which is now just the client id. The exact match also shows that
    // `sending` is no longer stored in the record.
    expect(messages.find('c1')).toEqual({ id: 's1', clientMessageId: 'c1', ts: at(1) });
    expect(messages.indexOf('s1')).toBe(0);
  });

  it('stores a local status only in records the server has not confirmed', () => {
    const messages = filled({ id: 's1', clientMessageId: 'c1', ts: at(1) });
    messages.setStatus('s1', 'failed');
    expect(messages.find('s1')).not.toHaveProperty(LOCAL_STATUS_KEY);
    expect(messages.statusOf('s1')).toBe('failed');
  });

  it('updates, upserts and removes by id or client id', () => {
    const messages = filled({ id: 's1', clientMessageId: 'c1', message: 'a', ts: at(1) }, { id: 's2', ts: at(2) });
    messages.setStatus('s2', 'read');
    expect(messages.update('c1', { message: 'b' })).toBe(true);
    expect(messages.find('s1')?.message).toBe('b');
    expect(messages.update('nope', { message: 'x' })).toBe(false);
    // The new record has no `ts`, so the held minute 2 is kept and `s2` stays second. False means
    // replaced, not failed.
    expect(messages.upsert({ id: 's2', message: 'now' })).toBe(false);
    expect(messages.upsert({ id: 's3', ts: at(3) })).toBe(true);
    expect(messages.remove('s2')).toBe(true);
    expect(ids(messages)).toEqual(['s1', 's3']);
    expect(messages.statusOf('s2')).toBeUndefined();
    // `s3` stood at 2 until `s2` was removed, so the index has to be rebuilt after a removal.
    expect(messages.indexOf('s3')).toBe(1);
    messages.clear();
    expect(messages.list).toEqual([]);
    expect(messages.indexOf('s1')).toBe(-1);
  });

  it('tells listeners once per batch and gives a new list only when records changed', () => {
    const messages = filled({ id: 's1', ts: at(1) });
    const listener = vi.fn();
    const stop = messages.subscribe(listener);
    const before = messages.list;
    messages.setStatus('s1', 'read');
    // A status that is not written into the record leaves the list alone, so the same array comes
    // back and a view comparing by identity has nothing to redraw.
    expect(messages.list).toBe(before);
    messages.batch(() => {
      messages.append({ id: 's2', ts: at(2) });
      messages.setStatus('s2', 'sent');
    });
    // One call for the status and one for the batch; without the batch its two changes would make
    // it three.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(messages.list).not.toBe(before);
    // A list already handed out is a copy, so the append does not lengthen it.
    expect(before).toHaveLength(1);
    stop();
    messages.clear();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
