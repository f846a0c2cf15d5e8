/*
 * Exercises the user service over HTTP against a local test server, checking both the requests it
 * sends and what it makes of the replies. One server runs for the whole file, while its recorded
 * requests, its handler and the service are reset before each test. A test that needs a special
 * reply replaces the handler before calling the service. Plain lists turn failures into an empty
 * result, whereas follower and following pages must raise, and the tests hold the two apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startTestHttpServer, type TestHttpServer } from '../../../test/http-test-server';
import { platform } from '../../platform';
import { MemorySecureStorage } from '../../platform/storage/secure-storage';
import { ApiClient } from './api/api-client';
import { ApiService } from './api/api-service';
import { UserService } from './user-service';

let server: TestHttpServer;
let users: UserService;
beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Restores the plain success reply, since tests overwrite the handler and would otherwise affect
  // the next one.
  server.handle = (_request, response) => reply(response, 200, '{"success":true}');
  // A new ApiClient as token cache keeps a token set in one test out of the others.
  users = new UserService(new ApiService({ baseUrl: server.baseUrl, tokenCache: new ApiClient() }));
});

/**
 * Reduces each recorded request to method, path without the API prefix, and body text; a request
 * without a body shows an empty string.
 */
const sent = () => server.requests.map((r) => [r.method, r.url.replace('/api/v1', ''), r.body.toString()]);

