// The seeded history, read and opened by the app's own key services against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, twoDaySchedule, type TestServer, type TestUser } from '../../../../../server/test-helper.js';
import { MemorySecureStorage } from '../../../../platform/storage/secure-storage';
import { ApiClient } from '../../../../core/services/api/api-client';
import { ApiService } from '../../../../core/services/api/api-service';
import { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import { readySodium } from '../../../../core/services/e2ee/sodium-codec';
import { isoLocal } from '../../../../core/utils/iso-time';
import { setLogSink } from '../../../../core/utils/log';
import { _normalizeServerMessage } from '../../domain/message-normalization';
import type { JsonRecord } from '../../../../core/utils/json';
import { ChatHistory, HISTORY_CACHE_SCOPE_KEY, type HistoryCache } from './chat-history';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { ChatMessages } from './chat-messages';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let restoreLog: () => void;

/**
 * Every call builds a token cache holding one user's token, so requests made for different users
 * in the same test cannot pick up each other's sign-in.
 */
function apiFor(user: TestUser): ApiService {
  const tokens = new ApiClient({ baseUrl: server.apiUrl });
  tokens.cacheAuthToken(user.accessToken);
  return new ApiService({ baseUrl: server.apiUrl, tokenCache: tokens });
}

/**
 * Starts from empty key storage, so each call makes a new device. The tests call it for both users
 * before seeding messages between them, and the expectation stops a test early if the registration
 * was refused.
 */
async function device(api: ApiService): Promise<E2eeService> {
  const service = await E2eeService.create(api, await readySodium(), new MemorySecureStorage());
  expect(await service.registerDevice()).toBe(true);
  return service;
}

beforeAll(async () => {
  // Silences the app log for the whole run. setLogSink hands back the function that afterAll uses
  // to undo this.
  restoreLog = setLogSink(() => undefined);
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
  server.befriend(alice, bob);
});
afterAll(async () => {
  restoreLog();
  await server.close();
});

describe('seeded history', () => {
  it('posts messages both users open, dated as asked, paged from the newest', async () => {
    const [aliceKeys, bobKeys] = [await device(apiFor(alice)), await device(apiFor(bob))];
    const start = Date.parse('2031-05-01T08:00:00.000Z');
    // Message i is dated i minutes after 08:00, so the last one, 44, is at 08:44. Indexes
    // divisible by 3 come from the second user, bob, and the others from alice.
    const seeded = await server.seedMessages(alice, bob, {
      count: 45,
      text: (i) => `seed ${i}`,
      sender: (i) => (i % 3 === 0 ? 1 : 0),
      at: (i) => start + i * 60_000,
    });
    expect(seeded).toHaveLength(45);
    const conversationId = seeded[0]!.conversationId;

    const page = await apiFor(alice).post('/messages/history', { body: { conversationId, limit: 40 } });
    expect(page).toMatchObject({ success: true, hasMore: true });
    const records = page.messages as JsonRecord[];
    // With 45 messages and a limit of 40 the newest page leaves out the first five, so it must
    // equal seeds 5 to 44, oldest first.
    expect(records.map((r) => r.ts)).toEqual(seeded.slice(5).map((m) => m.ts));
    for (const [who, keys] of [
      ['alice', aliceKeys],
      ['bob', bobKeys],
    ] as const) {
      // The same records are opened once with each user's keys: the sender has to be able to read
      // their own messages back, not just the receiver.
      const opened = await Promise.all(records.map((r) => _normalizeServerMessage(r, keys)));
      expect(
        opened.map((r) => r.message),
        who,
      ).toEqual(seeded.slice(5).map((m) => m.text));
    }
    expect(records.filter((r) => r.from === bob.id)).toHaveLength(
      seeded.slice(5).filter((m) => m.from === bob.id).length,
    );
  });

  it('seeds sealed media messages through the send route; the peer opens their file, key and caption', async () => {
    const [frank, gwen] = [await server.createUser(), await server.createUser()];
    server.befriend(frank, gwen);
    // The first result is not kept, but the call still matters: it registers frank's device before
    // he sends.
    const [, gwenKeys] = [await device(apiFor(frank)), await device(apiFor(gwen))];
    const seeded = await server.seedMessages(frank, gwen, {
      count: 3,
      text: (i) => (i === 1 ? 'At the summit' : `text ${i}`),
      sender: () => 0,
      // Only message 1 gets a file. Its text, "At the summit", then serves as the caption, while
      // messages 0 and 2 stay plain text.
      media: (i) =>
        i === 1
          ? { type: 'image', fileUrl: '/uploads/seeded', mime: 'image/jpeg', enc: { key: 'k1', nonce: 'n1' } }
          : null,
    });
    const page = await apiFor(gwen).post('/messages/history', { body: { conversationId: seeded[0]!.conversationId } });
    const opened = await Promise.all((page.messages as JsonRecord[]).map((r) => _normalizeServerMessage(r, gwenKeys)));
    expect(opened.map((r) => [r.type, r.message])).toEqual([
      ['text', 'text 0'],
      ['image', 'At the summit'],
      ['text', 'text 2'],
    ]);
    expect(opened[1]).toMatchObject({ fileUrl: '/uploads/seeded', mime: 'image/jpeg', mediaEncryption: { key: 'k1' } });
  });

  it('loads into the chat screen page by page, and a third user reads nothing', async () => {
    const [dan, erin, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
    server.befriend(dan, erin);
    const [danKeys, , carolKeys] = [await device(apiFor(dan)), await device(apiFor(erin)), await device(apiFor(carol))];
    const seeded = await server.seedMessages(dan, erin, { count: 50 });
    const conversationId = seeded[0]!.conversationId;
    // A cache that holds nothing and stores nothing, so what a screen shows comes from the server.
    // Its scope "a" is what the cached entry further down must carry to be accepted.
    const noCache: HistoryCache = {
      scope: () => Promise.resolve('a'),
      get: () => Promise.resolve(null),
      put: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    // Opens a separate chat screen, with its own message list, for the given user. The
    // conversation and the peer stay the same for all of them, also for the user who takes no part
    // in it.
    const open = (user: TestUser, keys: E2eeService, cache = noCache) => {
      const messages = new ChatMessages();
      const host = {
        conversationId,
        peerId: erin.id,
        ownUserId: () => Promise.resolve(user.id),
        messages,
        mounted: true,
        changed: () => {},
      };
      const history = new ChatHistory(host, {
        remote: new ChatRemoteDataSource(apiFor(user)),
        keys,
        cache,
        onPageHidden: () => () => undefined,
      });
      return { history, messages };
    };

    const mine = open(dan, danKeys);
    await mine.history._loadInitialHistory();
    expect(mine.messages.list).toHaveLength(40);
    expect(mine.history.hasMore).toBe(true);
    // The first page held the newest 40 of 50. Asking before its oldest record brings the other
    // 10, after which hasMore turns false.
    await mine.history._loadHistory({ before: mine.history.oldestCursor });
    expect(mine.messages.list.map((r) => r.message)).toEqual(seeded.map((m) => m.text));
    expect(mine.messages.list.map((r) => r.from)).toEqual(seeded.map((m) => (m.from === dan.id ? 'me' : erin.id)));
    expect(mine.history.hasMore).toBe(false);

    // A live copy carries local time without a zone, which the server's "before" refuses. Reopened from a
    // cache whose oldest record is such a copy, one older than the latest page, the chat still pages back.
    const [oldest, ...rest] = mine.messages.list.slice(-41);
    // Index 0 of the last 41 records is seed 9, one older than the latest page, which begins at
    // seed 10. Its time is rewritten without a zone to match what a live copy holds.
    const localTs = isoLocal(Date.parse(oldest!.ts as string));
    const refused = await apiFor(dan).post('/messages/history', { body: { conversationId, before: localTs } });
    // Shows that the server does refuse this form, so the paging below can succeed only if the
    // cursor is converted first.
    expect(refused._statusCode).toBe(400);
    const cached = { [HISTORY_CACHE_SCOPE_KEY]: 'a', messages: [{ ...oldest!, ts: localTs }, ...rest] };
    const reopened = open(dan, danKeys, { ...noCache, get: () => Promise.resolve(cached) });
    await reopened.history._loadInitialHistory();
    // The 40 records of the latest page plus the cached seed 9, which that page does not contain.
    expect(reopened.messages.list).toHaveLength(41);
    await reopened.history._loadHistory({ before: reopened.history.oldestCursor });
    // The older page fills in seeds 0 to 8 before the cached record, with no gap and no duplicate.
    expect(reopened.messages.list.map((r) => r.message)).toEqual(seeded.map((m) => m.text));

    const stranger = open(carol, carolKeys);
    await stranger.history._loadHistory();
    expect(stranger.messages.list).toEqual([]);
    // The load still counts as finished for someone who gets no records, so the screen does not
    // stay in its loading state.
    expect(stranger.history.historyLoaded).toBe(true);
  });

  it('spreads a default seed over yesterday and today, in order', () => {
    // Months count from 0, so this is 2 May 2031, 15:30 local time. getDate below reads local days
    // as well, which keeps the test independent of the machine's time zone.
    const now = new Date(2031, 4, 2, 15, 30).getTime();
    const at = twoDaySchedule(150, now);
    const times = Array.from({ length: 150 }, (_, i) => at(i));
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    // The 150 messages split evenly: 0 to 74 fall on 1 May and 75 to 149 on 2 May, the last one
    // before now.
    expect(new Date(times[0]!).getDate()).toBe(1);
    expect(new Date(times[74]!).getDate()).toBe(1);
    expect(new Date(times[75]!).getDate()).toBe(2);
    expect(times[149]!).toBeLessThan(now);
  });
});
