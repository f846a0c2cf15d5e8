/*
 * Checks how socket event names and payloads cross between the app and the wire, and how incoming
 * data is read into typed shapes. The functions are called directly, with no socket involved. The
 * outgoing tables pair an app name and payload with the expected wire type, and the incoming table
 * goes the other way. The reader tests collect log lines through a sink set before each case, so
 * they can assert what was logged along with what was returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../utils/log';
import type { JsonRecord } from '../../utils/json';
import { appNameFor, readSocketEvent, wireDataFor, wireTypeFor, type SocketIncomingEvents } from './socket-events';

describe('outgoing names', () => {
  // Typing stops only for a map whose isTyping is exactly false; the text 'false', a missing field
  // or a payload that is not a map all give typing.start. Names without a case of their own swap
  // just the first colon, so 'a:b:c' becomes 'a.b:c'.
  it.each([
    ['join', 'conv:c1', 'conversation.subscribe'],
    ['leave', 'conv:c1', 'conversation.unsubscribe'],
    ['user:typing', { conversationId: 'c1', isTyping: false }, 'typing.stop'],
    ['user:typing', { conversationId: 'c1', isTyping: true }, 'typing.start'],
    ['user:typing', { conversationId: 'c1' }, 'typing.start'],
    ['user:typing', { isTyping: 'false' }, 'typing.start'],
    ['user:typing', 'not a map', 'typing.start'],
    ['message:delivered', {}, 'message.delivered'],
    ['message:read', {}, 'message.read'],
    ['presence:subscribe', {}, 'presence.subscribe'],
    ['user:oncall', {}, 'presence.on_call'],
    ['call_signal', {}, 'call.signal'],
    ['presence:update', {}, 'presence.update'],
    ['a:b:c', {}, 'a.b:c'],
    ['plain', {}, 'plain'],
  ])('%s with %j goes out as %s', (event, payload, wire) => {
    expect(wireTypeFor(event, payload)).toBe(wire);
  });

  it('turns a room into its conversation id and copies maps', () => {
    expect(wireDataFor('join', 'conv:c1')).toEqual({ conversationId: 'c1' });
    // The first 'conv:' is cut out wherever it stands, not only at the start, so 'x-conv:c1'
    // leaves 'x-c1'.
    expect(wireDataFor('leave', 'x-conv:c1')).toEqual({ conversationId: 'x-c1' });
    const payload = { conversationId: 'c1', isTyping: false };
    const data = wireDataFor('user:typing', payload);
    expect(data).toEqual(payload);
    expect(data).not.toBe(payload);
    expect(wireDataFor('join', { conversationId: 'c2' })).toEqual({ conversationId: 'c2' });
    expect(wireDataFor('message:read', null)).toEqual({});
    // Text turns into a conversation id for join and leave alone; under other events a payload
    // that is not a map yields an empty one.
    expect(wireDataFor('presence:update', 'text')).toEqual({});
  });
});

describe('incoming names', () => {
  // 'typing.update' and 'call.signal' need the lookup table, since swapping a dot for a colon
  // could not produce their app names. Types outside the table, such as 'group.key-rotated', take
  // that swap, on the first dot only.
  it.each([
    ['message.new', 'message:new'],
    ['message.delivered', 'message:delivered'],
    ['message.read', 'message:read'],
    ['typing.update', 'user:typing'],
    ['presence.update', 'presence:update'],
    ['call.signal', 'call_signal'],
    ['feed.changed', 'feed:changed'],
    ['pulse.update', 'pulse:update'],
    ['session.alert', 'session:alert'],
    ['group.key-rotated', 'group:key-rotated'],
    ['message.deleted-for-me', 'message:deleted-for-me'],
    ['a.b.c', 'a:b.c'],
    ['', ''],
  ])('%s arrives as %s', (wire, app) => {
    expect(appNameFor(wire)).toBe(app);
  });
});

describe('reading incoming data', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  it('reads a copy without the fields of another kind, logging their names and kinds once', () => {
    // isTyping must be a boolean and sequence a number or text, so both are dropped here; extra is
    // not in the shape and passes through.
    const data = { userId: 'u1', isTyping: 'yes', sequence: { n: 3 }, extra: { a: 1 } };
    expect(readSocketEvent('user:typing', data)).toEqual({ userId: 'u1', extra: { a: 1 } });
    expect(data).toEqual({ userId: 'u1', isTyping: 'yes', sequence: { n: 3 }, extra: { a: 1 } });
    expect(lines).toEqual(['Socket event user:typing read without isTyping (string), sequence (object)']);
    expect(readSocketEvent('message:new', { id: 7, ts: '2024-01-01T00:00:00Z' })).toEqual({
      id: 7,
      ts: '2024-01-01T00:00:00Z',
    });
    // Still one line, the one from the typing event: a payload whose fields all fit is read
    // without logging.
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['text', 'text', 'string'],
    [null, null, 'null'],
    ['a list', [1, 2], 'array'],
    ['a number', 5, 'number'],
  ])('yields null for %s and says so once, without the value', (_name, data, kind) => {
    // null and lists are named apart from objects, although typeof calls all three 'object'.
    expect(readSocketEvent('message:new', data)).toBeNull();
    expect(lines).toEqual([`Socket event message:new unreadable: its data is ${kind}`]);
  });

  it.each([
    ['message:reaction', { messageId: 'm1', reactions: [{ emoji: 'x' }], reactionSummary: { x: 1 } }, {}],
    ['message:edited', { messageId: 'm1', message: '{"v":1}', editedAt: '2026-01-01T10:00:00' }, {}],
    ['message:deleted', { messageId: 3, deletedAt: '2026-01-01T10:00:00Z' }, {}],
    ['message:deleted-for-me', { conversationId: 'c1', messageId: 'm1' }, {}],
    ['message:pinned', { messageId: 'm1', isPinned: true, pinnedBy: null, pinnedAt: null }, {}],
    [
      'conversation:secret',
      { secret: true, disappearingDurationSeconds: 60, screenshotProtection: 'yes' },
      {
        screenshotProtection: undefined,
      },
    ],
    ['pulse:update', { peerId: 'p', pulseCount: '12', startedAt: null, nextMilestone: 30, active: false }, {}],
    ['message:poll-updated', { messageId: 'm1', poll: [1] }, { poll: undefined }],
  ] as Array<[keyof SocketIncomingEvents, JsonRecord, Record<string, unknown>]>)(
    'reads %s, keeping only fields of their kind',
    (event, data, dropped) => {
      const read = readSocketEvent(event, data) as Record<string, unknown>;
      // Only the keys of the third column count: they name the fields to be dropped, and an empty
      // map means the data is read whole. pulseCount '12' therefore stays text, and the nulls of
      // pinnedBy and startedAt survive because their shapes allow null.
      const expected: Record<string, unknown> = { ...data };
      for (const key of Object.keys(dropped)) delete expected[key];
      expect(read).toEqual(expected);
    },
  );
});