describe('searchUsers', () => {
  // The input is five characters long but trims to one, so the length must be measured after
  // trimming.
  it('sends nothing for fewer than two characters after trimming', async () => {
    await expect(users.searchUsers('  a  ')).resolves.toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // The first case sits on the lower limit: ' ab ' trims to exactly two characters and is sent.
  // The others hold characters that would split or end the query if left raw; é becomes its two
  // UTF-8 bytes, %C3%A9.
  it.each([
    [' ab ', '/users/search?q=ab'],
    ['ada & bob', '/users/search?q=ada+%26+bob'],
    ['a=b#c?d/é', '/users/search?q=a%3Db%23c%3Fd%2F%C3%A9'],
  ])('sends %j as one query value', async (query, path) => {
    await users.searchUsers(query);
    expect(sent()).toEqual([['GET', path, '']]);
  });
});

describe('lists of users', () => {
  // Of the five items only the two objects remain; the string, the null and the nested array are
  // dropped without failing the list.
  it('keeps only the object items of "users", each as its own copy', async () => {
    server.handle = (_request, response) =>
      reply(response, 200, JSON.stringify({ users: [{ id: 'u1' }, 'text', null, ['x'], { id: 'u2' }] }));
    await expect(users.closeFriends()).resolves.toEqual([{ id: 'u1' }, { id: 'u2' }]);
  });

  it('is empty when the server cannot be reached', async () => {
    server.handle = (_request, response) => {
      // Drops the connection without an answer, which stands for a network failure.
      response.destroy();
    };
    await expect(users.closeFriends()).resolves.toEqual([]);
  });

  // The second case has a "users" value that is an object rather than a list, and it must not be
  // read as a single user.
  it.each([
    ['a refusal', 403, '{"success":false,"error":"profile_private"}'],
    ['no list', 200, '{"users":{"id":"u1"}}'],
    ['a reply that is not JSON', 200, 'oops'],
  ])('is empty for %s', async (_name, status, body) => {
    server.handle = (_request, response) => reply(response, status, body);
    await expect(users.closeFriends()).resolves.toEqual([]);
  });
});

describe('follower and following pages', () => {
  // The cursor 'c 1&x' must arrive as one encoded value, and a call without a cursor must add no
  // query at all. A null nextCursor marks the last page.
  it('asks for the page after the cursor and answers the next one', async () => {
    server.handle = (_request, response) =>
      reply(response, 200, JSON.stringify({ success: true, users: [{ id: 'u1' }, 'x'], nextCursor: 'c2' }));
    await expect(users.followers('u9', 'c 1&x')).resolves.toEqual({ users: [{ id: 'u1' }], nextCursor: 'c2' });
    server.handle = (_request, response) => reply(response, 200, '{"success":true,"users":[],"nextCursor":null}');
    await expect(users.following('u9')).resolves.toEqual({ users: [], nextCursor: null });
    expect(sent()).toEqual([
      ['GET', '/users/u9/followers?cursor=c+1%26x', ''],
      ['GET', '/users/u9/following', ''],
    ]);
  });

  // The second case is a 200 with a valid empty list but no success flag. It must still raise,
  // because an empty page would read as a person with no followers.
  it.each([
    ['a refusal', 403, '{"success":false,"code":"profile_private","message":"This profile is private."}'],
    ['a reply without success', 200, '{"users":[]}'],
    ['a reply that is not JSON', 200, 'oops'],
  ])('raises for %s instead of answering nobody', async (_name, status, body) => {
    server.handle = (_request, response) => reply(response, status, body);
    await expect(users.following('u9')).rejects.toThrow();
  });

  it('raises when the server cannot be reached', async () => {
    server.handle = (_request, response) => {
      response.destroy();
    };
    await expect(users.followers('u9')).rejects.toThrow();
  });
});

describe('requests', () => {
  // A slash, question mark or hash inside an id must not change which endpoint is reached. The id
  // '..' is escaped twice, to %252E%252E, because URL parsers treat %2E%2E as a parent-directory
  // step and would drop a segment.
  it('puts each id into its path as one segment', async () => {
    await users.followUser('u1');
    server.handle = (_request, response) => reply(response, 200, '{"success":true,"users":[]}');
    await users.followers('../auth/me');
    await users.following('a/b?c');
    await users.closeFriends();
    await users.addCloseFriend('u 2');
    await users.removeCloseFriend('..');
    await users.getUserProfile('u#3');
    await users.getProfile();
    expect(sent()).toEqual([
      ['POST', '/users/u1/follow', ''],
      ['GET', '/users/..%2Fauth%2Fme/followers', ''],
      ['GET', '/users/a%2Fb%3Fc/following', ''],
      ['GET', '/users/close-friends', ''],
      ['POST', '/users/close-friends/u%202/add', ''],
      ['POST', '/users/close-friends/%252E%252E/remove', ''],
      ['GET', '/users/u%233', ''],
      ['GET', '/auth/me', ''],
    ]);
    // The first request is the follow call, a POST without a body, so it must not declare a
    // content type.
    expect(server.requests[0]!.headers['content-type']).toBeUndefined();
  });

  it('sends all five profile keys in order, the ones not given as null', async () => {
    await users.updateProfile({ name: 'Ada' });
    expect(sent()).toEqual([
      ['PUT', '/auth/profile', '{"name":"Ada","username":null,"email":null,"bio":null,"avatarUrl":null}'],
    ]);
  });

  // The input lists the keys in a different order on purpose, so the expected order can only come
  // from the service's own body. JSON.parse keeps the order of these keys, which makes the check
  // meaningful.
  it('sends the seven privacy keys in order', async () => {
    await users.updatePrivacy({
      dropsAudienceUserIds: ['d'],
      profileVisibility: 'private',
      messagePrivacy: 'followers',
      profileAudienceUserIds: [],
      momentsDefaultVisibility: 'close_friends',
      momentsAudienceUserIds: ['m1', 'm2'],
      dropsDefaultVisibility: 'selected',
    });
    const body = JSON.parse(server.requests[0]!.body.toString()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'profileVisibility',
      'messagePrivacy',
      'profileAudienceUserIds',
      'momentsDefaultVisibility',
      'momentsAudienceUserIds',
      'dropsDefaultVisibility',
      'dropsAudienceUserIds',
    ]);
  });
});

describe('clearSession', () => {
  // The key 'e2ee_v3' must survive, so the session has to be cleared key by key rather than by
  // emptying the storage. The token is also set through the API service, which shows that the
  // cached copy goes along with the stored one.
  it('deletes the stored session and the cached token without a request', async () => {
    // The cast gives access to the in-memory entries, which the last checks read directly.
    const storage = platform.secureStorage as MemorySecureStorage;
    for (const key of ['authToken', 'jwt', 'refreshToken', 'userProfile', 'e2ee_v3']) await storage.write(key, 'x');
    await users.api.setAuthToken('cached');
    await users.clearSession();
    expect([...storage.entries.keys()]).toEqual(['e2ee_v3']);
    expect(await users.api.currentToken).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
