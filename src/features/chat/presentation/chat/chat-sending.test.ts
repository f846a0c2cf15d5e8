/*
 * Drives a ChatSending instance against an outbox kept in memory and a socket and REST API that
 * answer from scripts, while messages, mode and remote data source are the imported classes. A
 * test queues replies, sends through the composer, then reads the bubble's status, the outbox
 * records and the payloads that left. Order matters: replies must be queued before the send that
 * uses them, and the attempt must settle before its result is read, because _sendText can return
 * while an attempt is still running. Keys, directory and captured log lines are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../core/observables/broadcast';
import { Observable } from '../../../../core/observables/observable';
import type { ApiResult } from '../../../../core/services/api/api-service';
import {
  FakeKeyDirectory,
  makeDevice,
  type Device,
} from '../../../../core/services/e2ee/fake-key-directory.test-support';
import type { OutboxRefusal } from '../../../../core/services/outbox/offline-message-service';
import { parseIsoInstant } from '../../../../core/utils/iso-time';
import type { JsonObject, JsonRecord } from '../../../../core/utils/json';
import { setLogSink } from '../../../../core/utils/log';
import { LOCAL_STATUS_KEY, type MessageRecord } from '../../domain/message-record';
import { ChatMessages } from './chat-messages';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { ChatMode, sendFieldsOf, type ModeSource } from './chat-mode';
import {
  ChatSending,
  MESSAGE_EDIT_FAILED,
  MESSAGE_QUEUED_FOR_RETRY,
  MESSAGE_SEND_FAILED,
  RECIPIENT_KEY_UNAVAILABLE,
  scheduleChoices,
  scheduleTimeLabel,
  type ChatSendingHost,
  type ScheduleChoice,
  type SendOutbox,
} from './chat-sending';

const CONV = 'conv-1';
/**
 * Narrows a loosely typed record field to a string, so that a missing or non-string value makes
 * the later comparison or decryption fail instead of needing a cast.
 */
const txt = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Pins the version digit 4 and a variant digit of 8, 9, a or b, in lower case only, so an id in
 * another layout or in capitals does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An outbox in memory: records in write order, with the engine's passes only counted. */
class FakeOutbox implements SendOutbox {
  /**
   * A Map iterates in insertion order, and holdsOlderUnsent relies on that as the write order.
   * Writing an id that is already present replaces its value but keeps its place in the queue.
   */
  readonly records = new Map<string, { conversationId: string; body: JsonObject }>();
  readonly refusals = new Broadcast<OutboxRefusal>();
  passes = 0;
  /**
   * How many of the coming writes are rejected: 1 fails the first write and lets the retry
   * through, 2 fails both.
   */
  failWrites = 0;

  /**
   * The counter drops before the rejection, so each failed call uses up one planned failure. A
   * rejected write leaves no record behind, and so cannot hold back later messages.
   */
  enqueue(body: JsonObject, conversationId: string, clientMessageId: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      return Promise.reject(new Error('store unavailable'));
    }
    this.records.set(clientMessageId, { conversationId, body });
    return Promise.resolve();
  }
  remove(clientMessageId: string): Promise<void> {
    this.records.delete(clientMessageId);
    return Promise.resolve();
  }
  /**
   * Walks from the oldest record and stops at the first one that decides. With "older" and then
   * "after" in the same conversation, asking about "after" meets "older" first and gives true,
   * while asking about "older" meets itself and gives false. Records of other conversations are
   * passed over.
   */
  holdsOlderUnsent(conversationId: string, clientMessageId: string): Promise<boolean> {
    for (const [id, record] of this.records) {
      if (id === clientMessageId) return Promise.resolve(false);
      if (record.conversationId === conversationId) return Promise.resolve(true);
    }
    return Promise.resolve(false);
  }
  /**
   * Only counts the request. Nothing is delivered from here, so a queued record stays in the map
   * and a test can check both the record and the number of requests.
   */
  requestPass(): void {
    this.passes += 1;
  }
  onRefused(listener: (refusal: OutboxRefusal) => void) {
    return this.refusals.listen(listener);
  }
}

/**
 * The function form runs at the moment of the attempt. A test uses it to look at the state just
 * then, or to keep the answer open until it chooses to release it.
 */
type Reply = JsonRecord | null | (() => Promise<JsonRecord | null>);

