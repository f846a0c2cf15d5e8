/*
 * Runs a GroupChatState over a real GroupService with real sealing, while the REST api, the
 * socket, the outbox and the key server are scripted. openGroup wires these together, starts the
 * state and waits for its first page. A test then fires events through FakeSocket or calls the
 * state, and reads the outcome from the messages, the snapshot and the recorded requests. Several
 * tests hold a promise open, such as keyGate or the outbox's removing, so that an event lands in
 * the middle of an asynchronous step; there the order of fire, release and wait is what is being
 * tested.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../../core/observables/broadcast';
import { FakeKeyDirectory, makeDevice } from '../../../../../core/services/e2ee/fake-key-directory.test-support';
import { readySodium, type Sodium } from '../../../../../core/services/e2ee/sodium-codec';
import { sealGroupText } from '../../../../../core/services/group/group-cipher';
import { GroupService, type GroupApi } from '../../../../../core/services/group-service';
import type { SocketEventName, SocketHandler } from '../../../../../core/services/socket/socket-events';
import { setLogSink } from '../../../../../core/utils/log';
import type { JsonRecord, JsonValue } from '../../../../../core/utils/json';
import { MemorySecureStorage } from '../../../../../platform/storage/secure-storage';
import { DECRYPTING, GROUP_MESSAGE_UNAVAILABLE } from '../../../domain/group-messages';
import { MEDIA_SOURCE_UNAVAILABLE, type GroupMediaFilesServices } from './group-media-files';
import {
  FIRST_FRAME_RECORDS,
  GroupChatState,
  LATER_SLICE_RECORDS,
  type GroupChatServices,
  type GroupChatSocket,
} from './group-chat-state';

let s: Sodium;
beforeAll(async () => {
  // The library loads asynchronously, so the helpers that seal or make keys may run only inside a
  // test, not while the describe blocks are being collected.
  s = await readySodium();
});
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

/** A socket that records what it is asked and hands events to the handlers it holds, as the real one does. */
class FakeSocket implements GroupChatSocket {
  readonly state = { value: { status: 'ready' } as { status: 'ready' } | { status: 'closed'; attempt: number } };
  readonly connectionChanges = new Broadcast<boolean>();
  readonly handlers = new Map<SocketEventName, Set<SocketHandler>>();
  /**
   * One log for all the ways of sending, in call order. Tests rely on that order when they look at
   * the last entries, for example to see a join directly before a typing mark.
   */
  readonly sent: Array<[string, unknown]> = [];
  ready = true;
  /**
   * A getter without a setter: a test that wants another readiness must assign ready, since an
   * Object.assign of isReady would throw.
   */
  get isReady() {
    return this.ready;
  }
  on(event: SocketEventName, handler: SocketHandler) {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
  }
  off(event: SocketEventName, handler: SocketHandler) {
    // Only the handler goes; the emptied set stays in the map. The check after dispose therefore
    // looks at the size of each set, not at the size of the map.
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string, payload: string) {
    this.sent.push([event, payload]);
  }
  emitReliable(event: string, data: JsonRecord, key: string) {
    // The key is folded into the recorded payload, so a test can compare it along with the data in
    // one object.
    this.sent.push([event, { ...data, key }]);
    return Promise.resolve();
  }
  emitWithAck(event: string, payload: unknown) {
    this.sent.push([event, payload]);
    return Promise.resolve(true);
  }
  /** What "message.send" answers: the record's data, or null for no acknowledgement. */
  ack: (body: JsonRecord) => JsonRecord | null = (body) => ({ id: `s-${body['clientMessageId'] as string}` });
  sendMessage(body: JsonRecord) {
    // Logged before the answer is worked out, so a send that gets no acknowledgement can still be
    // found in the log. By default a clientMessageId of k1 is answered with the id s-k1.
    this.sent.push(['message.send', body]);
    return Promise.resolve(this.ack(body));
  }
  fire(event: SocketEventName, data: JsonValue) {
    // Handlers run synchronously. What the state does at once can be checked on the next line,
    // while work it awaits needs a vi.waitFor.
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
  reconnect() {
    // Reports the loss and the return back to back. Neither ready nor state changes, so only the
    // listeners of connectionChanges notice.
    this.connectionChanges.add(false);
    this.connectionChanges.add(true);
  }
}

/** The outbox as a list of what it holds, with the refusal broadcast the engine would make. */
class FakeOutbox {
  /**
   * Keyed by client id, so the same text queued twice takes one place and its size tells how many
   * texts are still unsent.
   */
  readonly held = new Map<string, JsonRecord>();
  readonly refusals = new Broadcast<{ conversationId: string; clientMessageId: string }>();
  enqueue(body: JsonRecord, _conversationId: string, clientId: string) {
    this.held.set(clientId, body);
    return Promise.resolve();
  }
  /** What each removal waits on first (a slow storage write). */
  removing: Promise<void> = Promise.resolve();
  async remove(clientId: string) {
    // The entry stays held until this promise settles. A test can put an open promise here to
    // stretch the time between an acknowledgement and the end of the removal.
    await this.removing;
    this.held.delete(clientId);
  }
  holdsOlderUnsent() {
    return Promise.resolve(false);
  }
  requestPass() {}
  onRefused(listener: (refusal: never) => void) {
    return this.refusals.listen(listener as never);
  }
}

interface Setup {
  state: GroupChatState;
  outbox: FakeOutbox;
  /**
   * Bodies posted to /messages/send. The body of any other POST through the state's api goes to
   * history.
   */
  rest: Array<Record<string, unknown> | undefined>;
  messagesShown: string[];
  storage: MemorySecureStorage;
  groupService: GroupService;
  socket: FakeSocket;
  history: Array<Record<string, unknown> | undefined>;
  keyRequests: string[];
  /**
   * A number is copied when a test destructures the setup, so such a pops keeps the value it had
   * at that moment; later pops show only on the setup object itself.
   */
  pops: number;
}

const GROUP = { id: 'g1', conversationId: 'c1', name: 'Crew', members: ['alice', 'bob', 'carol'] };

/**
 * Bob's screen of group g1 over a real group service: his device opens the key versions the scripted server
 * seals for him, and the scripted history serves pages of `pages` (newest page first).
 */
async function openGroup(options: {
  /**
   * Receives the request body. A body without before asks for the newest page, and one with it
   * asks for what is older, which is how the paging tests tell the two apart.
   */
  pages: (body: Record<string, unknown> | undefined) => Record<string, unknown>;
  /**
   * Base64 keys by version number, plus 'current' for a request that names no version. A version
   * that is not listed is answered with 404.
   */
  keys?: Record<string, string>;
  me?: string;
  /** What POST "/messages/send" answers. */
  rest?: (body: Record<string, unknown> | undefined) => Record<string, unknown>;
  storage?: MemorySecureStorage;
  /** Called with the screen's state as soon as it starts, before its first page is asked for. */
  started?: (state: GroupChatState) => void;
  /** Requests for a named key version answer only once this settles. */
  keyGate?: Promise<void>;
  mediaFiles?: GroupMediaFilesServices;
}): Promise<Setup> {
  const directory = new FakeKeyDirectory();
  const device = await makeDevice(directory, 'bob');
  const keyRequests: string[] = [];
  const groupApi: GroupApi = {
    get: async (path) => {
      if (path === '/auth/me') return { success: true, id: 'bob', _statusCode: 200 };
      if (path.startsWith('/groups/key/')) {
        // Recorded before the gate, so a request that is being held can already be seen.
        keyRequests.push(path);
        // Only a request for a named version waits. The current key comes at once, so the screen
        // can finish loading while an older version is held back.
        if (path.includes('version=')) await options.keyGate;
        const version = /version=(\d+)/.exec(path)?.[1] ?? 'current';
        const key = options.keys?.[version];
        if (key === undefined) return { success: false, error: 'not_found', _statusCode: 404 };
        // The key is really sealed for bob by the same device service that the GroupService is
        // given, so each fetched key passes through the actual opening code.
        const sealed = await device.service.sealSecretForUsers(key, ['bob']);
        // The current version is the highest number listed. With keys current, 1 and 3, 'current'
        // turns into NaN and is filtered out, leaving 3. At least one numbered key must stand
        // beside 'current', or the maximum is -Infinity.
        const number =
          version === 'current' ? Math.max(...Object.keys(options.keys!).map(Number).filter(Boolean)) : Number(version);
        return { success: true, version: number, envelopes: sealed.envelopes, keyIds: sealed.keyIds, _statusCode: 200 };
      }
      if (path === '/groups/g1/info')
        return {
          success: true,
          group: {
            ...GROUP,
            membersDetailed: [
              { id: 'alice', displayName: 'Alice' },
              { id: 'bob', displayName: 'Bob' },
              { id: 'carol', displayName: 'Carol' },
            ],
          },
          _statusCode: 200,
        };
      return { success: false, _statusCode: 404 };
    },
    post: () => Promise.resolve({ success: false, _statusCode: 404 }),
  };
  const storage = options.storage ?? new MemorySecureStorage();
  const groupService = new GroupService(groupApi, s, device.service, () => Promise.resolve(storage));
  const history: Setup['history'] = [];
  const socket = new FakeSocket();
  const outbox = new FakeOutbox();
  // Made before the state because the services below write into it when they are called. The state
  // is filled in later, hence the cast.
  const setup = {
    socket,
    history,
    keyRequests,
    pops: 0,
    outbox,
    rest: [],
    messagesShown: [],
    storage,
    groupService,
  } as unknown as Setup;
  const services: GroupChatServices = {
    appPresence: {
      enterChat: () => Promise.resolve(),
      leaveChat: () => undefined,
      appForegroundChanges: new Broadcast(),
    },
    push: { setActiveConversation: () => undefined, clearMessageNotifications: () => Promise.resolve() },
    navigator: {
      showMessage: (text) => setup.messagesShown.push(text),
      pop: () => {
        setup.pops += 1;
        return false;
      },
    },
    visibility: { visible: () => true, listen: () => () => undefined },
    outbox,
    drafts: {
      readDraft: () => Promise.resolve(null),
      writeDraft: () => Promise.resolve(),
      clearDraft: () => Promise.resolve(),
    },
    mediaFiles: options.mediaFiles,
  };
  // The api of the state itself, apart from the one of the group service. options.me changes only
  // the user the state is told of; the group service goes on working for bob.
  const api = {
    get: (path: string) =>
      Promise.resolve(
        path === '/auth/me'
          ? { success: true, id: options.me ?? 'bob', _statusCode: 200 }
          : { success: false, _statusCode: 404 },
      ),
    post: (path: string, request?: { body?: unknown }) => {
      const body = request?.body as Record<string, unknown> | undefined;
      if (path === '/messages/send') {
        setup.rest.push(body);
        // The default is a send that never reached the server. The fields of options.rest go over
        // it, so an empty object leaves the network failure as it is.
        return Promise.resolve({
          _statusCode: 0,
          success: false,
          error: 'network_unavailable',
          ...options.rest?.(body),
        });
      }
      history.push(body);
      // The status is written last, so a page function cannot change it; each history request
      // succeeds as far as its status goes.
      return Promise.resolve({ ...options.pages(body), _statusCode: 200 });
    },
    currentToken: Promise.resolve(null),
  };
  setup.state = new GroupChatState({ api: api, groupService, socket, group: GROUP }, services);
  setup.state.start();
  options.started?.(setup.state);
  // Loading ends once the page is listed, which may be before its ciphers are open. Tests that
  // care about the text wait for it separately.
  await vi.waitFor(() => expect(setup.state.snapshot.loading).toBe(false));
  return setup;
}

const texts = (state: GroupChatState) => state.snapshot.records.map((r) => r['message']);

describe('the group conversation', () => {
  it('opens a v1 message after rotation to v3 with v1 fetched on demand, and never shows a forged plain text', async () => {
    const k1 = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    const k3 = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    // This key is never served. m3 is sealed with it but labelled version 3, so opening it must
    // fail, and the plainText beside it must not be shown in its place.
    const foreign = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString();
    const { state, keyRequests } = await openGroup({
      keys: { current: k3, '1': k1, '3': k3 },
      pages: () => ({
        success: true,
        hasMore: false,
        messages: [
          {
            id: 'm1',
            from: 'alice',
            ts: at(1),
            groupKeyVersion: 1,
            message: sealGroupText(s, k1, 'before the rotation'),
          },
          { id: 'm2', from: 'alice', ts: at(2), groupKeyVersion: 3, message: sealGroupText(s, k3, 'after it') },
          {
            id: 'm3',
            from: 'alice',
            ts: at(3),
            groupKeyVersion: 3,
            message: sealGroupText(s, foreign, 'x'),
            plainText: 'forged',
          },
        ],
      }),
    });
    // Each record passes through the placeholder at its own pace, so the texts are compared only
    // when none is left waiting.
    await vi.waitFor(() => expect(texts(state)).not.toContain(DECRYPTING));
    expect(texts(state)).toEqual(['before the rotation', 'after it', GROUP_MESSAGE_UNAVAILABLE]);
    // Only a request with version=1 proves the old key was fetched by name, as the request for the
    // current key carries no version.
    expect(keyRequests).toContain('/groups/key/g1?version=1');
    state.dispose();
  });

  it('keeps what arrives while a cipher is being opened: a reaction stays, a deletion and a newer edit are not undone', async () => {
    const key = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    const newer = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString();
    // A Promise runs its executor at once, so release is set before the next statement; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const keyGate = new Promise<void>((resolve) => (release = resolve));
    const sealed = (id: string, i: number, text: string) => ({
      id,
      from: 'alice',
      ts: at(i),
      groupKeyVersion: 1,
      message: sealGroupText(s, key, text),
    });
    const { state, socket } = await openGroup({
      // The page is of version 1 while version 2 is current, so opening it waits on the held request.
      keys: { current: newer, '1': key, '2': newer },
      keyGate,
      pages: () => ({
        success: true,
        hasMore: false,
        messages: [sealed('m1', 1, 'first'), sealed('m2', 2, 'second'), sealed('m3', 3, 'third')],
      }),
    });
    // Shows that the gate really holds. Without this check the events below might arrive after the
    // opening and prove nothing.
    expect(texts(state)).toEqual([DECRYPTING, DECRYPTING, DECRYPTING]);
    socket.fire('message:reaction', {
      conversationId: 'c1',
      messageId: 'm1',
      reactions: [{ userId: 'carol', emoji: '👍' }],
    });
    socket.fire('message:deleted', { conversationId: 'c1', messageId: 'm2' });
    // The edit is sealed with version 1 too, so its cipher and the older one of m3 may be opened
    // in either order after the release. Whichever finishes last, the edited text has to win.
    socket.fire('message:edited', {
      conversationId: 'c1',
      messageId: 'm3',
      groupKeyVersion: 1,
      message: sealGroupText(s, key, 'third, edited'),
    });
    release();
    // A late opening that simply wrote its result would bring back 'second' for the deleted m2 and
    // 'third' for the edited m3.
    await vi.waitFor(() => expect(texts(state)).toEqual(['first', 'This message was deleted', 'third, edited']));
    expect(state.messages.find('m1')).toMatchObject({ reactions: [{ userId: 'carol', emoji: '👍' }] });
    state.dispose();
  });

  it('keeps live ticks when an older page repeats a message, and merges receipts of several members', async () => {
    const ts = (i: number) => new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString();
    const own = (id: string, i: number) => ({
      id,
      from: 'bob',
      ts: ts(i),
      message: 'plain words here',
      status: 'sent',
    });
    const { state, socket, history } = await openGroup({
      // The older page repeats m5 as the server first stored it, with status 'sent' and no
      // receipts. Taking that copy over the live record would lose the ticks.
      pages: (body) =>
        body?.['before'] === undefined
          ? { success: true, hasMore: true, oldestMessageTs: ts(5), messages: [own('m5', 5), own('m6', 6)] }
          : { success: true, hasMore: false, messages: [own('m4', 4), own('m5', 5)] },
    });
    socket.fire('message:delivered', { conversationId: 'c1', messageId: 'm5', userId: 'alice' });
    socket.fire('message:delivered', { conversationId: 'c1', messageId: 'm5', userId: 'carol' });
    socket.fire('message:read', { conversationId: 'c1', messageId: 'm5', userId: 'alice' });
    socket.fire('message:read', { conversationId: 'other', messageId: 'm6', userId: 'alice' });
    // One reader is enough for 'read': carol has only received the message. The receipt fired for
    // conversation 'other' must leave m6 at 'sent'.
    expect(state.messages.statusOf('m5')).toBe('read');
    await state._loadHistory(true);
    // The older page is asked for from the oldestMessageTs of the first answer, 10:05, which is
    // why m5 can come back a second time.
    expect(history.at(-1)).toMatchObject({ before: ts(5), limit: 40 });
    expect(state.snapshot.records.map((r) => r['id'])).toEqual(['m4', 'm5', 'm6']);
    expect(state.messages.find('m5')).toMatchObject({ deliveredTo: ['alice', 'carol'], readBy: ['alice'] });
    expect([state.messages.statusOf('m5'), state.messages.statusOf('m6')]).toEqual(['read', 'sent']);
    state.dispose();
  });

  it('keeps the receipts and reaction that come in while a live message of a new key is still being opened', async () => {
    const old = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    const newer = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    let release!: () => void;
    const keyGate = new Promise<void>((resolve) => (release = resolve));
    const { state, socket } = await openGroup({
      keys: { current: old, '1': old, '2': newer },
      keyGate,
      pages: () => ({ success: true, hasMore: false, messages: [] }),
    });
    // Bob's own text sent from another device, sealed with a key version this one has still to fetch.
    socket.fire('message:new', {
      conversationId: 'c1',
      id: 'm9',
      from: 'bob',
      ts: new Date(Date.UTC(2026, 0, 1, 10, 9)).toISOString(),
      groupKeyVersion: 2,
      message: sealGroupText(s, newer, 'Who brings the map?'),
      status: 'sent',
    });
    // These three events name a message whose text is still sealed. They must be kept with it, not
    // dropped, and must survive the moment when the opened text is written.
    socket.fire('message:delivered', { conversationId: 'c1', messageId: 'm9', userId: 'carol' });
    socket.fire('message:read', { conversationId: 'c1', messageId: 'm9', userId: 'alice' });
    socket.fire('message:reaction', {
      conversationId: 'c1',
      messageId: 'm9',
      reactions: [{ userId: 'carol', emoji: '👍' }],
    });
    release();
    await vi.waitFor(() => expect(texts(state)).toEqual(['Who brings the map?']));
    await vi.waitFor(() => expect(state.messages.statusOf('m9')).toBe('read'));
    // Alice sent only a read receipt, yet she is expected in deliveredTo as well: having read a
    // message counts as having received it. The order of the two names is left open.
    expect(state.messages.find('m9')).toMatchObject({
      deliveredTo: expect.arrayContaining(['alice', 'carol']) as unknown,
      readBy: ['alice'],
      reactions: [{ userId: 'carol', emoji: '👍' }],
    });
    state.dispose();
  });

  it('joins again after a reconnection while each event is handled once; a double revoke closes once', async () => {
    const { state, socket, pops } = await openGroup({ pages: () => ({ success: true, hasMore: false, messages: [] }) });
    expect(pops).toBe(0);
    socket.reconnect();
    // The first join comes from opening the screen and the second from the reconnection.
    expect(socket.sent.filter(([event]) => event === 'join')).toEqual([
      ['join', 'conv:c1'],
      ['join', 'conv:c1'],
    ]);
    socket.fire('message:new', {
      conversationId: 'c1',
      id: 'n1',
      from: 'alice',
      message: 'hello all of you',
      ts: new Date().toISOString(),
    });
    await vi.waitFor(() => expect(state.snapshot.records).toHaveLength(1));
    // One receipt for one message shows that the reconnection did not register the handlers a
    // second time.
    expect(socket.sent.filter(([event]) => event === 'message:read')).toEqual([
      ['message:read', { conversationId: 'c1', messageId: 'n1', key: 'group-read:c1:n1' }],
    ]);
    // A local counter, because the destructured pops no longer follows the setup. The new pop
    // answers true on its first call (1 < 2) and false from the second on (2 < 2).
    const setup = { pops: 0 };
    Object.assign(state.services.navigator, { pop: () => ((setup.pops += 1), setup.pops < 2) });
    socket.fire('group:access-revoked', { groupId: 'other' });
    socket.fire('group:access-revoked', { groupId: 'g1' });
    socket.fire('group:access-revoked', { groupId: 'g1' });
    // The revoke for group 'other' must not pop at all, and the repeated one for g1 must not take
    // the count past 2.
    expect(setup.pops).toBe(2);
    state.dispose();
    expect(socket.sent.at(-1)).toEqual(['leave', 'conv:c1']);
    // Each handler registered on the socket has to be taken off by dispose. One that is forgotten
    // leaves its set with an entry and fails here.
    expect([...socket.handlers.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('sends no receipt and counts nothing as own while the user is unknown', async () => {
    const { state, socket } = await openGroup({
      me: '',
      pages: () => ({ success: true, messages: [{ id: 'm1', from: 'alice', message: 'hi there friends' }] }),
    });
    // A message from alice otherwise brings a read receipt and the status 'read', as the long-page
    // test shows for its m1. Here neither may happen.
    expect(socket.sent.filter(([event]) => event === 'message:read')).toEqual([]);
    expect(state.messages.statusOf('m1')).toBeUndefined();
    state.dispose();
  });

  describe('a photo on the first page', () => {
    const photoKey = { v: '2', algorithm: 'aes-gcm-256', key: 'bWVkaWEta2V5', nonce: 'bm9uY2U=' };

    /** Bob's screen with one sealed photo whose key version is fetched only once `release` is called. */
    async function photoPage() {
      const k1 = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
      const k2 = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
      // This goes sealed into the message text. The record around it repeats only the type and the
      // url, so before the opening nothing tells the screen that the file is encrypted or which
      // key it needs.
      const descriptor = {
        v: 2,
        encrypted: true,
        type: 'image',
        url: '/uploads/u1',
        fileName: 'lake.png',
        enc: photoKey,
      };
      let release!: () => void;
      const keyGate = new Promise<void>((resolve) => (release = resolve));
      // Both kinds of download are noted in one list, so an empty list means that nothing at all
      // was fetched.
      const downloads: Array<{ kind: 'plain' | 'encrypted'; media?: unknown }> = [];
      const mediaFiles = {
        baseUrl: 'https://api.example.test/api/v1',
        token: () => Promise.resolve('tok'),
        transfers: {
          stateFor: () => null,
          listen: () => () => undefined,
          cancel: () => null,
          downloadEncrypted: (_id: string | null, _name: string | null, media: unknown) => {
            downloads.push({ kind: 'encrypted', media });
            return Promise.resolve('cache/lake.png');
          },
          downloadPlain: (_headers: unknown, target: string) => {
            downloads.push({ kind: 'plain' });
            return Promise.resolve(target);
          },
        },
        verify: () => Promise.resolve(true),
      } as unknown as GroupMediaFilesServices;
      // The photo is of version 1 while version 2 is current, so its descriptor stays sealed until
      // release is called.
      const setup = await openGroup({
        keys: { current: k2, '1': k1, '2': k2 },
        keyGate,
        mediaFiles,
        pages: () => ({
          success: true,
          hasMore: false,
          messages: [
            {
              id: 'p1',
              from: 'alice',
              ts: new Date(Date.UTC(2026, 0, 1, 10)).toISOString(),
              type: 'image',
              fileUrl: '/uploads/u1',
              groupKeyVersion: 1,
              message: sealGroupText(s, k1, JSON.stringify(descriptor)),
            },
          ],
        }),
      });
      return { ...setup, release, downloads };
    }

    it('is fetched for a bubble that asks while its descriptor is still sealed only once it opens, by its key', async () => {
      const { state, release, downloads } = await photoPage();
      expect(state.messages.find('p1')).toMatchObject({ decrypting: true });
      // The bubble asks as soon as the listed record is drawn.
      const resolved = state.mediaFiles._resolveGroupMediaFile(state.messages.find('p1')!);
      // Gives a download that starts too early time to show itself; the list checked next must
      // still be empty.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(downloads).toEqual([]);
      release();
      expect(await resolved).toBe('cache/lake.png');
      // Exactly one download, of the encrypted kind, with the key fields taken from the opened
      // descriptor. A plain download of fileUrl before or after it would add an entry.
      expect(downloads).toEqual([
        { kind: 'encrypted', media: expect.objectContaining({ ...photoKey, encrypted: true }) },
      ]);
      state.dispose();
    });

    it('is never fetched when the screen closes before its descriptor opens', async () => {
      const { state, release, downloads } = await photoPage();
      const resolved = state.mediaFiles._resolveGroupMediaFile(state.messages.find('p1')!);
      // Closing must settle the waiting request with an error instead of leaving it open for good.
      // The key is released only after that, to show that its late arrival starts no download.
      state.dispose();
      await expect(resolved).rejects.toThrow(MEDIA_SOURCE_UNAVAILABLE);
      release();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(downloads).toEqual([]);
    });
  });

  describe('sending a text', () => {
    const empty = () => ({ success: true, hasMore: false, messages: [] });
    const keyText = () => s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);

    // Each row gives the fields laid over the socket, the REST answer (null keeps the default
    // network failure), the expected status and whether the outbox still holds the text. A 403 or
    // 409 is final, so the entry goes; a 401, 429, 500 or no answer at all leaves it queued for
    // another try.
    it.each<[string, Partial<FakeSocket>, Record<string, unknown> | null, string, boolean]>([
      ['an ack with a record', {}, null, 'sent', false],
      [
        'no ack, then REST with the record',
        { ack: () => null },
        { success: true, id: 'r-1', _statusCode: 200 },
        'sent',
        false,
      ],
      [
        'a 403 from REST',
        { ack: () => null },
        { success: false, error: 'send_not_allowed', _statusCode: 403 },
        'failed',
        false,
      ],
      ['a 409 from REST', { ack: () => null }, { success: false, _statusCode: 409 }, 'failed', false],
      ['a 401 from REST', { ack: () => null }, { success: false, _statusCode: 401 }, 'queued', true],
      ['a 429 from REST', { ack: () => null }, { success: false, _statusCode: 429 }, 'queued', true],
      ['a 500 from REST', { ack: () => null }, { success: false, _statusCode: 500 }, 'queued', true],
      ['a time-out', { ack: () => null }, null, 'queued', true],
    ])('%s', async (_name, socketChange, rest, status, kept) => {
      const key = keyText();
      const { state, socket, outbox } = await openGroup({
        keys: { current: key, '2': key },
        pages: empty,
        rest: () => rest ?? {},
      });
      // Fetches version 2 before sending, so the row tests only what happens to the message and
      // not how a key is found.
      await state.props.groupService.refreshKey('g1');
      Object.assign(socket, socketChange);
      state.composerText.value = '  See you at 7  ';
      await state.send();
      await vi.waitFor(() => expect(state.snapshot.records).toHaveLength(1));
      // Comparing all the values also shows that one status is left: the entry under the client id
      // must not stay beside one under the server id.
      await vi.waitFor(() => expect([...state.messages.statusMap.values()]).toEqual([status]));
      expect(state.composerText.value).toBe('');
      expect(outbox.held.size).toBe(kept ? 1 : 0);
      const body = socket.sent.find(([event]) => event === 'message.send')![1] as Record<string, unknown>;
      // The recipients are the members of the group without bob, who is sending.
      expect(body).toMatchObject({ conversationId: 'c1', to: ['alice', 'carol'], type: 'text', groupKeyVersion: 2 });
      const cipher = body['message'] as string;
      // Opening the cipher under version 2 proves that the label fits the key, and that the blanks
      // around the typed text were cut off before sealing.
      expect(await state.props.groupService.decrypt('g1', cipher, 2)).toBe('See you at 7');
      state.dispose();
    });

    it('shows a read receipt that comes in while the outbox write after the ack is still going', async () => {
      const key = keyText();
      const { state, socket, outbox } = await openGroup({ keys: { current: key, '2': key }, pages: empty });
      await state.props.groupService.refreshKey('g1');
      let written!: () => void;
      // From here a removal waits until written is called, which keeps the step after the
      // acknowledgement open.
      outbox.removing = new Promise((resolve) => (written = resolve));
      state.composerText.value = 'Read me';
      await state.send();
      const body = () => socket.sent.find(([event]) => event === 'message.send')?.[1] as Record<string, unknown>;
      await vi.waitFor(() => expect(body()).toBeDefined());
      const serverId = `s-${body()['clientMessageId'] as string}`;
      // The record must be found under the server's id while the removal is still waiting;
      // otherwise the receipt below would name a message the screen does not know.
      await vi.waitFor(() => expect(state.messages.find(serverId)).toBeDefined());
      socket.fire('message:read', { conversationId: 'c1', messageId: serverId, userId: 'alice' });
      written();
      await vi.waitFor(() => expect(outbox.held.size).toBe(0));
      // What runs after the removal must not set the status back to 'sent' over the receipt that
      // came in meanwhile.
      expect(state.messages.statusOf(serverId)).toBe('read');
      state.dispose();
    });

    it('without a key says why and leaves nothing in the outbox', async () => {
      // With no keys given, each key request is answered with 404, so the text can never be sealed
      // and nothing is worth keeping for a later try.
      const { state, outbox, messagesShown } = await openGroup({ pages: empty });
      state.composerText.value = 'hello';
      await state.send();
      expect(messagesShown).toEqual(['Group message failed: Exception: No key for group g1']);
      expect([...state.messages.statusMap.values()]).toEqual(['failed']);
      expect(outbox.held.size).toBe(0);
      state.dispose();
    });

    it('labels a text with the version of the key it was sealed with, when a newer key is stored meanwhile', async () => {
      const storage = new MemorySecureStorage();
      const k2 = keyText();
      const k3 = keyText();
      const { state, outbox, groupService } = await openGroup({
        keys: { current: k2, '2': k2 },
        pages: empty,
        storage,
      });
      // Stores version 2, so the send finds a key in storage and has no need to ask the server.
      await groupService.refreshKey('g1');
      // The first storage read of the send (the current version) lets a rotation store version 3 meanwhile.
      const read = storage.read.bind(storage);
      let rotated = false;
      // The value is read first and the rotation stored afterwards, so the caller gets the answer
      // from before it while the storage already holds version 3. rotated is set before storeKey
      // is called, so a read made inside that call cannot start another rotation.
      storage.read = async (name: string) => {
        const value = await read(name);
        if (!rotated) {
          rotated = true;
          await groupService.storeKey('g1', k3, 3);
        }
        return value;
      };
      state.composerText.value = 'one snapshot';
      await state.send();
      // The text may still be held by the outbox or may already have been acknowledged and
      // removed, so the body is taken from whichever place has it.
      const body =
        [...outbox.held.values()][0] ?? (state.props.socket as FakeSocket).sent.find(([e]) => e === 'message.send')![1];
      const { groupKeyVersion, message } = body as { groupKeyVersion: number; message: string };
      // A send that took its version and its key in two separate reads could label a cipher of k3
      // as version 2, and this decryption would then fail.
      expect(await groupService.decrypt('g1', message, groupKeyVersion)).toBe('one snapshot');
      state.dispose();
    });
  });

  describe('typing', () => {
    const empty = () => ({ success: true, hasMore: false, messages: [] });
    afterEach(() => vi.useRealTimers());

    it('sends the join with its ack, then the state: on after 300 ms, renewed every 900 ms, off 1 s after the last key', async () => {
      const { state, socket } = await openGroup({ pages: empty });
      // Switched on only after openGroup has settled, so the opening runs on real time and the
      // clock of the test starts with the first key.
      vi.useFakeTimers();
      const typing = () =>
        socket.sent
          .filter(([event]) => event === 'user:typing')
          .map(([, data]) => (data as { isTyping: boolean }).isTyping);
      state.composerText.value = 'h';
      await vi.advanceTimersByTimeAsync(299);
      expect(typing()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(typing()).toEqual([true]);
      expect(socket.sent.at(-2)).toEqual(['join', 'conv:c1']);
      state.composerText.value = 'he';
      // The second key falls at 300 ms, so the renewal is due at 1200 ms and the end at 1300 ms.
      // This step stops at 1200, with the renewal sent and the end still to come.
      await vi.advanceTimersByTimeAsync(900);
      expect(typing()).toEqual([true, true]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(typing()).toEqual([true, true, false]);
      state.dispose();
    });

    it('names who is typing, drops stale marks by server time and by sequence, and ends a mark after 4 s', async () => {
      const { state, socket } = await openGroup({ pages: empty });
      vi.useFakeTimers();
      const mark = (userId: string, isTyping: boolean, extra: Record<string, JsonValue>) =>
        socket.fire('user:typing', { conversationId: 'c1', userId, isTyping, ...extra });
      mark('alice', true, { serverTime: '2026-01-01T10:00:02.000Z', sequence: 5 });
      expect(state.activityText.value).toBe('Alice is typing...');
      // Older by server time (10:00:01 against 10:00:02) though its sequence is higher, 6 against
      // 5. Server time decides when both marks have it, so Alice goes on typing.
      mark('alice', false, { serverTime: '2026-01-01T10:00:01.000Z', sequence: 6 });
      expect(state.activityText.value).toBe('Alice is typing...');
      // Sequences are compared for each member apart: carol's 3 counts although alice has already
      // reached 5. Her later mark with sequence 2 is stale and dropped.
      mark('carol', true, { sequence: 3 });
      expect(state.activityText.value).toBe('Alice and 1 more are typing...');
      mark('carol', false, { sequence: 2 });
      expect(state.activityText.value).toBe('Alice and 1 more are typing...');
      // No mark is renewed, so both run out and the line goes back to the size of the group.
      await vi.advanceTimersByTimeAsync(4000);
      expect(state.activityText.value).toBe('3 members');
      state.dispose();
    });
  });

  describe('a first page longer than the first frame shows', () => {
    // Two later slices and a bit; every third record is Bob's own, and the oldest one a cipher when a key is given.
    const COUNT = FIRST_FRAME_RECORDS + 2 * LATER_SLICE_RECORDS + 7;
    // One minute apart, counted from midnight, so ts(-1) lies just before m0 and serves as the
    // time of an older page.
    const ts = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const longPage = (key?: string) =>
      Array.from({ length: COUNT }, (_, i) => ({
        id: `m${i}`,
        from: i % 3 === 0 ? 'bob' : 'alice',
        ts: ts(i),
        ...(i === 0 && key !== undefined
          ? { groupKeyVersion: 1, message: sealGroupText(s, key, 'the oldest words') }
          : { message: `plain words ${i}` }),
      }));
    const reads = (socket: FakeSocket) =>
      socket.sent.filter(([event]) => event === 'message:read').map(([, data]) => (data as JsonRecord)['messageId']);
    // Bob's own messages get no receipt from his screen, so only those from alice are expected
    // among the reads.
    const othersIn = (records: Array<{ id: string; from: string }>) =>
      records.filter((record) => record.from === 'alice').map((record) => record.id);

    it('lists the newest records first, then the rest in order, each read, decoded and ticked once, events for it kept', async () => {
      const key = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
      const page = longPage(key);
      const firstListed: unknown[][] = [];
      const { state, socket, history } = await openGroup({
        keys: { current: key, '1': key },
        pages: (body) =>
          body?.['before'] === undefined
            ? { success: true, hasMore: true, messages: page }
            : { success: true, hasMore: false, messages: [{ id: 'older', from: 'alice', ts: ts(-1), message: 'hi' }] },
        started: (state) => {
          // Unsubscribes on its first call, so just the first listing is captured. That call must
          // come after subscribe has returned, because stop has no value until then.
          const stop = state.messages.subscribe(() => {
            firstListed.push(state.messages.list.map((record) => record['id']));
            stop();
          });
          // Alice reads one of Bob's messages that is still to be listed, and reacts to another.
          const shown = state.listen(() => {
            // Waits for the moment loading ends, when only the newest records are listed and m3
            // and m4 still belong to the rest. The listener removes itself before firing, so
            // changes caused by the events do not fire them again.
            if (state.snapshot.loading) return;
            shown();
            const live = state.props.socket as FakeSocket;
            live.fire('message:read', { conversationId: 'c1', messageId: 'm3', userId: 'alice' });
            live.fire('message:reaction', { conversationId: 'c1', messageId: 'm4', reactions: [{ emoji: '👍' }] });
          });
        },
      });
      const newest = page.slice(-FIRST_FRAME_RECORDS);
      expect(firstListed).toEqual([newest.map((record) => record.id)]);
      // Asked for meanwhile, the older page waits for the rest and goes before all of it.
      await state._loadHistory(true);
      // The older page is asked for from the time of m0, the oldest of the whole page. Had the
      // request not waited for the rest, it would have started from the oldest record of the first
      // frame.
      expect(history.at(-1)).toMatchObject({ before: ts(0) });
      expect(state.snapshot.records.map((record) => record['id'])).toEqual(['older', ...page.map((r) => r.id)]);
      await vi.waitFor(() => expect(state.messages.find('m0')?.['message']).toBe('the oldest words'));
      const sent = reads(socket);
      // Receipts follow the listing, so those for the first frame come first. The sorted
      // comparison after it shows that each message got exactly one, since a repeat would make the
      // list longer.
      expect(sent.slice(0, othersIn(newest).length)).toEqual(othersIn(newest));
      expect([...sent].sort()).toEqual([...othersIn(page), 'older'].sort());
      // m0 is Bob's and nobody has read it, m1 is Alice's and read by this screen, and m3 is Bob's
      // and read through the event fired before it was listed.
      expect(['m0', 'm1', 'm3'].map((id) => state.messages.statusOf(id))).toEqual(['sent', 'read', 'read']);
      expect(state.messages.find('m3')).toMatchObject({ readBy: ['alice'] });
      expect(state.messages.find('m4')).toMatchObject({ reactions: [{ emoji: '👍' }] });
      state.dispose();
    });

    it('finds a quoted message in the rest without asking for an older page', async () => {
      const { state, history } = await openGroup({
        pages: () => ({ success: true, hasMore: true, messages: longPage() }),
      });
      // m1 is the second oldest record, so it is not in the first frame. As hasMore is true a
      // further request would be possible, and the single history entry shows that none was made.
      await state._jumpToReply('m1');
      expect(state.messages.find('m1')).toMatchObject({ message: 'plain words 1' });
      expect(history).toHaveLength(1);
      state.dispose();
    });

    it('lists none of the rest once the screen is gone', async () => {
      const page = longPage();
      const { socket } = await openGroup({
        pages: () => ({ success: true, hasMore: false, messages: page }),
        // Closed as soon as its first page is shown.
        started: (state) => {
          // Disposes inside the very notification that ends loading, before a later slice can be
          // listed.
          const stop = state.listen(() => {
            if (state.snapshot.loading) return;
            stop();
            state.dispose();
          });
        },
      });
      // Long enough for every slice to have been listed, had the screen stayed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Receipts serve as the trace of what was listed: only the messages from alice in the first
      // frame have one, so no later slice was handled after the screen had closed.
      expect(reads(socket)).toEqual(othersIn(page.slice(-FIRST_FRAME_RECORDS)));
    });
  });
});
