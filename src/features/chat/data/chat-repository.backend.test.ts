// The conversation data layer through the real REST client against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMessage } from '../../../../server/messaging/rules.js';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { bootstrapDependencies } from '../../../bootstrap';
import { ServiceRegistry } from '../../../core/dependency-injection/service-registry';
import { NetworkFailure } from '../../../core/errors/app-failure';
import { ApiClient } from '../../../core/services/api/api-client';
import type { ApiResult } from '../../../core/services/api/api-result';
import { ApiService } from '../../../core/services/api/api-service';
import { ChatController } from '../presentation/controllers/chat-controller';
import { ChatRemoteDataSource, conversationsPath, type ChatApi } from './chat-remote-data-source';
import { ChatRepository, ConversationRepository } from './chat-repository';
import { ChatRepositoryImpl } from './chat-repository-impl';

/**
 * Filled once in `beforeAll` and shared by the tests that talk to the server, so conversations
 * made in one test are still there in the next.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let stranger: TestUser;
/**
 * Collects the request paths of every repository that `repositoryFor` makes; a test that compares
 * them has to empty the array first.
 */
const paths: string[] = [];

/**
 * Builds the whole client stack for one user and wraps `fetch` to note each path before sending
 * it. The base URL is cut off by length, so a request to `baseUrl` + '/messages/star' is recorded
 * as '/messages/star'.
 */
async function repositoryFor(user: TestUser, baseUrl = server.apiUrl): Promise<ChatRepositoryImpl> {
  const api = new ApiService({
    baseUrl,
    tokenCache: new ApiClient({ baseUrl }),
    fetchImpl: (input, init) => {
      paths.push(String(input).slice(baseUrl.length));
      return fetch(input, init);
    },
  });
  await api.setAuthToken(user.accessToken, { persist: false });
  return new ChatRepositoryImpl(new ChatRemoteDataSource(api));
}

/** The failure an operation threw, with its cause's text. */
async function failureOf(work: Promise<unknown>): Promise<[string, string | undefined]> {
  // Success is mapped to null rather than thrown, so an operation that unexpectedly goes through
  // fails at the instance check below.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetworkFailure);
  const failure = error as NetworkFailure;
  // The second entry is undefined when the failure was made without an `Error` as its cause, which
  // is how the starred operations fail.
  return [failure.code, failure.cause instanceof Error ? failure.cause.message : undefined];
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, stranger] = [await server.createUser(), await server.createUser(), await server.createUser()];
  // Only this pair is connected; the refusal test depends on the stranger having no tie to bob.
  server.befriend(alice, bob);
});
afterAll(() => server.close());

describe('the conversation repository over the local backend', () => {
  it('starts a conversation, lists it and answers its starred messages', async () => {
    const repository = await repositoryFor(alice);
    // Emptied in place because the array is a constant that the fetch wrapper also holds; from
    // here on the paths belong to this test.
    paths.length = 0;
    const id = await repository.start(bob.id, '');
    // Bob's message goes straight into the server's stores, without a request. It therefore gives
    // alice an unread count of 1 and leaves no entry in `paths`.
    const stored = storeMessage(
      server.ctx.stores,
      bob.id,
      { conversationId: id, clientMessageId: 'c-1', message: 'hi', type: 'text', extra: {} },
      Date.now(),
    );
    // Besides stopping on a refused message, this narrows the type so that `stored.record` can be
    // read below.
    if ('error' in stored) throw new Error(stored.error);
    expect((await repository.list()).map((row) => [row.conversationId, row.unreadCount])).toEqual([[id, 1]]);
    // Archiving takes the row out of the plain list, and it shows up again only when the archived
    // ones are asked for.
    await repository.bulkAction('archive', [id], true);
    expect(await repository.list()).toEqual([]);
    expect((await repository.list({ archived: true })).map((row) => row.archived)).toEqual([true]);
    await repository.setStarred(id, stored.record.id as string, true);
    expect(await repository.starred()).toEqual([
      expect.objectContaining({ id: stored.record.id, conversationId: id, body: 'hi', type: 'text' }),
    ]);
    // `repositoryFor` passes no forget function, so the default cache removal runs here; an error
    // in it would be logged and not fail the test.
    await repository.clear(id);
    // Exact equality fixes the number and order of requests as well as their form. The `limit=100`
    // is added below the repository, whose `starred` takes no arguments.
    expect(paths).toEqual([
      '/messages/start-conversation',
      '/messages/conversations',
      '/messages/conversations/bulk-action',
      '/messages/conversations',
      '/messages/conversations?archived=true',
      '/messages/star',
      '/messages/starred?limit=100',
      '/messages/conversations/clear',
    ]);
  });

  it('turns every refusal into its failure code, with the server text as the cause where one is kept', async () => {
    const repository = await repositoryFor(stranger);
    // The conversation belongs to alice and bob, so the stranger's requests name one that exists
    // but is not theirs.
    const id = await (await repositoryFor(alice)).start(bob.id);
    expect(await failureOf(repository.start(bob.id))).toEqual([
      'conversation_start_failed',
      'Messaging unlocks after mutual follow.',
    ]);
    expect(await failureOf(repository.bulkAction('pin', [id], true))).toEqual([
      'conversation_action_failed',
      'Not a participant of every listed conversation.',
    ]);
    expect(await failureOf(repository.clear(id))).toEqual([
      'conversation_clear_failed',
      'Not a participant of this conversation.',
    ]);
    // `setStarred` throws its failure without a cause, hence undefined where the other operations
    // keep the server's text.
    expect(await failureOf(repository.setStarred(id, 'm-1', false))).toEqual(['starred_update_failed', undefined]);
    // The spread keeps the stranger's other fields and replaces just the access token, so the
    // session is what gets refused.
    const signedOut = await repositoryFor({ ...stranger, accessToken: 'not-a-token' });
    expect(await failureOf(signedOut.list())).toEqual([
      'conversations_load_failed',
      'Your session has ended. Sign in again.',
    ]);
  });

  it('fails a list it cannot reach with the load code and the transport error as cause', async () => {
    // This base URL replaces the test server's, so the request itself fails and no server text is
    // available for the cause.
    const repository = await repositoryFor(alice, 'http://127.0.0.1:9/api/v1');
    expect(await failureOf(repository.list())).toEqual(['conversations_load_failed', 'network_unavailable']);
  });
});