/** The socket answers each "message.send" from a script (null: no data map or no answer); REST likewise. */
function fakeNetwork() {
  // Both scripts are used up from the front, one entry for each attempt, so entries must be pushed
  // in the order in which the attempts will run.
  const socketReplies: Reply[] = [];
  const restReplies: Array<ApiResult | (() => Promise<ApiResult>)> = [];
  const socketSent: JsonRecord[] = [];
  const restSent: JsonObject[] = [];
  const socket = {
    isReady: true,
    sendMessage: (body: JsonRecord) => {
      // Recorded before the reply is taken, so an attempt that gets no answer still counts as
      // sent. An empty list therefore proves that the socket was never tried.
      socketSent.push(body);
      // An exhausted script behaves like a scripted null, which makes the sender go on to REST.
      const reply = socketReplies.shift() ?? null;
      return typeof reply === 'function' ? reply() : Promise.resolve(reply);
    },
  };
  const api = {
    // Rejects rather than returning an empty result, so that a GET slipping into the sending path
    // does not pass as a normal reply.
    get: (): Promise<ApiResult> => Promise.reject(new Error('sending uses no GET')),
    post: (path: string, options: { body?: JsonObject }) => {
      // The path is stored in the same object as the body fields and comes first, which is why the
      // edit test finds "path" at the head of the key list.
      restSent.push({ path, ...options.body });
      // With nothing scripted, REST answers as a time-out with status 0. A test that scripts no
      // reply at all therefore ends with its message queued and still in the outbox.
      const reply = restReplies.shift() ?? { success: false, error: 'request_timeout', _statusCode: 0 };
      return typeof reply === 'function' ? reply() : Promise.resolve(reply);
    },
  };
  return { socket, api, socketReplies, restReplies, socketSent, restSent };
}

let directory: FakeKeyDirectory;
let alice: Device;
let bob: Device;
let restoreLog: () => void;
let logs: string[];

beforeEach(async () => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  // A new directory for each test, holding keys for alice and bob only. Any other peer, such as
  // "carol", has no published key.
  directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bob = await makeDevice(directory, 'bob');
});

afterEach(() => {
  restoreLog();
  // Runs even when a test fails half way, so a clock frozen by one test cannot leak into the next.
  vi.useRealTimers();
});

/**
 * Builds one chat of alice with the given peer and returns its parts with helpers around them.
 * Nothing is shared between two calls, so a test can call it twice to compare two separate runs.
 */
function setUp({ peer = 'bob' }: { peer?: string } = {}) {
  const messages = new ChatMessages();
  const mode = new ChatMode();
  const shown: string[] = [];
  const host: ChatSendingHost & {
    live: boolean;
    persisted: number;
    typingStops: number;
    offered: readonly ScheduleChoice[] | null;
  } = {
    conversationId: CONV,
    peerUserId: peer,
    ownUserId: 'alice',
    messages,
    composerText: new Observable(''),
    live: true,
    // A getter, so that setting host.live to false while a send is in progress is seen at the next
    // read of isLive. A plain copied value would stay true.
    get isLive() {
      return this.live;
    },
    replyTarget: null,
    // Worked out at each read, because tests feed the mode after the host has been built. The
    // fields sent are those of the mode at that moment.
    get sendFields() {
      return sendFieldsOf(mode.value);
    },
    persisted: 0,
    typingStops: 0,
    changed: () => undefined,
    showMessage: (text) => shown.push(text),
    persistHistory() {
      this.persisted += 1;
    },
    scrollToEnd: () => undefined,
    offered: null as readonly ScheduleChoice[] | null,
    // Keeps the choices for the test to look at and returns a promise that stays open until the
    // test resolves it. The variable picking is declared further down, which works because this
    // method is called only after setUp has finished.
    pickScheduleTime(choices) {
      this.offered = choices;
      return picking.promise;
    },
    stopTyping() {
      this.typingStops += 1;
    },
  };
  const outbox = new FakeOutbox();
  const net = fakeNetwork();
  const picking = {
    resolve: (_choice: ScheduleChoice | null) => undefined as void,
    promise: undefined as unknown as Promise<ScheduleChoice | null>,
  };
  // The promise executor runs synchronously, so the placeholder resolve is already replaced when
  // setUp returns. Only the first call to resolve settles the sheet.
  picking.promise = new Promise((resolve) => (picking.resolve = resolve));
  const sending = new ChatSending(host, {
    socket: net.socket,
    remote: new ChatRemoteDataSource(net.api),
    e2ee: alice.service,
    outbox,
  });
  /** Sends a text and waits for its immediate attempt. */
  const send = async (text: string, options: { scheduledFor?: Date } = {}) => {
    host.composerText.value = text;
    // The length before the send is the index the new echo will take. If the send appends nothing,
    // at(before) finds no record of this send.
    const before = messages.length;
    await sending._sendText(options);
    // _sendText does not wait for the server's answer, so the result may be read only once the set
    // of running attempts is empty.
    await vi.waitFor(() => expect(attempting.size).toBe(0));
    return messages.at(before);
  };
  // Attempts settle through promise chains; a tracker of the ones started tells when all are done.
  const attempting = new Set<Promise<void>>();
  // Bound before the method is replaced on the next line. Looking it up later would find the
  // wrapper itself and recurse without end.
  const deliver = sending._deliverQueuedTextMessage.bind(sending);
  // Set on the instance, where it hides the class's method, so calls that ChatSending makes
  // through itself are tracked too.
  sending._deliverQueuedTextMessage = (payload, id, scheduled, issued) => {
    const run = deliver(payload, id, scheduled, issued);
    attempting.add(run);
    // Only a fulfilled run is taken out of the set. One that rejects stays in it, and the waits on
    // an empty set then time out instead of passing.
    void run.then(() => attempting.delete(run));
    return run;
  };
  const settled = () => vi.waitFor(() => expect(attempting.size).toBe(0));
  // Once acknowledged, a message is held under its server id, so the client id is first translated
  // to the current id. Without a match the given id is used as it is, which also lets callers pass
  // an id directly.
  const statusOf = (clientId: string) => messages.statusOf(messages.idForClientId(clientId) ?? clientId);
  return { host, messages, shown, outbox, net, sending, send, settled, statusOf, picking, mode };
}

