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
import { GroupChatState, type GroupChatServices, type GroupChatSocket } from './group-chat-state';

let s: Sodium;
beforeAll(async () => {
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
  readonly sent: Array<[string, unknown]> = [];
  ready = true;
  get isReady() {
    return this.ready;
  }
  on(event: SocketEventName, handler: SocketHandler) {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
  }
  off(event: SocketEventName, handler: SocketHandler) {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string, payload: string) {
    this.sent.push([event, payload]);
  }
  emitReliable(event: string, data: JsonRecord, key: string) {
    this.sent.push([event, { ...data, key }]);
    return Promise.resolve();
  }
  fire(event: SocketEventName, data: JsonValue) {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
  reconnect() {
    this.connectionChanges.add(false);
    this.connectionChanges.add(true);
  }
}

interface Setup {
  state: GroupChatState;
  socket: FakeSocket;
  history: Array<Record<string, unknown> | undefined>;
  keyRequests: string[];
  pops: number;
}

const GROUP = { id: 'g1', conversationId: 'c1', name: 'Crew', members: ['alice', 'bob', 'carol'] };

/**
 * Bob's screen of group g1 over a real group service: his device opens the key versions the scripted server
 * seals for him, and the scripted history serves pages of `pages` (newest page first).
 */
async function openGroup(options: {
  pages: (body: Record<string, unknown> | undefined) => Record<string, unknown>;
  keys?: Record<string, string>;
  me?: string;
}): Promise<Setup> {
  const directory = new FakeKeyDirectory();
  const device = await makeDevice(directory, 'bob');
  const keyRequests: string[] = [];
  const groupApi: GroupApi = {
    get: async (path) => {
      if (path === '/auth/me') return { success: true, id: 'bob', _statusCode: 200 };
      if (path.startsWith('/groups/key/')) {
        keyRequests.push(path);
        const version = /version=(\d+)/.exec(path)?.[1] ?? 'current';
        const key = options.keys?.[version];
        if (key === undefined) return { success: false, error: 'not_found', _statusCode: 404 };
        const sealed = await device.service.sealSecretForUsers(key, ['bob']);
        const number =
          version === 'current' ? Math.max(...Object.keys(options.keys!).map(Number).filter(Boolean)) : Number(version);
        return { success: true, version: number, envelopes: sealed.envelopes, keyIds: sealed.keyIds, _statusCode: 200 };
      }
      if (path === '/groups/g1/info')
        return {
          success: true,
          group: { ...GROUP, membersDetailed: [{ id: 'alice', displayName: 'Alice' }] },
          _statusCode: 200,
        };
      return { success: false, _statusCode: 404 };
    },
    post: () => Promise.resolve({ success: false, _statusCode: 404 }),
  };
  const storage = new MemorySecureStorage();
  const groupService = new GroupService(groupApi, s, device.service, () => Promise.resolve(storage));
  const history: Setup['history'] = [];
  const socket = new FakeSocket();
  const setup = { socket, history, keyRequests, pops: 0 } as Setup;
  const services: GroupChatServices = {
    appPresence: {
      enterChat: () => Promise.resolve(),
      leaveChat: () => undefined,
      appForegroundChanges: new Broadcast(),
    },
    push: { setActiveConversation: () => undefined, clearMessageNotifications: () => Promise.resolve() },
    navigator: {
      showMessage: () => undefined,
      pop: () => {
        setup.pops += 1;
        return false;
      },
    },
    visibility: { visible: () => true, listen: () => () => undefined },
  };
  const api = {
    get: (path: string) =>
      Promise.resolve(
        path === '/auth/me'
          ? { success: true, id: options.me ?? 'bob', _statusCode: 200 }
          : { success: false, _statusCode: 404 },
      ),
    post: (path: string, request?: { body?: unknown }) => {
      const body = request?.body as Record<string, unknown> | undefined;
      history.push(body);
      return Promise.resolve({ ...options.pages(body), _statusCode: 200 });
    },
    currentToken: Promise.resolve(null),
  };
  setup.state = new GroupChatState({ api: api, groupService, socket, group: GROUP }, services);
  setup.state.start();
  await vi.waitFor(() => expect(setup.state.snapshot.loading).toBe(false));
  return setup;
}

const texts = (state: GroupChatState) => state.snapshot.records.map((r) => r['message']);

describe('the group conversation', () => {
  it('opens a v1 message after rotation to v3 with v1 fetched on demand, and never shows a forged plain text', async () => {
    const k1 = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    const k3 = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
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
    await vi.waitFor(() => expect(texts(state)).not.toContain(DECRYPTING));
    expect(texts(state)).toEqual(['before the rotation', 'after it', GROUP_MESSAGE_UNAVAILABLE]);
    expect(keyRequests).toContain('/groups/key/g1?version=1');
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
      pages: (body) =>
        body?.['before'] === undefined
          ? { success: true, hasMore: true, oldestMessageTs: ts(5), messages: [own('m5', 5), own('m6', 6)] }
          : { success: true, hasMore: false, messages: [own('m4', 4), own('m5', 5)] },
    });
    socket.fire('message:delivered', { conversationId: 'c1', messageId: 'm5', userId: 'alice' });
    socket.fire('message:delivered', { conversationId: 'c1', messageId: 'm5', userId: 'carol' });
    socket.fire('message:read', { conversationId: 'c1', messageId: 'm5', userId: 'alice' });
    socket.fire('message:read', { conversationId: 'other', messageId: 'm6', userId: 'alice' });
    expect(state.messages.statusOf('m5')).toBe('read');
    await state._loadHistory(true);
    expect(history.at(-1)).toMatchObject({ before: ts(5), limit: 40 });
    expect(state.snapshot.records.map((r) => r['id'])).toEqual(['m4', 'm5', 'm6']);
    expect(state.messages.find('m5')).toMatchObject({ deliveredTo: ['alice', 'carol'], readBy: ['alice'] });
    expect([state.messages.statusOf('m5'), state.messages.statusOf('m6')]).toEqual(['read', 'sent']);
    state.dispose();
  });

  it('joins again after a reconnection while each event is handled once; a double revoke closes once', async () => {
    const { state, socket, pops } = await openGroup({ pages: () => ({ success: true, hasMore: false, messages: [] }) });
    expect(pops).toBe(0);
    socket.reconnect();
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
    expect(socket.sent.filter(([event]) => event === 'message:read')).toEqual([
      ['message:read', { conversationId: 'c1', messageId: 'n1', key: 'group-read:c1:n1' }],
    ]);
    const setup = { pops: 0 };
    Object.assign(state.services.navigator, { pop: () => ((setup.pops += 1), setup.pops < 2) });
    socket.fire('group:access-revoked', { groupId: 'other' });
    socket.fire('group:access-revoked', { groupId: 'g1' });
    socket.fire('group:access-revoked', { groupId: 'g1' });
    expect(setup.pops).toBe(2);
    state.dispose();
    expect(socket.sent.at(-1)).toEqual(['leave', 'conv:c1']);
    expect([...socket.handlers.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('sends no receipt and counts nothing as own while the user is unknown', async () => {
    const { state, socket } = await openGroup({
      me: '',
      pages: () => ({ success: true, messages: [{ id: 'm1', from: 'alice', message: 'hi there friends' }] }),
    });
    expect(socket.sent.filter(([event]) => event === 'message:read')).toEqual([]);
    expect(state.messages.statusOf('m1')).toBeUndefined();
    state.dispose();
  });
});
