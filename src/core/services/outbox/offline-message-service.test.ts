/*
 * Runs the outbox mostly end to end: messages are written into the local database, a pass sends
 * them through a scripted sender or post function, and the stored maps are read back to see what
 * became of them. Each test begins with a reset database, a new Outbox and alice signed in. Only
 * Date is faked, so retry times follow the fake clock while promises and real timers go on as
 * usual. Tests of the engine hand a sender to each pass; those of the queue route its posts
 * through restPost and often hold them at a gate to look at a pass halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb, OFFLINE_QUEUE_BOX } from '../../storage/local-db';
import { ApiClient } from '../api/api-client';
import type { JsonObject as JsonMap } from '../../utils/json';
import { OfflineMessageRecord } from './offline-message-record';
import {
  OfflineMessageService,
  type OutboxApi,
  type OutboxRefusal,
  type OutboxSender,
} from './offline-message-service';
import { Outbox } from './outbox';
import { localDbOutboxStore } from './outbox-store';
import { nowMicros } from '../../../platform/clock';
import { localIsoFromMicros, parseIsoMicros } from '../../utils/iso-time';

/**
 * Built from local fields, with month index 2 being March, so the zoneless text
 * 2026-03-10T09:00:00 expected below does not depend on the time zone of the machine.
 */
const T0 = new Date(2026, 2, 10, 9, 0, 0, 0).getTime();
/**
 * These units are milliseconds, while record times are microseconds; hence the factors of 1000
 * wherever the two meet.
 */
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

/**
 * Makes a token in the three-part JWT form. Only sub differs between the accounts used here, and
 * the third part is fixed text, not a computed signature.
 */
function tokenFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ sub })}.sig`;
}

/**
 * Changes the account by replacing the cached token alone. Records already written stay in the
 * store under their earlier owner, which the owner scoping tests build on.
 */
function signIn(userId: string) {
  ApiClient.instance.cacheAuthToken(tokenFor(userId));
}

/**
 * Goes to the store directly and not through the Outbox under test, so the checks see what was
 * persisted and not what the outbox remembers.
 */
async function stored(): Promise<Map<string, JsonMap>> {
  return new Map(await localDbOutboxStore.entries());
}

/**
 * Undefined when nothing is stored under the id. As fromMap fills unreadable times from the clock,
 * such a time can differ from one call to the next.
 */
async function record(id: string): Promise<OfflineMessageRecord | undefined> {
  const map = (await stored()).get(id);
  return map && OfflineMessageRecord.fromMap(map);
}

/** A sender that answers from a function and notes every call. */
function recordingSender(answer: (path: string, body: JsonMap) => JsonMap | Error = () => ({ success: true })) {
  const calls: Array<{ path: string; body: JsonMap }> = [];
  // The call is noted before the answer is worked out, so failed sends count too. An Error given
  // as the answer turns into a rejected promise; anything else is the reply.
  const send: OutboxSender = (path, body) => {
    calls.push({ path, body });
    const reply = answer(path, body);
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  return { send, calls, ids: () => calls.map((c) => c.body.clientMessageId) };
}

/**
 * Made anew before each test, so what one outbox remembers in memory does not reach the next test.
 */
let outbox: Outbox;
/** What the outbox's REST client posts with; a test that runs the queue's passes gives its own. */
let restPost: OutboxApi['post'];

/** The session's queue of the test's outbox, posting with the given function. */
const queueWith = (post: OutboxApi['post']) => {
  restPost = post;
  return outbox.queue;
};

/**
 * The default body carries no client message id. The outbox has to add the record's id to it, and
 * the ids() helper of the recording sender reads it from there.
 */
const enqueue = (id: string, conversationId = 'c1', body: JsonMap = { conversationId, message: `m-${id}` }) =>
  outbox.enqueue(body, conversationId, id);

/** Writes a raw stored map under a key, as an older or damaged writer could have left it. */
const putRaw = async (key: string, map: unknown) =>
  (await LocalDb.openEncryptedBox(OFFLINE_QUEUE_BOX)).put(key, map as never);

/**
 * For tests that pass their own sender: a post that got here by mistake would be rejected and show
 * up as a failed attempt instead of a delivery.
 */
const unusedApi = { post: () => Promise.reject(new Error('not used')) };

beforeEach(async () => {
  await LocalDb.resetForTests();
  restPost = unusedApi.post;
  // The wrapper looks up restPost at each post, so queueWith can swap the function after the
  // Outbox was built.
  outbox = new Outbox({ post: (path, options) => restPost(path, options) });
  ApiClient.resetInstance();
  // Faking all timers would also stop the real setTimeout that one of the queue tests waits on;
  // faking Date alone is enough to control creation and retry times.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  signIn('alice');
});

// The clock and the client instance are shared by all tests of the process, so both are put back
// even though the next set-up resets the client again.
afterEach(() => {
  vi.useRealTimers();
  ApiClient.resetInstance();
});

describe('OfflineMessageService.delayForAttempt', () => {
  // The argument is the number of failed attempts so far. Zero and below wait nothing, and from
  // the seventh on the delay stays at one hour, so a very large count such as 1000 neither
  // overflows nor runs past the table.
  it.each([
    [-3, 0],
    [0, 0],
    [1, 5 * SEC],
    [2, 15 * SEC],
    [3, 30 * SEC],
    [4, 60 * SEC],
    [5, 5 * MIN],
    [6, 15 * MIN],
    [7, HOUR],
    [8, HOUR],
    [14, HOUR],
    [1000, HOUR],
  ])('attempt %i waits %i ms', (n, ms) => {
    expect(OfflineMessageService.delayForAttempt(n)).toBe(ms);
  });
});

describe('OfflineMessageService.responseCompletesRecord', () => {
  // Only the boolean true counts as success, not the text 'true'. Otherwise any id other than null
  // completes the record, 0 included, and 'view_once_unavailable' does so on the view-once path
  // alone. The 403 row is false because completion is not refusal: a pass removes such a record by
  // another route and tells its listeners.
  it.each<[string, JsonMap, boolean]>([
    ['/messages/send', { success: true }, true],
    ['/messages/send', { success: 'true' }, false],
    ['/messages/send', { success: false, id: 'm1' }, true],
    ['/messages/send', { success: false, id: 0 }, true],
    ['/messages/send', { success: false, id: null }, false],
    ['/messages/send', { success: false, error: 'forbidden', _statusCode: 403 }, false],
    ['/messages/send', { success: false, error: 'view_once_unavailable' }, false],
    ['/messages/view-once/open', { success: false, error: 'view_once_unavailable' }, true],
    ['/messages/view-once/open', { success: false, error: 'request_failed', _statusCode: 0 }, false],
  ])('%s with %j completes: %s', (path, result, expected) => {
    expect(OfflineMessageService.responseCompletesRecord(path, result)).toBe(expected);
  });
});

describe('OfflineMessageRecord', () => {
  it('reads damaged maps with the fallbacks', () => {
    const now = T0 * 1000;
    // Each field is damaged in its own way: no id, a state outside the list, a fractional count,
    // two times that do not parse, and no path or next attempt time at all.
    const r = OfflineMessageRecord.fromMap({
      clientMessageId: 'cm-1',
      body: { conversationId: 'conv-from-body', x: 1 },
      state: 'lost',
      attempts: 2.9,
      createdAt: 'yesterday',
      updatedAt: 42,
    });
    expect(r).toMatchObject({
      id: 'cm-1',
      conversationId: 'conv-from-body',
      path: '/messages/send',
      body: { conversationId: 'conv-from-body', x: 1 },
      state: 'queued',
      attempts: 2,
    });
    expect(r.ownerScope).toBeUndefined();
    expect(r.lastError).toBeUndefined();
    // The three fallbacks are separate clock readings, so they are compared with T0 within a
    // margin of less than 1000 microseconds, not for equality.
    for (const t of [r.createdAt, r.updatedAt, r.nextAttemptAt]) expect(Math.abs(t - now)).toBeLessThan(1000);

    const bare = OfflineMessageRecord.fromMap({ body: 'not a map', attempts: '3' });
    expect(bare).toMatchObject({ conversationId: '', body: {}, attempts: 0, state: 'queued' });
    // With no id of either kind the clock's microseconds serve as id. In 2026 that is about 1.77 ×
    // 10^15, a number of 16 digits.
    expect(bare.id).toMatch(/^\d{16}$/);
  });

  it('keeps a known state, a body copy and the times it was written with', () => {
    const body = { conversationId: 'c', clientMessageId: 'x' };
    const r = OfflineMessageRecord.fromMap({
      id: 'x',
      ownerScope: 'u1',
      conversationId: 'c',
      path: '/messages/view-once/open',
      body,
      state: 'failed',
      attempts: 14,
      createdAt: '2026-03-10T08:00:00.000',
      updatedAt: '2026-03-10T08:00:00.000123',
      nextAttemptAt: '2026-03-10T07:00:00Z',
      lastError: 'e',
    });
    expect(r.body).not.toBe(body);
    expect(r).toMatchObject({ ownerScope: 'u1', path: '/messages/view-once/open', state: 'failed', lastError: 'e' });
    // Checks that digits past the millisecond survive: .000123 against .000 is a gap of 123
    // microseconds.
    expect(r.updatedAt - r.createdAt).toBe(123);
    // The trailing Z makes this a UTC time, so it is compared with Date.UTC, unlike the zoneless
    // times above it, which are local.
    expect(r.nextAttemptAt).toBe(Date.UTC(2026, 2, 10, 7) * 1000);
  });

  it('writes keys in their fixed order, local times without a zone, optional keys only when set', () => {
    const t = T0 * 1000;
    const full = new OfflineMessageRecord({
      id: 'a',
      ownerScope: 'u',
      conversationId: 'c',
      path: '/messages/send',
      body: { clientMessageId: 'a' },
      state: 'encrypted',
      attempts: 0,
      createdAt: t,
      updatedAt: t + 5,
      nextAttemptAt: t,
      lastError: 'boom',
    }).toMap();
    expect(Object.keys(full)).toEqual([
      'id',
      'kind',
      'ownerScope',
      'conversationId',
      'path',
      'body',
      'state',
      'attempts',
      'createdAt',
      'updatedAt',
      'nextAttemptAt',
      'lastError',
    ]);
    // A whole millisecond is written with three fractional digits; the 5 extra microseconds of
    // updatedAt need six and appear as .000005.
    expect(full).toMatchObject({
      kind: 'message_send',
      createdAt: '2026-03-10T09:00:00.000',
      updatedAt: '2026-03-10T09:00:00.000005',
    });
    const bare = OfflineMessageRecord.fromMap({ id: 'b', body: { a: 1 } }).toMap();
    expect(Object.keys(bare)).not.toContain('ownerScope');
    expect(Object.keys(bare)).not.toContain('lastError');
  });

  it('a stored time outside the Date range falls back to now and is written back as a real time', async () => {
    // Well-formed text, but the offset of -01:00 moves it one hour past the latest instant a Date
    // can hold, which is midnight UTC of that day.
    const out = '+275760-09-13T00:00:00-01:00';
    await putRaw('k', { id: 'k', ownerScope: 'alice', body: { clientMessageId: 'k' }, createdAt: out });
    expect(Math.abs((await record('k'))!.createdAt - T0 * 1000)).toBeLessThan(1000);
    const service = outbox.engine;
    // The failed send makes the pass write the record back, and with it the fallback creation time
    // as ordinary text.
    await service.flushWithSender(recordingSender(() => ({ success: false })).send);
    const written = (await stored()).get('k')!;
    expect(written.createdAt).toMatch(/^2026-03-10T09:00:00\.000/);
    // Its place in the oldest-first order no longer moves with every pass.
    vi.advanceTimersByTime(MIN);
    expect((await record('k'))!.createdAt).toBe(parseIsoMicros(String(written.createdAt)));
  });

  it('copyWith changes state and time, keeps everything else and never clears the last error', () => {
    const r = OfflineMessageRecord.fromMap({ id: 'a', body: { a: 1 }, attempts: 3, lastError: 'old' });
    // Attempts, next attempt time and last error are left out on purpose, so each must come from
    // the old record.
    const next = r.copyWith({ state: 'sending', updatedAt: 7 });
    expect(next).toMatchObject({ id: 'a', state: 'sending', updatedAt: 7, attempts: 3, lastError: 'old' });
    expect(next.nextAttemptAt).toBe(r.nextAttemptAt);
  });
});

describe('local ISO times', () => {
  // Text without a zone is local time, and a space may replace the T. Digits after the sixth are
  // dropped, so .123456789 gives 123 ms and 456 microseconds. Nine o'clock at +02:00 is seven in
  // UTC, and February 30 of 2026 rolls over to March 2.
  it.each([
    ['2026-03-10T09:00:00.000', new Date(2026, 2, 10, 9).getTime() * 1000],
    ['2026-03-10 09:00:00.5', new Date(2026, 2, 10, 9, 0, 0, 500).getTime() * 1000],
    ['2026-03-10T09:00:00.123456789', new Date(2026, 2, 10, 9, 0, 0, 123).getTime() * 1000 + 456],
    ['2026-03-10T09:00:00+02:00', Date.UTC(2026, 2, 10, 7) * 1000],
    ['2026-03-10', new Date(2026, 2, 10).getTime() * 1000],
    // Fields past their range roll over as calendar arithmetic does.
    ['2026-02-30T00:00:00', new Date(2026, 2, 2).getTime() * 1000],
    ['2026-03-10T25:00:00', new Date(2026, 2, 11, 1).getTime() * 1000],
    ['soon', null],
    ['', null],
  ])('parse %j', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  it('round-trips microseconds', () => {
    // A Date holds whole milliseconds only, so the 987 microseconds come back only if the text
    // carries them and the parser adds them separately.
    const micros = T0 * 1000 + 987;
    expect(localIsoFromMicros(micros)).toBe('2026-03-10T09:00:00.000987');
    expect(parseIsoMicros(localIsoFromMicros(micros))).toBe(micros);
  });
});

describe('writing a record', () => {
  it('stores an encrypted record of the signed-in account, keeping the body own client message id', async () => {
    // The storage key and the id inside the body differ here to show that the first does not
    // overwrite the second; k2 covers a body without an id.
    await outbox.enqueue({ conversationId: 'c1', clientMessageId: 'body-id', n: 1 }, 'c1', 'k1');
    await enqueue('k2');
    const first = await record('k1');
    expect(first).toMatchObject({
      id: 'k1',
      ownerScope: 'alice',
      conversationId: 'c1',
      path: '/messages/send',
      state: 'encrypted',
      attempts: 0,
      body: { conversationId: 'c1', clientMessageId: 'body-id', n: 1 },
    });
    // Equal times make a new record due at once, so the next normal pass already takes it.
    expect(first!.nextAttemptAt).toBe(first!.createdAt);
    expect((await record('k2'))!.body.clientMessageId).toBe('k2');
  });

  // The id is stored as text whatever its type, so 123 is sent as '123' and true as 'true'. Null
  // counts as no id, and the record's own id k1 takes its place.
  it.each<[string, unknown, string]>([
    ['a number', 123, '123'],
    ['a text', 'body-id', 'body-id'],
    ['a boolean', true, 'true'],
    ['null', null, 'k1'],
    ['an empty text', '', 'k1'],
  ])('a body whose own client message id is %s sends %j', async (_, own, expected) => {
    await outbox.enqueue({ conversationId: 'c1', clientMessageId: own }, 'c1', 'k1');
    expect((await record('k1'))!.body.clientMessageId).toBe(expected);
  });

  it('replaces a record with the same id', async () => {
    // Two writes under one id must leave a single entry with the path and body of the later one;
    // otherwise the same message could go out twice.
    await enqueue('k1', 'c1', { message: 'first' });
    await outbox.enqueue({ message: 'second' }, 'c1', 'k1', '/messages/view-once/open');
    const all = await stored();
    expect(all.size).toBe(1);
    expect(all.get('k1')).toMatchObject({ path: '/messages/view-once/open', body: { message: 'second' } });
  });
});

describe('a flush pass', () => {
  it('sends oldest first by creation time, not by key, and deletes what completed', async () => {
    // By key the order would be a-second, m-third, z-first, so a pass that merely followed the
    // keys would fail this test.
    await enqueue('z-first', 'c1');
    vi.advanceTimersByTime(1);
    await enqueue('a-second', 'c2');
    vi.advanceTimersByTime(1);
    await enqueue('m-third', 'c3');
    // The error reply has no success, id or status and is treated as a failure to retry, while a
    // reply with just an id completes its record. Separate conversations keep the failed message
    // from holding back the third one.
    const sender = recordingSender((_, body) =>
      body.clientMessageId === 'a-second' ? { error: 'slow_mode' } : { id: 'srv' },
    );
    const service = outbox.engine;
    await service.flushWithSender(sender.send);
    expect(sender.ids()).toEqual(['z-first', 'a-second', 'm-third']);
    expect([...(await stored()).keys()]).toEqual(['a-second']);
    expect(await record('a-second')).toMatchObject({ state: 'queued', attempts: 1, lastError: 'slow_mode' });
  });

  it('keeps records in the same millisecond in the order they were written', async () => {
    // The fake clock stands still between these writes, so milliseconds alone could not order
    // them. The ids run backwards to rule out an order by key.
    for (const id of ['c', 'b', 'a']) await enqueue(id);
    const sender = recordingSender();
    await outbox.engine.flushWithSender(sender.send);
    expect(sender.ids()).toEqual(['c', 'b', 'a']);
  });

  it('a failed send backs off 5 s, 15 s, 30 s, 60 s, 5 min, 15 min, 1 h, then hourly; after 13 it is failed', async () => {
    await enqueue('k');
    const sender = recordingSender(() => ({ success: false, _statusCode: 0 }));
    const service = outbox.engine;
    // Entry i is the delay after attempt i + 1. Fifteen entries reach past the change of state, to
    // show that the hourly retries go on after it.
    const expected = [
      5 * SEC,
      15 * SEC,
      30 * SEC,
      60 * SEC,
      5 * MIN,
      15 * MIN,
      HOUR,
      HOUR,
      HOUR,
      HOUR,
      HOUR,
      HOUR,
      HOUR,
      HOUR,
      HOUR,
    ];
    for (const [i, delay] of expected.entries()) {
      // Each pass is forced because the clock moves by only 1 ms per round, far less than any of
      // the delays.
      await service.flushWithSender(sender.send, true);
      const r = (await record('k'))!;
      expect(r.attempts).toBe(i + 1);
      // Both times are in microseconds; dividing their difference by 1000 makes it comparable with
      // the millisecond table.
      expect((r.nextAttemptAt - r.updatedAt) / 1000).toBe(delay);
      // Attempt 13 still leaves the record 'queued' and attempt 14 is the first to mark it
      // 'failed'. The state does not change the delay.
      expect(r.state).toBe(i + 1 > 13 ? 'failed' : 'queued');
      expect(r.lastError).toBe('request_failed');
      vi.advanceTimersByTime(1);
    }
    expect(sender.calls).toHaveLength(15);
  });

  it('a failed record is still sent: by a forced pass at once, by a normal pass when due', async () => {
    // Written straight to the store to begin at 14 attempts without running 14 passes. It is due
    // one hour after T0, so the first normal pass has to leave it.
    await putRaw('k', {
      id: 'k',
      ownerScope: 'alice',
      path: '/messages/send',
      body: { clientMessageId: 'k' },
      state: 'failed',
      attempts: 14,
      createdAt: localIsoFromMicros(T0 * 1000),
      updatedAt: localIsoFromMicros(T0 * 1000),
      nextAttemptAt: localIsoFromMicros((T0 + HOUR) * 1000),
    });
    const fails = recordingSender(() => ({ success: false }));
    const service = outbox.engine;
    await service.flushWithSender(fails.send);
    expect(fails.calls).toHaveLength(0);
    await service.flushWithSender(fails.send, true);
    expect(fails.calls).toHaveLength(1);
    expect(await record('k')).toMatchObject({ state: 'failed', attempts: 15 });

    // The forced attempt failed and moved the next one to an hour after itself; the extra second
    // carries the clock past that point.
    vi.advanceTimersByTime(HOUR + SEC);
    const works = recordingSender();
    await service.flushWithSender(works.send);
    expect(works.ids()).toEqual(['k']);
    expect((await stored()).size).toBe(0);
  });

  it('a normal pass skips records not yet due, a forced pass sends them', async () => {
    await enqueue('due', 'c1');
    await enqueue('later', 'c2');
    const service = outbox.engine;
    await service.flushWithSender(
      recordingSender((_, b) => (b.clientMessageId === 'later' ? { success: false } : { id: 1 })).send,
    );
    // In the pass before, 'due' was delivered and 'later' failed, which gave it a wait of 5 s.
    // After 4 s it is still not due, so the normal pass finds only 'fresh'.
    vi.advanceTimersByTime(4 * SEC);
    await enqueue('fresh', 'c3');
    const normal = recordingSender();
    await service.flushWithSender(normal.send);
    expect(normal.ids()).toEqual(['fresh']);
    const forced = recordingSender();
    await service.flushWithSender(forced.send, true);
    expect(forced.ids()).toEqual(['later']);
  });

  it('a sender that throws leads to a retry with the error text', async () => {
    await enqueue('k');
    // A rejected send is handled like a failed reply; the text form of the error, with its type
    // name, becomes the last error.
    await outbox.engine.flushWithSender(recordingSender(() => new TypeError('socket hang up')).send);
    expect(await record('k')).toMatchObject({ state: 'queued', attempts: 1, lastError: 'TypeError: socket hang up' });
  });

  it('marks a record sending while its send runs', async () => {
    await enqueue('k');
    let seen: unknown;
    const sender: OutboxSender = async () => {
      // Read from inside the send: the state must already be written by now, and the record is not
      // deleted until the reply has arrived.
      seen = (await stored()).get('k')?.state;
      return { success: true };
    };
    await outbox.engine.flushWithSender(sender);
    expect(seen).toBe('sending');
  });

  it('ends a view-once record the server no longer has, and keeps a send with the same answer', async () => {
    await outbox.enqueue({ messageId: 'v' }, 'c1', 'open-1', '/messages/view-once/open');
    await enqueue('send-1');
    // Both replies carry the same error text. On the view-once path it finishes the record, while
    // the plain send sees a 503, which is retried.
    const sender = recordingSender((path) => ({
      success: false,
      error: 'view_once_unavailable',
      _statusCode: path === '/messages/send' ? 503 : 410,
    }));
    await outbox.engine.flushWithSender(sender.send);
    expect(sender.calls.map((c) => c.path).sort()).toEqual(['/messages/send', '/messages/view-once/open']);
    expect([...(await stored()).keys()]).toEqual(['send-1']);
  });

  it('sends a stored record without a path to "/messages/send" and never one with an empty body', async () => {
    await putRaw('no-path', {
      id: 'no-path',
      ownerScope: 'alice',
      body: { clientMessageId: 'no-path' },
      state: 'nonsense',
    });
    // There is nothing to send in an empty body, yet the record is kept. The value below is not a
    // map, and the list read after the pass no longer shows it.
    await putRaw('empty', { id: 'empty', ownerScope: 'alice', body: {} });
    await putRaw('not-a-map', 'garbage');
    const sender = recordingSender();
    await outbox.engine.flushWithSender(sender.send);
    expect(sender.calls).toEqual([{ path: '/messages/send', body: { clientMessageId: 'no-path' } }]);
    expect([...(await stored()).keys()].sort()).toEqual(['empty']);
  });

  it('handles a record without an id under the key it is stored at, so it is not copied or resent', async () => {
    // The client message id sits only inside the body, where fromMap does not look for the
    // record's id. Without the storage key the pass would write its retry under an id taken from
    // the clock and leave this entry to be sent again.
    await putRaw('k-damaged', { ownerScope: 'alice', body: { clientMessageId: 'k-damaged', x: 1 } });
    const fails = recordingSender(() => ({ success: false }));
    const service = outbox.engine;
    await service.flushWithSender(fails.send);
    expect([...(await stored()).keys()]).toEqual(['k-damaged']);
    expect(await record('k-damaged')).toMatchObject({ id: 'k-damaged', attempts: 1 });
    const works = recordingSender();
    await service.flushWithSender(works.send, true);
    expect((await stored()).size).toBe(0);
  });

  it('sends at most 80 per pass, the oldest; the rest wait for the next pass', async () => {
    for (let i = 0; i < 100; i += 1) {
      // Keys run against creation order, so the 80-smallest-keys window would be the wrong one.
      await enqueue(`k${String(999 - i)}`);
      vi.advanceTimersByTime(1);
    }
    const service = outbox.engine;
    const first = recordingSender();
    await service.flushWithSender(first.send);
    // The ids count down from k999 as creation goes on, so the 80 oldest are k999 to k920 and the
    // second pass begins at k919.
    expect(first.ids()).toEqual(Array.from({ length: 80 }, (_, i) => `k${999 - i}`));
    const second = recordingSender();
    await service.flushWithSender(second.send);
    expect(second.ids()).toEqual(Array.from({ length: 20 }, (_, i) => `k${919 - i}`));
  });

  describe('owner scoping', () => {
    it('another account’s 80 older records cannot crowd out this account’s message', async () => {
      signIn('bob');
      // Eighty records fill a whole pass. If the limit were applied before the filter by account,
      // these older ones would take each place and alice's message would wait behind them for
      // good.
      for (let i = 0; i < 80; i += 1) await enqueue(`a-bob-${String(i).padStart(2, '0')}`);
      // A record without an owner belongs to neither account. It is not sent even by a forced pass
      // and makes up the 81st entry left over.
      await putRaw('a-none', { id: 'a-none', body: { clientMessageId: 'a-none' } });
      vi.advanceTimersByTime(MIN);
      signIn('alice');
      await enqueue('z-alice');
      const sender = recordingSender();
      await outbox.engine.flushWithSender(sender.send, true);
      expect(sender.ids()).toEqual(['z-alice']);
      const left = await stored();
      expect(left.size).toBe(81);
      expect(left.get('a-bob-00')).toMatchObject({ state: 'encrypted', attempts: 0, ownerScope: 'bob' });
    });

    it('a pass that outlives a change of account sends none of the first account’s records after it', async () => {
      for (const id of ['k1', 'k2', 'k3']) await enqueue(id);
      // The account changes in the middle of the first send. A scope read only at the start of the
      // pass would let k2 and k3 go out with bob's token, so it has to be compared again before
      // each record.
      const sender = recordingSender(() => {
        signIn('bob'); // alice logged out and bob signed in while her first record was being sent
        return { success: true };
      });
      await outbox.engine.flushWithSender(sender.send, true);
      expect(sender.ids()).toEqual(['k1']);
      const left = await stored();
      expect([...left.keys()]).toEqual(['k2', 'k3']);
      // The record is untouched, without an attempt or a change of state, so alice's next pass
      // finds it as it was written. The entry of k1 is gone because its send had completed.
      expect(left.get('k2')).toMatchObject({ state: 'encrypted', attempts: 0, ownerScope: 'alice' });
    });

    it('bob’s records are sent when bob signs in again', async () => {
      signIn('bob');
      await enqueue('b1');
      signIn('alice');
      // One engine serves both accounts in turn, so the account must be looked up for each pass
      // and not kept from the first.
      const service = outbox.engine;
      const asAlice = recordingSender();
      await service.flushWithSender(asAlice.send);
      expect(asAlice.calls).toHaveLength(0);
      signIn('bob');
      const asBob = recordingSender();
      await service.flushWithSender(asBob.send);
      expect(asBob.ids()).toEqual(['b1']);
    });
  });

  it('is single-flight: a second pass while one runs returns at once', async () => {
    await enqueue('k');
    // The promise runs its function at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const slow: OutboxSender = async (_, body) => {
      calls.push(String(body.clientMessageId));
      await gate;
      return { success: true };
    };
    const service = outbox.engine;
    const first = service.flushWithSender(slow, true);
    // The pass reads the store before it sends, so the sender is not called at once. Waiting for
    // the call makes sure the second pass starts while the first is held at the gate.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The gate is still closed, so this await would not finish if the second pass had gone on to
    // send or had waited for the first.
    await service.flushWithSender(slow, true);
    expect(calls).toHaveLength(1);
    release();
    await first;
    expect((await stored()).size).toBe(0);
  });

  it('a store failure ends the pass with its error and clears the single-flight flag', async () => {
    await enqueue('k');
    let broken = true;
    const store = {
      ...localDbOutboxStore,
      // Only put can fail; reading and removing use the real store. A pass writes 'sending' before
      // it sends, so the failure ends it before the sender is called, and the single call seen at
      // the end comes from the second pass.
      put: (id: string, map: JsonMap) =>
        broken ? Promise.reject(new Error('disk full')) : localDbOutboxStore.put(id, map),
    };
    const service = new Outbox(unusedApi, { store, currentScope: () => Promise.resolve('alice') }).engine;
    const sender = recordingSender();
    await expect(service.flushWithSender(sender.send)).rejects.toThrow('disk full');
    broken = false;
    // If the flag were still set after the error, this pass would return at once and the message
    // would stay unsent.
    await service.flushWithSender(sender.send);
    expect(sender.ids()).toEqual(['k']);
  });

  it('a stored body that is not a map reads as an empty map and is never sent', async () => {
    for (const [key, body] of [
      ['text', 'hello'],
      ['list', [{ clientMessageId: 'list' }]],
      ['number', 7],
    ] as const) {
      await putRaw(key, { id: key, ownerScope: 'alice', conversationId: 'c1', body });
    }
    expect((await record('list'))!.body).toEqual({});
    const sender = recordingSender();
    // Forced, so that a record not being due cannot be the reason why nothing is sent.
    await outbox.engine.flushWithSender(sender.send, true);
    expect(sender.calls).toHaveLength(0);
    expect((await stored()).size).toBe(3);
  });

  it('a record due exactly now is sent by a normal pass', async () => {
    // The pass takes its time as the clock's very next reading.
    const now = nowMicros() + 1;
    // The due time equals the reading the pass takes, down to the microsecond, so comparing with
    // "less than" alone would skip the record.
    await putRaw('k', {
      id: 'k',
      ownerScope: 'alice',
      body: { clientMessageId: 'k' },
      createdAt: localIsoFromMicros(now - HOUR * 1000),
      updatedAt: localIsoFromMicros(now - HOUR * 1000),
      nextAttemptAt: localIsoFromMicros(now),
    });
    const sender = recordingSender();
    await outbox.engine.flushWithSender(sender.send);
    expect(sender.ids()).toEqual(['k']);
  });

  describe('replies and errors that cannot be read', () => {
    const deep = (levels: number): unknown => {
      // Built in a loop, so the nesting costs no stack here. Code that unwrapped the levels by
      // calling itself could run out of stack at 10,000 of them.
      let value: unknown = 'x';
      for (let i = 0; i < levels; i += 1) value = { error: value };
      return value;
    };

    // Reading a property of the null reply throws, and so does String() on an object without a
    // prototype, as it has no toString. Neither error may end the pass or keep the retry from
    // being written.
    it.each<[string, () => Promise<JsonMap>]>([
      [
        'an "error" nested 10,000 levels deep',
        () => Promise.resolve({ success: false, error: deep(10_000), _statusCode: 500 }),
      ],
      ['no map at all', () => Promise.resolve(null as unknown as JsonMap)],
      ['a thrown value without a text form', () => Promise.reject(Object.create(null) as Error)],
    ])('%s ends in the ordinary retry and the pass goes on', async (_, answer) => {
      // The two messages are in different conversations because a failed one holds back the later
      // ones of its own.
      await enqueue('bad', 'c1');
      await enqueue('next', 'c2');
      const sent: unknown[] = [];
      const sender: OutboxSender = (_path, body) => {
        sent.push(body.clientMessageId);
        return body.clientMessageId === 'bad' ? answer() : Promise.resolve({ id: 's' });
      };
      await outbox.engine.flushWithSender(sender);
      expect(sent).toEqual(['bad', 'next']);
      expect([...(await stored()).keys()]).toEqual(['bad']);
      const bad = (await record('bad'))!;
      expect(bad).toMatchObject({ state: 'queued', attempts: 1, lastError: 'request_failed' });
      expect(bad.nextAttemptAt - bad.updatedAt).toBe(5 * SEC * 1000);
    });
  });

  describe('order within a conversation', () => {
    /** A backend that notes the order messages arrive in and answers from a script, then accepts. */
    function scriptedBackend(script: Array<JsonMap>) {
      const arrived: string[] = [];
      const send: OutboxSender = (_path, body) => {
        // Answers are used up in the order of the sends, whichever conversation they belong to.
        // Once the script is empty, each send succeeds.
        const answer = script.shift() ?? { success: true, id: `srv-${String(body.clientMessageId)}` };
        if (answer.success === true) arrived.push(String(body.clientMessageId));
        return Promise.resolve(answer);
      };
      return { send, arrived };
    }

    const written = async (ids: Array<[string, string]>) => {
      for (const [id, conversationId] of ids) {
        await enqueue(id, conversationId);
        // One millisecond between the writes gives each record a creation time of its own, in the
        // order listed.
        vi.advanceTimersByTime(1);
      }
    };

    // These failures may pass, so the record stays for a retry. Sending a later message of the
    // same conversation meanwhile would deliver it ahead of the failed one.
    it.each<[string, JsonMap]>([
      ['no connection', { success: false, error: 'network_unavailable', _statusCode: 0 }],
      ['a time-out', { success: false, error: 'request_timeout', _statusCode: 0 }],
      ['a backend restarting', { success: false, error: 'Service Unavailable', _statusCode: 503 }],
      ['a busy backend', { success: false, error: 'slow_down', _statusCode: 429 }],
      ['a 408', { success: false, error: 'timeout', _statusCode: 408 }],
    ])('after %s the later messages of that conversation wait for the next pass; others go on', async (_, failure) => {
      // The backend goes away for the pass's first send and is back for the second.
      await written([
        ['a1', 'ca'],
        ['b1', 'cb'],
        ['a2', 'ca'],
        ['a3', 'ca'],
      ]);
      // The only scripted failure meets a1, the oldest. The backend would accept all the rest, so
      // a2 and a3 stay behind because the pass holds them and not because they fail.
      const backend = scriptedBackend([failure]);
      const service = outbox.engine;
      await service.flushWithSender(backend.send, true);
      expect(backend.arrived).toEqual(['b1']);
      // Being held back is not an attempt: the record keeps its count and its due time.
      expect((await record('a2'))!.attempts).toBe(0);
      // Forced because a1 now has 5 s to wait; a normal pass would hold back the whole
      // conversation until then.
      await service.flushWithSender(backend.send, true);
      expect(backend.arrived).toEqual(['b1', 'a1', 'a2', 'a3']);
    });

    // Sending the same message again would bring the same answer, so the record is dropped, and
    // with it the reason to hold back a2.
    it.each([400, 403, 404, 409, 413, 422])(
      'a %i refuses that message for good: its record is removed, the refusal told by its id, the later ones go on',
      async (status) => {
        await written([
          ['a1', 'ca'],
          ['a2', 'ca'],
        ]);
        const told: OutboxRefusal[] = [];
        // The return value ends the listening; it is called after the pass so that the listener
        // does not stay behind.
        const stop = outbox.onRefused((refusal) => told.push(refusal));
        const backend = scriptedBackend([{ success: false, error: 'validation_failed', _statusCode: status }]);
        await outbox.engine.flushWithSender(backend.send, true);
        stop();
        expect(backend.arrived).toEqual(['a2']);
        // Both records are gone for different reasons, a1 refused and a2 delivered, but only a1 is
        // reported.
        expect(await stored()).toEqual(new Map());
        expect(told).toEqual([
          { clientMessageId: 'a1', conversationId: 'ca', statusCode: status, error: 'validation_failed' },
        ]);
      },
    );

    // Both lie in the 4xx range like the refusals above but are expected to pass, so the range
    // alone must not decide whether a record is dropped.
    it.each([401, 425])('a %i is tried again and holds back the later ones', async (status) => {
      await written([
        ['a1', 'ca'],
        ['a2', 'ca'],
      ]);
      const backend = scriptedBackend([{ success: false, error: 'not_yet', _statusCode: status }]);
      await outbox.engine.flushWithSender(backend.send, true);
      expect(backend.arrived).toEqual([]);
      expect(await record('a1')).toMatchObject({ attempts: 1, lastError: 'not_yet' });
    });

    it('a message not yet due holds back the later ones of its conversation in a normal pass', async () => {
      await written([
        ['a1', 'ca'],
        ['a2', 'ca'],
        ['b1', 'cb'],
      ]);
      const service = outbox.engine;
      // The first failure goes to a1 and the second to b1, since a2 is skipped behind a1 and uses
      // up no answer.
      const backend = scriptedBackend([
        { success: false, _statusCode: 0 },
        { success: false, _statusCode: 0 },
      ]);
      await service.flushWithSender(backend.send); // a1 and b1 fail; a2 waits behind a1
      await enqueue('a3', 'ca');
      await enqueue('c1', 'cc');
      await service.flushWithSender(backend.send); // nothing of ca or cb is due
      expect(backend.arrived).toEqual(['c1']);
      // The later of the two due times, converted from microseconds and rounded up; one more
      // millisecond makes sure that both records are due.
      const due = Math.max((await record('a1'))!.nextAttemptAt, (await record('b1'))!.nextAttemptAt);
      vi.setSystemTime(Math.ceil(due / 1000) + 1);
      await service.flushWithSender(backend.send);
      // The order is again by creation across the conversations: a1, a2, b1, then a3, which was
      // written after the first pass. The record c1 went out in the pass before.
      expect(backend.arrived).toEqual(['c1', 'a1', 'a2', 'b1', 'a3']);
    });
  });

  describe('a record removed while a pass sends it', () => {
    it.each<[string, JsonMap]>([
      ['fails', { success: false, error: 'request_timeout', _statusCode: 0 }],
      ['is refused for a while', { success: false, error: 'slow_down', _statusCode: 429 }],
    ])('is not written back when the send %s, so it is never sent again', async (_, reply) => {
      await enqueue('k');
      const service = outbox.engine;
      const sender: OutboxSender = async () => {
        // The chat's own attempt delivered it meanwhile and removed the record.
        await outbox.remove('k');
        return reply;
      };
      // A failed send normally ends with a write of the new retry time. Here that write would
      // bring the removed record back and the message would be delivered a second time.
      await service.flushWithSender(sender, true);
      expect(await stored()).toEqual(new Map());
      const again = recordingSender();
      await service.flushWithSender(again.send, true);
      expect(again.calls).toEqual([]);
    });

    it('is not sent when it was removed after the pass read it', async () => {
      await enqueue('k1');
      await enqueue('k2');
      const sender = recordingSender((_path, body) => {
        // The removal is not awaited, so it may still be under way when the reply comes back. The
        // pass has read k2 by then and must ask again before sending it.
        if (body.clientMessageId === 'k1') void outbox.remove('k2');
        return { success: true };
      });
      await outbox.engine.flushWithSender(sender.send, true);
      expect(sender.ids()).toEqual(['k1']);
      expect(await stored()).toEqual(new Map());
    });

    it('a message written again under a removed id is sent', async () => {
      await enqueue('k');
      // The outbox may note removed ids to protect a running pass, but a new write under the same
      // id has to count as a new message.
      await outbox.remove('k');
      await enqueue('k');
      const sender = recordingSender();
      await outbox.engine.flushWithSender(sender.send, true);
      expect(sender.ids()).toEqual(['k']);
    });
  });

  describe('whether an older message of a conversation waits', () => {
    it('answers from memory: older records of the same conversation and account hold, others do not', async () => {
      await enqueue('a1', 'ca');
      vi.advanceTimersByTime(1);
      await enqueue('b1', 'cb');
      vi.advanceTimersByTime(1);
      await enqueue('a2', 'ca');
      // The second argument is the id of the message that asks. Only records created before it
      // count, so a1, the oldest, is not held by a2.
      expect(await outbox.holdsOlderUnsent('ca', 'a2')).toBe(true);
      expect(await outbox.holdsOlderUnsent('ca', 'a1')).toBe(false);
      expect(await outbox.holdsOlderUnsent('cb', 'b1')).toBe(false);
      // The entry of a1 is still stored, but it belongs to alice and therefore holds nothing back
      // for bob.
      signIn('bob');
      expect(await outbox.holdsOlderUnsent('ca', 'a2')).toBe(false);
      signIn('alice');
      await outbox.remove('a1');
      expect(await outbox.holdsOlderUnsent('ca', 'a2')).toBe(false);
    });

    it('reads the store once, then never for a send', async () => {
      const map = new Map<string, JsonMap>();
      let reads = 0;
      // A store kept in a Map that counts how often the full list is read; a real store would give
      // the same answers but hide the number of reads.
      const store = {
        put: (id: string, value: JsonMap) => Promise.resolve(void map.set(id, value)),
        entries: () => {
          reads += 1;
          return Promise.resolve([...map.entries()]);
        },
        remove: (id: string) => Promise.resolve(void map.delete(id)),
      };
      const own = new Outbox(unusedApi, { store, currentScope: () => Promise.resolve('alice') });
      await own.enqueue({ x: 1 }, 'ca', 'a1');
      // In each round the record before is the only older one left: while it is there the new one
      // is held, and once it is removed nothing holds it. The answers stay right with a single
      // read only if enqueue and remove also update what is kept in memory.
      for (let i = 2; i < 6; i += 1) {
        vi.advanceTimersByTime(1);
        await own.enqueue({ x: i }, 'ca', `a${i}`);
        expect(await own.holdsOlderUnsent('ca', `a${i}`)).toBe(true);
        await own.remove(`a${i - 1}`);
        expect(await own.holdsOlderUnsent('ca', `a${i}`)).toBe(false);
      }
      expect(reads).toBe(1);
    });

    it('learns records from before start-up at its first question', async () => {
      // Written past the outbox, so it can learn of this record only by reading the store. The
      // creation time lies 1,000,000 microseconds, one second, before the new message.
      await putRaw('old', {
        id: 'old',
        ownerScope: 'alice',
        conversationId: 'ca',
        body: { x: 1 },
        createdAt: localIsoFromMicros(nowMicros() - 1_000_000),
      });
      await enqueue('new', 'ca');
      expect(await outbox.holdsOlderUnsent('ca', 'new')).toBe(true);
    });
  });

  it('flush posts each body to its path with the REST client', async () => {
    await enqueue('k');
    const post = vi.fn((_path: string, _options: { body?: JsonMap }) =>
      Promise.resolve({ success: true, _statusCode: 200 }),
    );
    await queueWith(post).service.flush();
    // The client message id was not in the body given to enqueue; it was added when the record was
    // written and goes out with the post.
    expect(post).toHaveBeenCalledWith('/messages/send', {
      body: { conversationId: 'c1', message: 'm-k', clientMessageId: 'k' },
    });
  });
});

describe('OfflineQueue', () => {
  it('start runs one normal pass, only on the first call since construction or stop', async () => {
    await enqueue('k1');
    // A 503 keeps the record in the store, so its attempts show how many passes have tried it.
    const post = vi.fn(() => Promise.resolve({ success: false, _statusCode: 503 }));
    const queue = queueWith(post);
    queue.start();
    queue.start();
    // start returns no promise to wait for, so the test polls until the result of the pass is
    // stored.
    await vi.waitFor(async () => expect((await record('k1'))?.attempts).toBe(1));
    expect(post).toHaveBeenCalledTimes(1);
    queue.stop();
    expect((await stored()).size).toBe(1);
    // In another conversation, as k1 is waiting for its retry and would hold back a later message
    // of its own.
    await enqueue('k2', 'c2');
    queue.start();
    // A normal pass: k1 is not due yet, k2 is.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    await vi.waitFor(async () => expect((await record('k2'))?.attempts).toBe(1));
    expect((await record('k1'))?.attempts).toBe(1);
  });

  it('flush is single-flight and forced when asked', async () => {
    await enqueue('k');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const post = vi.fn(async () => {
      await gate;
      return { success: false, _statusCode: 500 };
    });
    const queue = queueWith(post);
    const running = queue.flush(true);
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    // This call sends nothing itself but is remembered, and a forced pass follows the running one.
    await queue.flush(true); // returns at once, while the first send still waits
    expect(post).toHaveBeenCalledTimes(1);
    release();
    await running;
    // The second attempt comes from that remembered call. It must be forced, since the first
    // failure put the next attempt 5 s away.
    await vi.waitFor(async () => expect((await record('k'))?.attempts).toBe(2));
    await queue.flush(true); // forced: sent again although not due
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('whenIdle settles at once when idle, else after the running pass and the follow-up asked for during it', async () => {
    await enqueue('k1');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const post = vi.fn(async () => {
      await gate;
      return { success: false, _statusCode: 503 };
    });
    const queue = queueWith(post);
    await queue.whenIdle();
    const running = queue.flush(true);
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    await queue.flush(true);
    // With the send held at the gate, the state shows the running pass, the message it is sending
    // and the follow-up that has been asked for.
    expect(queue.state).toMatchObject({ running: true, forced: true, followUp: 'forced', sending: { id: 'k1' } });
    let idle = false;
    const settled = queue.whenIdle().then(() => (idle = true));
    release();
    await running;
    // The promise of the first flush covers its own pass only; whenIdle also waits for the one
    // that follows.
    expect(idle).toBe(false); // the follow-up pass runs now
    await settled;
    expect(post).toHaveBeenCalledTimes(2);
    expect(queue.state).toMatchObject({ running: false, followUp: 'none', sending: null, finished: 2 });
  });

  describe('a backlog beyond one pass', () => {
    const backlog = async (n: number) => {
      // Padded to three digits so that the ids sort in creation order. Each message gets its own
      // conversation below, so one failure does not hold back the others.
      const ids = Array.from({ length: n }, (_, i) => `k${String(i).padStart(3, '0')}`);
      for (const id of ids) {
        await enqueue(id, `c-${id}`);
        vi.advanceTimersByTime(1);
      }
      return ids;
    };

    it('drains in passes of 80 without waiting for another resume or connection', async () => {
      const ids = await backlog(170);
      const post = vi.fn((_path: string, _options: { body?: JsonMap }) => Promise.resolve({ success: true }));
      const queue = queueWith(post);
      await queue.flush(true);
      expect(post.mock.calls.map(([, options]) => options.body?.clientMessageId)).toEqual(ids);
      expect((await stored()).size).toBe(0);
      // 170 messages make passes of 80, 80 and 10. The one awaited call covers all three, so the
      // checks above need no polling.
      expect(queue.state.finished).toBe(3);
    });

    it('the next passes try only what the earlier ones have not, and stop when a pass delivers nothing', async () => {
      await backlog(90);
      const post = vi.fn((_path: string, options: { body?: JsonMap }) =>
        Promise.resolve(
          options.body?.clientMessageId === 'k000' ? { success: false, _statusCode: 503 } : { success: true },
        ),
      );
      const queue = queueWith(post);
      await queue.flush(true);
      // The first pass makes 80 posts and the second 10. Although the passes are forced, k000 is
      // not tried again after its failure; otherwise there would be 91.
      expect(post).toHaveBeenCalledTimes(90);
      expect([...(await stored()).keys()]).toEqual(['k000']);
      expect((await record('k000'))!.attempts).toBe(1);

      // The backend is gone: the first pass delivers nothing and no second pass follows it.
      await backlog(90);
      post.mockImplementation(() => Promise.resolve({ success: false, error: 'network_unavailable', _statusCode: 0 }));
      post.mockClear();
      await queue.flush(true);
      expect(post).toHaveBeenCalledTimes(80);
      // The two passes from before plus the one that delivered nothing. Without that stop, the ten
      // messages not yet tried would have led to another pass.
      expect(queue.state.finished).toBe(3);
    });

    it('stop ends a backlog at the pass that runs', async () => {
      await backlog(100);
      // The function refers to the queue it helps to make, which works because it runs only once a
      // pass posts. Stopping at the first send does not cut the pass short: its 80 messages go out
      // and 20 of the 100 remain.
      const queue = queueWith(() => {
        queue.stop();
        return Promise.resolve({ success: true });
      });
      await queue.flush(true);
      expect((await stored()).size).toBe(20);
    });
  });

  it('asks made while a pass runs lead to exactly one more pass after it, forced when any ask was', async () => {
    await enqueue('k1');
    // A conversation of its own, so that the failure of k1 does not keep k2 from being tried in
    // the same pass.
    await enqueue('k2', 'c2');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const post = vi.fn(async () => {
      await gate;
      return { success: false, _statusCode: 503 };
    });
    const queue = queueWith(post);
    queue.start(); // the activation's normal pass
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    await queue.flush(true); // the socket connected meanwhile
    // An unforced call after a forced one must not weaken it: the follow-up stays forced.
    await queue.flush();
    release();
    // The follow-up is forced: both records go out again although their retry is 5 s away.
    await vi.waitFor(async () => {
      const left = await stored();
      expect([...left.values()].map((map) => OfflineMessageRecord.fromMap(map).attempts)).toEqual([2, 2]);
    });
    // A real wait, possible because only Date is faked. It gives a surplus pass time to show
    // itself; two records in two passes make exactly four posts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(post).toHaveBeenCalledTimes(4);
  });
});