describe('the mode every text send carries', () => {
  type Step = [ModeSource, JsonRecord];
  // Each row gives the mode updates in order and the fields the next send must carry. In the timer
  // row 60 is taken, then 1.5 and -1 are both turned down, so 60 stays, and the event in between
  // has switched anti-forward on.
  it.each<[string, Step[], JsonRecord]>([
    ['an ordinary chat', [['history', { secret: false, disappearingDurationSeconds: 0 }]], {}],
    ['a secret chat from history', [['history', { secret: true }]], { antiForward: true }],
    [
      'a disappearing timer from history',
      [['history', { disappearingDurationSeconds: 3600 }]],
      { disappearingDurationSeconds: 3600 },
    ],
    ['the live event turns anti-forward on whatever it says', [['event', { secret: false }]], { antiForward: true }],
    [
      'a timer that is not a whole number above 0 keeps the one held',
      [
        ['history', { disappearingDurationSeconds: 60 }],
        ['event', { disappearingDurationSeconds: 1.5 }],
        ['history', { disappearingDurationSeconds: -1 }],
      ],
      { antiForward: true, disappearingDurationSeconds: 60 },
    ],
    [
      'a later ordinary history reply does not undo anti-forward',
      [
        ['history', { secret: true, disappearingDurationSeconds: 30 }],
        ['history', { secret: false }],
      ],
      { antiForward: true, disappearingDurationSeconds: 30 },
    ],
  ])('%s: the next send carries %j', async (_name, steps, fields) => {
    const { mode, send, net, outbox } = setUp();
    // The tuples name the source first, while read takes the data first, hence the swapped
    // arguments.
    for (const [from, data] of steps) mode.read(data, from);
    const echo = await send('hello');
    // Copies just the two mode fields and leaves out those that are undefined, so an ordinary chat
    // compares as an empty object whatever else the record holds.
    const carried = (record: JsonObject | undefined) => ({
      ...(record?.antiForward === undefined ? {} : { antiForward: record.antiForward }),
      ...(record?.disappearingDurationSeconds === undefined
        ? {}
        : { disappearingDurationSeconds: record.disappearingDurationSeconds }),
    });
    expect(carried(echo)).toEqual(fields);
    // The local echo and the outgoing payload are checked separately, since a field could reach
    // one and not the other. If the socket got nothing, the stored outbox body is read instead.
    expect(carried(net.socketSent[0] ?? [...outbox.records.values()][0]?.body)).toEqual(fields);
  });
});

