import { describe, expect, it } from 'vitest';
import { orderMessages } from './message-order';
import { WRITTEN_AT_KEY, type MessageRecord } from './message-record';

const second = (n: number) => `2026-12-27T10:00:${String(n).padStart(2, '0')}.000Z`;
const ms = (n: number) => Date.parse(second(n));

/** A record of the peer's, stored by the server at second `n`. */
const peer = (id: string, n: number): MessageRecord => ({ id, from: 'peer-1', ts: second(n) });
/** An own message the server has not confirmed yet, written at second `n`. */
const pending = (id: string, n: number): MessageRecord => ({ id, clientMessageId: id, from: 'me', ts: second(n) });
/** An own message the server confirmed at second `n`, written on this device at second `written`. */
const confirmed = (id: string, n: number, written?: number): MessageRecord => ({
  id,
  clientMessageId: `c-${id}`,
  from: 'me',
  ts: second(n),
  ...(written === undefined ? {} : { [WRITTEN_AT_KEY]: ms(written) }),
});

describe('the order of the message list', () => {
  it.each([
    {
      rule: 'confirmed records stand by the server time, whatever order they came in',
      records: [peer('p2', 5), confirmed('m1', 3, 1), peer('p1', 2)],
      order: ['p1', 'm1', 'p2'],
    },
    {
      rule: 'an unconfirmed own message stands at the time it was written',
      records: [peer('p1', 2), peer('p2', 6), pending('u1', 4)],
      order: ['p1', 'u1', 'p2'],
    },
    {
      rule: 'a message confirmed late stays above one written after it that is still unconfirmed',
      // m1 was typed offline at 1 and reached the server at 9; u2 was typed at 4 and is still waiting.
      records: [confirmed('m1', 9, 1), pending('u2', 4), peer('p1', 6)],
      order: ['p1', 'm1', 'u2'],
    },
    {
      rule: 'a record confirmed with a server time earlier than an unconfirmed one written before it',
      // The device's clock runs ahead: u1, written first, carries 8; m2, written after it, came back at 5.
      records: [confirmed('m2', 5, 9), pending('u1', 8), peer('p1', 3), peer('p2', 7)],
      order: ['p1', 'u1', 'm2', 'p2'],
    },
    {
      rule: 'several unconfirmed messages keep the order they were written in between two confirmed ones',
      records: [confirmed('m1', 10, 1), pending('u3', 3), pending('u2', 2), confirmed('m4', 11, 4)],
      order: ['m1', 'u2', 'u3', 'm4'],
    },
    {
      rule: 'own messages from another device or from history stand by the server time alone',
      records: [confirmed('m1', 6), pending('u1', 2), peer('p1', 4)],
      order: ['u1', 'p1', 'm1'],
    },
    {
      rule: 'records of one instant keep the order they had',
      records: [peer('p2', 3), peer('p1', 3), confirmed('m1', 3, 3)],
      order: ['p2', 'p1', 'm1'],
    },
  ])('$rule', ({ records, order }) => {
    expect(orderMessages([...records]).map((record) => record.id)).toEqual(order);
  });

  it('gives the same order whatever order the records came in', () => {
    const records = [
      peer('p1', 1),
      confirmed('m1', 9, 2),
      pending('u2', 3),
      peer('p2', 4),
      pending('u3', 5),
      confirmed('m4', 12, 6),
      peer('p3', 10),
    ];
    const want = orderMessages([...records]).map((record) => record.id);
    expect(want).toEqual(['p1', 'p2', 'm1', 'u2', 'u3', 'p3', 'm4']);
    for (let turn = 0; turn < records.length; turn += 1) {
      const rotated = [...records.slice(turn), ...records.slice(0, turn)];
      expect(orderMessages(rotated).map((record) => record.id)).toEqual(want);
      expect(orderMessages(rotated.reverse()).map((record) => record.id)).toEqual(want);
    }
  });
});
