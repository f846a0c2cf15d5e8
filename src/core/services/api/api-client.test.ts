/*
 * Runs the REST client against a real local HTTP server and the platform's in-memory secure
 * storage. The cases cover what goes on the wire, which failures reject instead of becoming a
 * response, and how the access token is loaded once, shared and replaced. The server is shared by
 * the cases, so its request log and handler are reset before each one, and a case that needs
 * another answer sets its own handler before it calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { refusedBaseUrl, reply, startTestHttpServer, type TestHttpServer } from '../../../../test/http-test-server';
import { ApiClient } from './api-client';
import { RequestTimeoutError } from './http-request';

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place, since `lastRequest` reads the same array; a request left from an earlier
  // case would otherwise pass for this one's.
  server.requests.length = 0;
  server.handle = (_request, response) => reply(response, 200, '{"ok":true}');
});
afterEach(() => {
  // Fake timers and the process-wide client would outlive the case that used them.
  vi.useRealTimers();
  ApiClient.resetInstance();
});

function storage(): MemorySecureStorage {
  return platform.secureStorage as MemorySecureStorage;
}

function lastRequest() {
  const request = server.requests[server.requests.length - 1];
  if (!request) throw new Error('no request reached the server');
  return request;
}

describe('requests', () => {
  // Each call ends at /api/v1/a, including the one written as "a" with no leading slash. A content
  // type is expected just where a body is sent, so GET and DELETE have neither.
  it.each([
    ['get', (c: ApiClient) => c.get('/a'), 'GET', undefined, ''],
    ['post without a body sends {}', (c: ApiClient) => c.post('/a'), 'POST', 'application/json', '{}'],
    ['post with a body', (c: ApiClient) => c.post('a', { body: { x: 1 } }), 'POST', 'application/json', '{"x":1}'],
    ['patch', (c: ApiClient) => c.patch('/a', { y: 'z' }), 'PATCH', 'application/json', '{"y":"z"}'],
    ['delete sends no body', (c: ApiClient) => c.delete('/a'), 'DELETE', undefined, ''],
  ])('%s', async (_name, call, method, contentType, body) => {
    const response = await call(new ApiClient({ baseUrl: server.baseUrl }));
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('{"ok":true}');
    const request = lastRequest();
    expect([request.method, request.url]).toEqual([method, '/api/v1/a']);
    expect(request.headers['content-type']).toBe(contentType);
    expect(request.body.toString()).toBe(body);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['ngrok-skip-browser-warning']).toBe('true');
  });

  it('a 401 is a response, with its headers and body', async () => {
    server.handle = (_request, response) => reply(response, 401, '{"error":"unauthorized"}');
    const response = await new ApiClient({ baseUrl: server.baseUrl }).get('/auth/me');
    expect(response.statusCode).toBe(401);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.body).toBe('{"error":"unauthorized"}');
  });

  it('sends the saved token, and none without one; "jwt" is not looked at again', async () => {
    const client = new ApiClient({ baseUrl: server.baseUrl });
    await client.get('/a');
    expect(lastRequest().headers.authorization).toBeUndefined();
    // The first request has already cached "no token", so a key added to storage now changes
    // nothing for this client. Only `cacheAuthToken` makes the third request carry a token.
    storage().entries.set('jwt', 'old');
    await client.get('/a');
    expect(lastRequest().headers.authorization).toBeUndefined();
    client.cacheAuthToken('new');
    await client.get('/a');
    expect(lastRequest().headers.authorization).toBe('Bearer new');
  });
});

describe('errors reach the caller', () => {
  it.each(['ftp://x/api/v1', 'nonsense', ''])('base URL %j: FormatError invalid_api_base_url', async (baseUrl) => {
    // `send` is async, so an error thrown while the address is resolved arrives as a rejection and
    // not as a throw at the call.
    await expect(new ApiClient({ baseUrl }).get('/a')).rejects.toMatchObject({
      name: 'FormatError',
      message: 'invalid_api_base_url',
    });
  });

  it('a refused connection', async () => {
    // `fetch` reports a failed connection as a TypeError, which the client passes on unchanged.
    await expect(new ApiClient({ baseUrl: await refusedBaseUrl() }).get('/a')).rejects.toBeInstanceOf(TypeError);
  });

  it('no complete reply within 20 s: a time-out error', async () => {
    // Only these two timers are faked; the sockets still need the real event loop to deliver the
    // request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    server.handle = () => received();
    const pending = new ApiClient({ baseUrl: server.baseUrl }).get('/slow');
    // The handler is attached before the clock moves, so the rejection is never unhandled while
    // the timers advance.
    const outcome = pending.catch((error: unknown) => error);
    await arrived;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);
  });
});

describe('the token cache', () => {
  it('concurrent first reads share one load; later reads use the cache', async () => {
    storage().entries.set('authToken', 'tok');
    const read = vi.spyOn(storage(), 'read');
    const client = new ApiClient();
    expect(await Promise.all([client.token, client.token])).toEqual(['tok', 'tok']);
    expect(await client.token).toBe('tok');
    // One read in all for three uses of the token. "jwt" is not read either, because "authToken"
    // already held a value.
    expect(read.mock.calls).toEqual([['authToken']]);
  });

  it.each([
    [{ jwt: 'old' }, 'old'],
    [{ authToken: '', jwt: 'old' }, 'old'],
    [{ authToken: 'cur', jwt: 'old' }, 'cur'],
    [{ authToken: '', jwt: '' }, null],
    [{}, null],
  ])('saved %j loads %j', async (saved, expected) => {
    // An empty saved value counts as missing: { authToken: '', jwt: 'old' } falls through to
    // "old", and two empty values give null.
    for (const [key, value] of Object.entries(saved)) storage().entries.set(key, value);
    expect(await new ApiClient().token).toBe(expected);
  });

  it('a failed load reaches every waiting caller and is tried again next time', async () => {
    storage().entries.set('authToken', 'tok');
    storage().failReads = true;
    const client = new ApiClient();
    const outcomes = await Promise.allSettled([client.token, client.token]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    storage().failReads = false;
    // The failure must not be cached as "no token", or a signed-in user would stay signed out
    // until restart.
    expect(await client.token).toBe('tok');
  });

  it('a token cached while the load reads storage is not overwritten by the older saved one', async () => {
    storage().entries.set('authToken', 'stale');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realRead = storage().read.bind(storage());
    vi.spyOn(storage(), 'read').mockImplementation(async (key) => {
      await gate;
      return realRead(key);
    });
    const client = new ApiClient();
    // The load has to be under way before `cacheAuthToken` runs. The gate holds its storage read
    // until afterwards, so "stale" comes back last and still must lose, even for the caller that
    // asked first.
    const early = client.token;
    client.cacheAuthToken('fresh');
    release();
    expect(await early).toBe('fresh');
    expect(await client.token).toBe('fresh');
  });

  it('an empty token is cached as none', async () => {
    const client = new ApiClient();
    client.cacheAuthToken('');
    expect(await client.token).toBeNull();
  });

  it('the process-wide instance is one object', () => {
    expect(ApiClient.instance).toBe(ApiClient.instance);
  });
});