describe('sending a text', () => {
  it('shows the trimmed echo at once, seals it for both sides and writes the payload before any attempt', async () => {
    const { host, messages, outbox, net, sending, statusOf } = setUp();
    host.replyTarget = { id: 'srv-old', from: 'bob', message: 'hi' };
    let writtenBeforeAttempt = false;
    // This runs when the socket is called, so a size of 1 shows that the record was written before
    // the attempt. After the acknowledgement the record is gone and the order could no longer be
    // seen.
    net.socketReplies.push(() => {
      writtenBeforeAttempt = outbox.records.size === 1;
      return Promise.resolve({ id: 'srv-1' });
    });
    host.composerText.value = '  hello bob  ';
    // Deliberately not awaited: the checks that follow cover what happens synchronously, before
    // the first wait for sealing or storage. The bubble, the emptied composer and the cleared
    // reply must all be there already.
    const sendingNow = sending._sendText();
    const echo = messages.at(0)!;
    expect(echo).toMatchObject({ from: 'me', type: 'text', message: 'hello bob', replyTo: 'srv-old' });
    expect(echo.id).toMatch(UUID_V4);
    // Until the server answers, the message goes by its client id in both fields. Afterwards id
    // becomes "srv-1" while clientMessageId stays, which keeps the two copies linked.
    expect(echo.clientMessageId).toBe(echo.id);
    expect(statusOf(txt(echo.id))).toBe('sending');
    expect(host.composerText.value).toBe('');
    expect(host.replyTarget).toBeNull();
    expect(host.typingStops).toBe(1);
    await sendingNow;
    await vi.waitFor(() => expect(statusOf(txt(echo.id))).toBe('sent'));

    expect(writtenBeforeAttempt).toBe(true);
    const payload = net.socketSent[0]!;
    // The exact key list also proves what is absent: no mode field and no schedule in an ordinary
    // chat.
    expect(Object.keys(payload)).toEqual(['conversationId', 'to', 'message', 'type', 'clientMessageId', 'replyTo']);
    expect(payload).toMatchObject({ conversationId: CONV, to: ['bob'], type: 'text', clientMessageId: echo.id });
    expect(await bob.service.decryptMessage(txt(payload.message))).toBe('hello bob');
    // The sender must be able to open the payload as well, since it is the only form of the text
    // that leaves the device here.
    expect(await alice.service.decryptMessage(txt(payload.message))).toBe('hello bob');
    expect(messages.find('srv-1')).toMatchObject({ id: 'srv-1', clientMessageId: echo.id });
    expect(outbox.records.size).toBe(0);
  });

  it('a composer holding only spaces sends nothing and stays as it is', async () => {
    const { host, messages, outbox, sending } = setUp();
    host.composerText.value = '   ';
    await sending._sendText();
    expect(messages.length).toBe(0);
    expect(outbox.records.size).toBe(0);
    expect(host.composerText.value).toBe('   ');
  });

  it('a text given by the caller leaves the composer and an edit alone and sends a new message', async () => {
    const { host, messages, sending, net, settled } = setUp();
    // The id differs from the client id, which marks the message as confirmed by the server.
    // Without that startEdit would ignore it and there would be no edit to leave alone.
    messages.append({ id: 'srv-9', clientMessageId: 'c-9', from: 'me', type: 'text', message: 'old' });
    sending.startEdit(messages.at(0)!);
    host.composerText.value = 'draft';
    net.socketReplies.push({ id: 'srv-10' });
    await sending._sendText({ overrideText: 'Contact: Ann' });
    await settled();
    expect(host.composerText.value).toBe('draft');
    expect(sending.editing.value).not.toBeNull();
    expect(messages.list.map((m) => m.message)).toEqual(['old', 'Contact: Ann']);
  });

  // The field kept tells whether the outbox still holds the record afterwards. An id of "client"
  // means that the message keeps its own client id.
  type Case = [string, { socket: Reply[]; rest: ApiResult[] }, { status: string; kept: boolean; id?: string }];
  // The rows split the outcomes in two. A 409 or 422 is final, so the bubble fails and the record
  // goes. A 401, 429, 500, time-out or unclear 2xx may still succeed later, so the message stays
  // queued and stored. Every row but the first scripts a null socket answer to force the REST
  // attempt.
  it.each<Case>([
    [
      'a socket acknowledgement with data',
      { socket: [{ id: 'srv-1' }], rest: [] },
      { status: 'sent', kept: false, id: 'srv-1' },
    ],
    [
      'an acknowledgement without data, then REST',
      { socket: [null], rest: [{ success: true, id: 'srv-2', _statusCode: 200 }] },
      { status: 'sent', kept: false, id: 'srv-2' },
    ],
    [
      'a REST 409',
      { socket: [null], rest: [{ success: false, error: 'client_message_id_conflict', _statusCode: 409 }] },
      { status: 'failed', kept: false },
    ],
    [
      'a REST 422',
      { socket: [null], rest: [{ success: false, error: 'validation_failed', _statusCode: 422 }] },
      { status: 'failed', kept: false },
    ],
    [
      'a REST 401',
      { socket: [null], rest: [{ success: false, error: 'unauthorized', _statusCode: 401 }] },
      { status: 'queued', kept: true },
    ],
    [
      'a REST 429',
      { socket: [null], rest: [{ success: false, error: 'slow_down', _statusCode: 429 }] },
      { status: 'queued', kept: true },
    ],
    [
      'a REST 500',
      { socket: [null], rest: [{ success: false, error: 'internal', _statusCode: 500 }] },
      { status: 'queued', kept: true },
    ],
    [
      'no socket answer and a REST time-out',
      { socket: [null], rest: [{ success: false, error: 'request_timeout', _statusCode: 0 }] },
      { status: 'queued', kept: true },
    ],
    [
      'a 2xx reply without "success" true',
      { socket: [null], rest: [{ ok: true, _statusCode: 200 }] },
      { status: 'queued', kept: true },
    ],
    [
      'a success without "id"',
      { socket: [null], rest: [{ success: true, _statusCode: 200 }] },
      { status: 'sent', kept: false, id: 'client' },
    ],
  ])('%s', async (_, replies, expected) => {
    const { messages, outbox, net, send, statusOf } = setUp();
    net.socketReplies.push(...replies.socket);
    net.restReplies.push(...replies.rest);
    const echo = (await send('hi'))!;
    const clientId = txt(echo.clientMessageId);
    expect(statusOf(clientId)).toBe(expected.status);
    expect(outbox.records.has(clientId)).toBe(expected.kept);
    if (expected.id !== undefined) {
      const id = expected.id === 'client' ? clientId : expected.id;
      expect(messages.find(clientId)?.id).toBe(id);
      // A confirmed message must not keep a local status of its own, or that would go on competing
      // with the status from the server.
      expect(messages.find(clientId)?.[LOCAL_STATUS_KEY]).toBeUndefined();
    }
    // The same payload, with the same client message id, goes every way.
    for (const sent of [...net.socketSent, ...net.restSent]) expect(sent.clientMessageId).toBe(clientId);
    if (replies.rest.length > 0) expect(net.restSent[0]).toMatchObject({ path: '/messages/send' });
    if (expected.status === 'queued')
      expect(logs.some((l) => l.startsWith('Queued message delivery deferred: '))).toBe(true);
  });

  it('without an open socket the attempt goes by REST', async () => {
    const { net, send, statusOf } = setUp();
    // With the socket not ready it is skipped altogether rather than tried and given up, so
    // socketSent stays empty.
    net.socket.isReady = false;
    net.restReplies.push({ success: true, id: 'srv-3', _statusCode: 200 });
    const echo = (await send('hi'))!;
    expect(net.socketSent).toEqual([]);
    expect(statusOf(txt(echo.clientMessageId))).toBe('sent');
  });

  it('to a peer who never published a key: the exact text shows, the bubble fails and nothing is written', async () => {
    // Sealing needs the peer's key, and carol has none, so the send stops before the outbox write.
    // Nothing is left that a later pass could deliver.
    const { messages, outbox, net, shown, send, statusOf } = setUp({ peer: 'carol' });
    const echo = (await send('hi carol'))!;
    expect(shown).toEqual([RECIPIENT_KEY_UNAVAILABLE]);
    expect(statusOf(txt(echo.id))).toBe('failed');
    expect(messages.at(0)?.[LOCAL_STATUS_KEY]).toBe('failed');
    expect(outbox.records.size).toBe(0);
    expect([...net.socketSent, ...net.restSent]).toEqual([]);
  });

  it('a failed outbox write is tried once more; when that fails too the message shows failed, not sending', async () => {
    const once = setUp();
    // The first write is rejected and takes the counter from 1 to 0, so the second succeeds. The
    // user sees the retry text, yet the message is still delivered.
    once.outbox.failWrites = 1;
    once.net.socketReplies.push({ id: 'srv-4' });
    const first = (await once.send('one'))!;
    expect(once.shown).toEqual([MESSAGE_QUEUED_FOR_RETRY]);
    expect(once.statusOf(txt(first.clientMessageId))).toBe('sent');

    const twice = setUp();
    // Both writes fail, and then no attempt is made at all: a message that could not be stored is
    // not sent either.
    twice.outbox.failWrites = 2;
    const second = (await twice.send('two'))!;
    expect(twice.shown).toEqual([MESSAGE_SEND_FAILED]);
    expect(twice.statusOf(txt(second.id))).toBe('failed');
    expect([...twice.net.socketSent, ...twice.net.restSent]).toEqual([]);
  });

  it('leaving the screen right after send leaves the message to the outbox and asks for a pass', async () => {
    const { host, outbox, net, sending } = setUp();
    host.composerText.value = 'bye';
    const run = sending._sendText();
    // The send is still under way here, so the screen is left before the attempt begins. The write
    // must go through all the same, because the outbox is then the only holder of the message.
    host.live = false;
    await run;
    expect(outbox.records.size).toBe(1);
    expect(outbox.passes).toBe(1);
    expect(net.socketSent).toEqual([]);
  });

  // The page's first draw of the sender's copy waits until the frame is on its way, and never for ever.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, string[]]>([
    ['by the socket', (t) => void t.net.socketReplies.push({ id: 'srv-9' }), ['hold', 'socket frame', 'release']],
    ['by REST without a socket', (t) => void (t.net.socket.isReady = false), ['hold', 'REST post', 'release']],
    ['to a peer without a key: nothing is sent', () => undefined, ['hold', 'release']],
    ['when the outbox cannot be written', (t) => void (t.outbox.failWrites = 2), ['hold', 'release']],
  ])('a send %s holds the draw until the request is out, then releases it once', async (name, arrange, order) => {
    // The peer is fixed when the host is built, before arrange can run, so it has to be picked
    // from the row's name.
    const t = setUp({ peer: name.includes('without a key') ? 'carol' : 'bob' });
    arrange(t);
    const log: string[] = [];
    // The release function may be called again from another path, and repeats are ignored. The log
    // therefore shows when the draw was first freed, relative to the request.
    t.host.holdRedraw = () => {
      log.push('hold');
      let released = false;
      return () => {
        if (!released) log.push('release');
        released = true;
      };
    };
    const socketSend = t.net.socket.sendMessage;
    // Logs at the start of the call, before any answer, so "release" after it means the frame was
    // handed over, not that it was acknowledged.
    t.net.socket.sendMessage = (body) => {
      log.push('socket frame');
      return socketSend(body);
    };
    const post = t.net.api.post;
    t.net.api.post = (path, options) => {
      log.push('REST post');
      return post(path, options);
    };
    await t.send('hello');
    expect(log).toEqual(order);
  });

  it('a message the outbox engine refused for good shows failed in the open chat', async () => {
    const { outbox, net, send, statusOf } = setUp();
    // The socket gives no data and REST falls back to its default time-out, which leaves the
    // message queued and so open to a later refusal.
    net.socketReplies.push(null);
    const echo = (await send('hi'))!;
    const clientId = txt(echo.clientMessageId);
    expect(statusOf(clientId)).toBe('queued');
    // The client id matches but the conversation does not, so the open chat must ignore this one.
    // Only the next refusal, with both matching, turns the bubble to failed.
    outbox.refusals.add({ clientMessageId: clientId, conversationId: 'other', statusCode: 403, error: 'x' });
    expect(statusOf(clientId)).toBe('queued');
    outbox.refusals.add({ clientMessageId: clientId, conversationId: CONV, statusCode: 403, error: 'x' });
    expect(statusOf(clientId)).toBe('failed');
  });

  it('a server copy that arrived before the answer is not sent back to queued', async () => {
    const { messages, net, send, statusOf } = setUp();
    let clientId = '';
    net.socketReplies.push(() => {
      // The server's own copy of the message comes first, and the peer has read it.
      clientId = txt(messages.at(0)!.clientMessageId);
      // Shares the client id with the echo, so it is taken as the same message, now under "srv-5".
      // The attempt then ends unanswered on both ways, which would normally set it to queued.
      messages.upsert({ id: 'srv-5', clientMessageId: clientId, from: 'alice', message: 'x' });
      messages.setStatus('srv-5', 'read');
      return Promise.resolve(null);
    });
    net.restReplies.push({ success: false, error: 'request_timeout', _statusCode: 0 });
    await send('hi');
    // Read outranks the outcome of the attempt: a late failure must not move a message back that
    // the server has already shown to exist.
    expect(statusOf(clientId)).toBe('read');
  });
});