describe('the conversation data layer', () => {
  // Flags that are false and a null time add nothing to the path. In the last row the month is
  // zero-based, so `Date.UTC(2030, 0, 2, 3, 4, 5, 6)` is 2 January 2030, 03:04:05.006, and its
  // colons are encoded as %3A.
  it.each<[string, Parameters<typeof conversationsPath>[0], string]>([
    ['nothing', {}, '/messages/conversations'],
    ['false flags', { archived: false, private: false, updatedAfter: null }, '/messages/conversations'],
    [
      'all three, in the order private, archived, updatedAfter',
      { updatedAfter: new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6)), archived: true, private: true },
      '/messages/conversations?private=true&archived=true&updatedAfter=2030-01-02T03%3A04%3A05.006Z',
    ],
  ])('asks for %s', (_name, query, path) => {
    expect(conversationsPath(query)).toBe(path);
  });

  /** A repository over canned replies. */
  const canned = (reply: Partial<ApiResult>, forgotten: string[] = []) => {
    const sent: Array<{ path: string; body?: unknown }> = [];
    const api: ChatApi = {
      // The comma expression records the call and then yields the reply. The status is 200 even
      // for refusals, so the `success` field alone decides the outcome.
      get: (path) => (sent.push({ path }), Promise.resolve({ _statusCode: 200, ...reply })),
      post: (path, options) => (
        sent.push({ path, body: options?.body }),
        Promise.resolve({ _statusCode: 200, ...reply })
      ),
    };
    // Pushes into the caller's own array, which lets a test see what was forgotten without
    // touching the real cache.
    const forget = (ids: readonly string[]) => (forgotten.push(...ids), Promise.resolve());
    return { repository: new ChatRepositoryImpl(new ChatRemoteDataSource(api), forget), sent };
  };

  it.each([
    ['a delete', (r: ChatRepositoryImpl) => r.bulkAction('delete', ['c1', 'c2'], true), ['c1', 'c2']],
    ['a clear', (r: ChatRepositoryImpl) => r.clear('c1'), ['c1']],
    ['an archive', (r: ChatRepositoryImpl) => r.bulkAction('archive', ['c1'], true), []],
  ])('%s that went through removes the cached history of: %j', async (_name, act, ids) => {
    const forgotten: string[] = [];
    await act(canned({ success: true }, forgotten).repository);
    expect(forgotten).toEqual(ids);
    const refused: string[] = [];
    // The refusal is expected and swallowed; what matters is that the forget function was not
    // called.
    await act(canned({ success: false }, refused).repository).catch(() => undefined);
    expect(refused).toEqual([]);
  });

  it('names the action in a refusal without a text, and a start without an id fails', async () => {
    expect(await failureOf(canned({ success: false }).repository.bulkAction('pin', ['c'], true))).toEqual([
      'conversation_action_failed',
      'pin_failed',
    ]);
    // `success` is true here, so it is the empty id that makes the start fail, with the fallback
    // text as the cause.
    expect(await failureOf(canned({ success: true, conversationId: '' }).repository.start('p'))).toEqual([
      'conversation_start_failed',
      'conversation_failed',
    ]);
    // A numeric id comes back as text, 7 as '7', and an empty phone number is left out of the
    // request body.
    const { repository, sent } = canned({ success: true, conversationId: 7 });
    expect(await repository.start('p', '')).toBe('7');
    expect(sent[0]?.body).toEqual({ peerId: 'p' });
  });

  it('keeps object rows only, and drops starred entries without an id', async () => {
    // Arrays do not count as object rows, so `[1]` goes the same way as the string and the null.
    const rows = canned({ success: true, conversations: [{ id: 'a' }, 'x', null, [1]] });
    expect(await rows.repository.list()).toEqual([{ id: 'a' }]);
    // The first entry is identified by "_id" and gets the defaults '' and 'text' for its missing
    // fields. The second falls out for its empty id, and 'm2' because it is not an object.
    const starred = canned({
      success: true,
      messages: [{ _id: 'm1', message: 'x', createdAt: '2030-01-01T00:00:00Z' }, { message: 'no id' }, 'm2'],
    });
    expect(await starred.repository.starred()).toEqual([
      { id: 'm1', conversationId: '', type: 'text', body: 'x', time: Date.UTC(2030, 0, 1) },
    ]);
  });

  it('registers one repository under both names and a new controller per lookup', () => {
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    expect(registry.get(ChatRepository)).toBe(registry.get(ConversationRepository));
    expect(registry.get(ChatRepository)).toBeInstanceOf(ChatRepositoryImpl);
    // Controllers differ between lookups, yet the next check shows that they share the registered
    // repository.
    expect(registry.get(ChatController)).not.toBe(registry.get(ChatController));
    expect(registry.get(ChatController).repository).toBe(registry.get(ChatRepository));
    expect(registry.get(ChatRemoteDataSource)).toBeInstanceOf(ChatRemoteDataSource);
  });
});