describe('order within the conversation', () => {
  it('an older unsent message holds back the direct attempt: it stays queued and the outbox is asked to send', async () => {
    const { outbox, net, send, statusOf } = setUp();
    // Put straight into the map before the send, so it stands ahead of the new message in write
    // order.
    outbox.records.set('older', { conversationId: CONV, body: { clientMessageId: 'older' } });
    const echo = (await send('after'))!;
    expect([...net.socketSent, ...net.restSent]).toEqual([]);
    expect(statusOf(txt(echo.clientMessageId))).toBe('queued');
    // Sending directly would let "after" overtake "older", so the sender asks for a pass instead,
    // which is to take the records in order.
    expect(outbox.passes).toBe(1);
    expect([...outbox.records.keys()]).toEqual(['older', echo.clientMessageId]);
  });

  it('an older message of another conversation holds nothing back', async () => {
    const { outbox, net, send } = setUp();
    // holdsOlderUnsent passes over the record of conv-2, reaches the new message's own id and
    // answers false, so the direct attempt goes ahead.
    outbox.records.set('elsewhere', { conversationId: 'conv-2', body: {} });
    net.socketReplies.push({ id: 'srv-6' });
    await send('hi');
    expect(net.socketSent).toHaveLength(1);
  });

  it('attempts run one at a time in write order: each starts once the one before it was answered', async () => {
    const { host, net, sending, settled, statusOf, messages } = setUp();
    const order: string[] = [];
    let release!: () => void;
    // Keeps the first attempt unanswered until release is called, which gives the second message
    // time to overtake if nothing held it back.
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    net.socketReplies.push(
      async () => {
        order.push('first started');
        await firstHeld;
        order.push('first answered');
        return { id: 'srv-a' };
      },
      () => {
        order.push('second started');
        return Promise.resolve({ id: 'srv-b' });
      },
    );
    for (const text of ['first', 'second']) {
      host.composerText.value = text;
      // Returns although the first attempt is still held, so by the end of the loop both messages
      // are stored and the second is waiting for its turn.
      await sending._sendText();
    }
    expect(order).toEqual(['first started']);
    release();
    await settled();
    // The second starts only after the first answer. By then the first record has left the outbox,
    // so nothing older blocks it and it goes out directly.
    expect(order).toEqual(['first started', 'first answered', 'second started']);
    expect(messages.list.map((m) => statusOf(txt(m.clientMessageId)))).toEqual(['sent', 'sent']);
  });

  it('after a failed attempt the later ones wait for the outbox', async () => {
    const { host, outbox, net, sending, settled, statusOf, messages } = setUp();
    const order: string[] = [];
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    net.socketReplies.push(async () => {
      order.push('first started');
      await firstHeld;
      order.push('first answered');
      return null;
    });
    // A 503 is not final, so the first message stays in the outbox. The second and third then each
    // find an older unsent record and make no attempt of their own.
    net.restReplies.push({ success: false, error: 'Service Unavailable', _statusCode: 503 });
    for (const text of ['first', 'second', 'third']) {
      host.composerText.value = text;
      await sending._sendText();
    }
    expect(order).toEqual(['first started']);
    release();
    await settled();
    expect(order).toEqual(['first started', 'first answered']);
    expect(net.socketSent.map((p) => p.clientMessageId)).toEqual([messages.at(0)!.clientMessageId]);
    expect(messages.list.map((m) => statusOf(txt(m.clientMessageId)))).toEqual(['queued', 'queued', 'queued']);
    expect(outbox.records.size).toBe(3);
    // Two requests for three messages, which matches one for each of the two held back.
    expect(outbox.passes).toBe(2);
  });

  it('a refused message never blocks the ones after it', async () => {
    const { net, send, statusOf } = setUp();
    // The null belongs to "bad", which goes on to REST and gets the 422. The second entry is left
    // for "good". Since a refused record is removed from the outbox, "good" finds nothing older in
    // its way.
    net.socketReplies.push(null, { id: 'srv-8' });
    net.restReplies.push({ success: false, error: 'validation_failed', _statusCode: 422 });
    const refused = (await send('bad'))!;
    const next = (await send('good'))!;
    expect(statusOf(txt(refused.clientMessageId))).toBe('failed');
    expect(statusOf(txt(next.clientMessageId))).toBe('sent');
  });
});

describe('scheduled sends', () => {
  it('the echo shows the local time and stays scheduled; the payload carries the time with its offset', async () => {
    const { messages, net, send, statusOf } = setUp();
    // Months count from 0, so 11 is December. The date is built in local time, which lets the
    // expected text hold in any time zone.
    const at = new Date(2026, 11, 16, 19, 20, 5, 123);
    let statusBeforeAttempt: string | undefined;
    net.socketReplies.push(() => {
      // Read during the attempt to show that a scheduled message never passes through "sending" on
      // its way out.
      statusBeforeAttempt = statusOf(txt(messages.at(0)!.clientMessageId));
      return Promise.resolve({ id: 'srv-s', scheduled: true });
    });
    const echo = (await send('later', { scheduledFor: at }))!;
    expect(echo).toMatchObject({
      ts: '2026-12-16T19:20:05.123',
      scheduledFor: '2026-12-16T19:20:05.123',
      scheduleStatus: 'scheduled',
    });
    expect(statusBeforeAttempt).toBe('scheduled');
    expect(statusOf(txt(echo.clientMessageId))).toBe('scheduled');
    const sentFor = txt(net.socketSent[0]!.scheduledFor);
    expect(sentFor).toMatch(/^2026-12-16T19:20:05\.123[+-]\d\d:\d\d$/);
    // The echo carries local time without an offset, while the payload adds one. Parsing it back
    // must give the same instant to the millisecond, whatever zone the test runs in.
    expect(parseIsoInstant(sentFor)).toBe(at.getTime());
    expect(messages.find('srv-s')?.scheduleStatus).toBe('scheduled');
  });

  it('the sheet offers its three times as of when it opens, "Tomorrow morning" at 09:00 of the next day', () => {
    // Half a minute before the new year, so the next day also changes month and year: "Tomorrow
    // morning" must come out as 1 January 2027 at 09:00, not as 24 hours later.
    const choices = scheduleChoices(new Date(2026, 11, 31, 23, 59, 30));
    expect(choices.map((c) => c.label)).toEqual(['In 5 minutes', 'In 1 hour', 'Tomorrow morning']);
    expect(choices.map((c) => c.at.getTime())).toEqual([
      new Date(2026, 11, 31, 23, 59, 30).getTime() + 300_000,
      new Date(2026, 11, 31, 23, 59, 30).getTime() + 3_600_000,
      new Date(2027, 0, 1, 9, 0, 0).getTime(),
    ]);
    // The locale is given explicitly, so the expected label does not depend on the machine's
    // settings.
    expect(scheduleTimeLabel(new Date(2027, 0, 1, 9, 0), 'en-GB')).toBe('Fri, 09:00');
  });

  it('opens only for a text that is not an edit, and a row sends at the time computed when it opened', async () => {
    // Only Date is faked. Real timers keep running, so the polling waits in the helpers still
    // work.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 12, 0, 0), toFake: ['Date'] });
    const { host, messages, sending, net, settled, picking } = setUp();
    // The composer is empty at this point, so the sheet is never offered and the call returns
    // without waiting for a choice.
    await sending._showScheduleSheet();
    expect(host.offered).toBeNull();
    host.composerText.value = 'ping';
    const open = sending._showScheduleSheet();
    const choice = host.offered![0]!;
    vi.setSystemTime(new Date(2026, 5, 1, 12, 3, 0));
    net.socketReplies.push({ id: 'srv-p', scheduled: true });
    picking.resolve(choice);
    await open;
    await settled();
    // Opened at 12:00 and chosen at 12:03, "In 5 minutes" still means 12:05. Working it out again
    // at the moment of choice would give 12:08.
    expect(messages.at(0)?.ts).toBe('2026-06-01T12:05:00.000');
  });

  it('closing the sheet sends nothing', async () => {
    const { host, messages, sending, picking } = setUp();
    host.composerText.value = 'ping';
    const open = sending._showScheduleSheet();
    picking.resolve(null);
    await open;
    // A null choice must leave the typed text in place too, so the user can go on writing or send
    // it at once.
    expect(messages.length).toBe(0);
    expect(host.composerText.value).toBe('ping');
  });
});

describe('editing a sent text', () => {
  const sent: MessageRecord = {
    id: 'srv-e',
    clientMessageId: 'c-e',
    from: 'me',
    type: 'text',
    message: 'helo',
    editedAt: '2026-01-01T10:00:00.000',
  };

  it('saves by REST with the text sealed for both sides; the bubble shows it at once', async () => {
    const { host, messages, sending, net } = setUp();
    messages.append(sent);
    sending.startEdit(messages.at(0)!);
    expect(host.composerText.value).toBe('helo');
    // The trailing space is there to be trimmed: the peer decrypts "hello" and the bubble shows
    // the same.
    host.composerText.value = 'hello ';
    net.restReplies.push({ success: true, editedAt: '2026-01-02T10:00:00.000Z', _statusCode: 200 });
    await sending._sendText();
    expect(net.socketSent).toEqual([]);
    const body = net.restSent[0]!;
    // Apart from "path", which the fake adds, the request names the message by its server id and
    // carries the sealed text, with no client message id.
    expect(Object.keys(body)).toEqual(['path', 'conversationId', 'messageId', 'message']);
    expect(body).toMatchObject({ path: '/messages/edit', conversationId: CONV, messageId: 'srv-e' });
    expect(await bob.service.decryptMessage(txt(body.message))).toBe('hello');
    expect(messages.at(0)).toMatchObject({ message: 'hello' });
    expect(messages.at(0)?.editedAt).not.toBe(sent.editedAt);
    expect(sending.editing.value).toBeNull();
    expect(host.composerText.value).toBe('');
    expect(messages.length).toBe(1);
  });

  it.each<[string, ApiResult]>([
    ['a refusal', { success: false, error: 'forbidden', _statusCode: 403 }],
    ['no answer', { success: false, error: 'request_timeout', _statusCode: 0 }],
  ])('after %s the old text and edit time come back', async (_, reply) => {
    const { host, messages, sending, net, shown } = setUp();
    messages.append(sent);
    // Unlike the first record this one was never edited, so undoing the change must remove
    // editedAt again rather than leave a value or an empty key behind.
    messages.append({ id: 'srv-f', clientMessageId: 'c-f', from: 'me', type: 'text', message: 'first' });
    for (const record of messages.list) {
      sending.startEdit(record);
      // The added mark makes the text differ from the old one, so there is a real change to send
      // and to roll back.
      host.composerText.value = `${txt(record.message)}!`;
      net.restReplies.push(reply);
      await sending._sendText();
    }
    expect(shown).toEqual([MESSAGE_EDIT_FAILED, MESSAGE_EDIT_FAILED]);
    expect(messages.at(0)).toEqual(sent);
    expect(messages.at(1)).not.toHaveProperty('editedAt');
    expect(messages.at(1)?.message).toBe('first');
  });

  it('only a confirmed text of the user can be edited', () => {
    const { sending } = setUp();
    // Here the id equals the client id, so the server has not confirmed the message and there is
    // no server id an edit could name.
    sending.startEdit({ id: 'c-1', clientMessageId: 'c-1', from: 'me', type: 'text', message: 'queued' });
    sending.startEdit({ id: 'srv-i', from: 'me', type: 'image', message: '' });
    sending.startEdit({ id: 'srv-b', from: 'bob', type: 'text', message: 'not mine' });
    expect(sending.editing.value).toBeNull();
    // The user's own messages may carry the user id instead of "me", and both count as own. A
    // missing client id does not prevent the edit.
    sending.startEdit({ id: 'srv-a', from: 'alice', type: 'text', message: 'mine' });
    expect(sending.editing.value).toMatchObject({ id: 'srv-a' });
  });
});
