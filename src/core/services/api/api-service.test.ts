/*
 * Exercises the result-map API service end to end, over a real local HTTP server with in-memory
 * secure storage and files. Requests are expected to resolve to a map with a status, even when the
 * transport fails, while `resolveUri` and a failed managed copy throw or reject. Uploads are
 * checked on both routes, a single multipart request and the resumable sequence of init, chunks
 * and complete, by reading what the server recorded. The server is shared, so each case starts
 * with an empty log and a plain success handler, and replaces the handler before it calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import type { FileStat } from '../../../platform/files/app-files';
import {
  refusedBaseUrl,
  reply,
  startTestHttpServer,
  type RecordedRequest,
  type TestHttpServer,
} from '../../../../test/http-test-server';
import { ApiClient } from './api-client';
import { ApiService, type UploadCopies, type UploadFiles } from './api-service';

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Cases assert exact request counts and positions, so nothing may remain from the one before.
  server.requests.length = 0;
  server.handle = (_request, response) => reply(response, 200, '{"success":true}');
});
afterEach(() => {
  // Two cases fake the timers; left in place, they would stall later cases that wait on a real
  // time-out.
  vi.useRealTimers();
});

function storage(): MemorySecureStorage {
  // The cast gives cases the `entries` map and the `failReads` switch, which the storage interface
  // in use by the service need not offer.
  return platform.secureStorage as MemorySecureStorage;
}

/**
 * Each service gets a new `ApiClient` as its token cache, so a token cached in one case does not
 * reach the next. The options are spread last and therefore win over the defaults.
 */
function service(options: ConstructorParameters<typeof ApiService>[0] = {}): ApiService {
  return new ApiService({
    baseUrl: server.baseUrl,
    tokenCache: new ApiClient({ baseUrl: server.baseUrl }),
    ...options,
  });
}

function lastRequest() {
  const request = server.requests[server.requests.length - 1];
  if (!request) throw new Error('no request reached the server');
  return request;
}

describe('the result map', () => {
  // Expected maps follow a few rules. A body that is not an object goes under "raw", the real
  // status overrides a "_statusCode" in the body, and only a non-2xx reply has keys filled in. The
  // 404 row, for example, gains success false and takes its error from the message, while the 400
  // row keeps its own success true and gains only "request_failed".
  it.each([
    [
      '404 with only a message',
      404,
      '{"message":"Not here"}',
      'application/json',
      { message: 'Not here', _statusCode: 404, success: false, error: 'Not here' },
    ],
    [
      '500 with an empty body',
      500,
      '',
      'application/json',
      { _statusCode: 500, success: false, error: 'request_failed' },
    ],
    ['200 with an array', 200, '[1, 2]', 'application/json', { raw: [1, 2], _statusCode: 200 }],
    ['200 with plain text', 200, 'ok', 'text/plain', { raw: 'ok', _statusCode: 200 }],
    ['200 with JSON null', 200, 'null', 'application/json', { raw: null, _statusCode: 200 }],
    ['200 with an empty body', 200, '', 'application/json', { _statusCode: 200 }],
    [
      'a body claiming its own status',
      200,
      '{"_statusCode":999,"a":1}',
      'application/json',
      { a: 1, _statusCode: 200 },
    ],
    ['2xx gets no keys added', 201, '{"success":false}', 'application/json', { success: false, _statusCode: 201 }],
    [
      'a failure that says success true keeps it',
      400,
      '{"success":true}',
      'application/json',
      { success: true, error: 'request_failed', _statusCode: 400 },
    ],
    [
      'a failure with its own error keeps it',
      401,
      '{"error":"token_expired","message":"Sign in again"}',
      'application/json',
      { error: 'token_expired', message: 'Sign in again', success: false, _statusCode: 401 },
    ],
    [
      'null keys count as missing',
      422,
      '{"success":null,"error":null,"message":null}',
      'application/json',
      { success: false, error: 'request_failed', message: null, _statusCode: 422 },
    ],
    [
      'a "__proto__" key stays a plain key',
      200,
      '{"__proto__":{"success":true}}',
      'application/json',
      JSON.parse('{"__proto__":{"success":true},"_statusCode":200}') as object,
    ],
  ])('%s', async (_name, status, body, contentType, expected) => {
    server.handle = (_request, response) => reply(response, status, body, contentType);
    const result = await service().get('/thing');
    // The strict comparison also tells a missing key from an undefined one. The "__proto__" row
    // builds its expected value with `JSON.parse`, because in an object literal that key would set
    // the prototype; the next check proves that the prototype was left alone.
    expect(result).toStrictEqual(expected);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it('decodes the body in its declared character set', async () => {
    // The last byte, 0xE9, is "é" in ISO-8859-1 but an unfinished sequence in UTF-8, so ignoring
    // the declared character set could not give "café". The text is not JSON, hence "raw".
    server.handle = (_request, response) =>
      reply(response, 200, Uint8Array.from([0x63, 0x61, 0x66, 0xe9]), 'text/plain; charset=iso-8859-1');
    expect(await service().get('/thing')).toStrictEqual({ raw: 'café', _statusCode: 200 });
  });

  it.each([200, 500])('a %i body that is not valid in its character set is a failed result', async (status) => {
    // 0xFF and 0xFE cannot occur in UTF-8, so decoding fails between the two braces. Even a 200
    // then becomes success false, while the real status is kept.
    server.handle = (_request, response) =>
      reply(response, status, Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), 'application/json; charset=utf-8');
    expect(await service().get('/thing')).toStrictEqual({
      success: false,
      error: 'request_failed',
      _statusCode: status,
    });
  });
});

describe('transport failures', () => {
  it('no listener: network_unavailable', async () => {
    const api = new ApiService({ baseUrl: await refusedBaseUrl(), tokenCache: new ApiClient() });
    expect(await api.post('/x', { body: { a: 1 } })).toStrictEqual({
      success: false,
      error: 'network_unavailable',
      _statusCode: 0,
    });
  });

  it('a connection dropped mid-reply: network_unavailable', async () => {
    server.handle = (_request, response) => {
      // The head promises 100 bytes but only five are written, so closing the socket leaves the
      // body incomplete. The short delay lets the head go out first, which makes this a failure
      // while reading the body and not while connecting.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('{"par');
      setTimeout(() => response.destroy(), 10);
    };
    expect(await service().get('/x')).toStrictEqual({ success: false, error: 'network_unavailable', _statusCode: 0 });
  });

  it('no complete reply within 20 s, body included: request_timeout', async () => {
    // Only the timers behind the time-out are faked; the sockets keep running on the real event
    // loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let headSent!: () => void;
    const head = new Promise<void>((resolve) => (headSent = resolve));
    server.handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"slow":');
      headSent();
    };
    const pending = service().get('/slow');
    // The clock moves only after the head was sent, so the time-out is shown to cover the body and
    // not just the wait for a first answer.
    await head;
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 lets promise callbacks that are already due run, so `settled` would be true
    // by now if the time-out had fired at 19,999 ms. The next step adds the one millisecond that
    // reaches 20,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toStrictEqual({ success: false, error: 'request_timeout', _statusCode: 0 });
  });

  it.each(['ftp://host/api/v1', 'not a url', 'https://', 'http://[::1', '', '  '])(
    'an unusable base URL %j: invalid_api_url, nothing sent',
    async (baseUrl) => {
      const api = new ApiService({ baseUrl, tokenCache: new ApiClient() });
      // A request turns the unusable address into a result with status 0, whereas `resolveUri`
      // throws a FormatError for such a base URL.
      expect(await api.get('/x')).toStrictEqual({ success: false, error: 'invalid_api_url', _statusCode: 0 });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('any error thrown by the HTTP client: network_unavailable', async () => {
    // An abort that does not come from the service's own time-out is not reported as
    // "request_timeout".
    const api = service({ fetchImpl: () => Promise.reject(new DOMException('aborted', 'AbortError')) });
    expect(await api.get('/x')).toStrictEqual({ success: false, error: 'network_unavailable', _statusCode: 0 });
  });

  it('unreadable secure storage while building the headers: request_failed', async () => {
    // The token is read from storage to build the headers, so this fails before the network is
    // involved and gets "request_failed", not "network_unavailable".
    storage().failReads = true;
    expect(await service().get('/x')).toStrictEqual({ success: false, error: 'request_failed', _statusCode: 0 });
  });

  it('a body that cannot be written as JSON: request_failed', async () => {
    // `JSON.stringify` throws a TypeError on a BigInt, and that error too must come back as a
    // result.
    const body: Record<string, unknown> = { n: 1n };
    expect(await service().put('/x', body)).toStrictEqual({ success: false, error: 'request_failed', _statusCode: 0 });
  });
});

describe('requests', () => {
  // A missing body stays missing here, with no content type, unlike `ApiClient.post`, which sends
  // "{}". A string body goes out untouched, and its text/plain type is the one `fetch` gives to
  // strings; maps and arrays are written as JSON.
  it.each([
    ['get', (api: ApiService) => api.get('/a?q=1'), 'GET', '/api/v1/a?q=1', undefined, ''],
    [
      'post a map',
      (api: ApiService) => api.post('/a', { body: { x: 1 } }),
      'POST',
      '/api/v1/a',
      'application/json',
      '{"x":1}',
    ],
    ['post no body', (api: ApiService) => api.post('a'), 'POST', '/api/v1/a', undefined, ''],
    [
      'post text as it is',
      (api: ApiService) => api.post('/a', { body: 'x=1' }),
      'POST',
      '/api/v1/a',
      'text/plain;charset=UTF-8',
      'x=1',
    ],
    ['put', (api: ApiService) => api.put('/a', { y: [2] }), 'PUT', '/api/v1/a', 'application/json', '{"y":[2]}'],
    [
      'delete with a body',
      (api: ApiService) => api.delete('/a', { body: ['z'] }),
      'DELETE',
      '/api/v1/a',
      'application/json',
      '["z"]',
    ],
    ['delete no body', (api: ApiService) => api.delete('/a'), 'DELETE', '/api/v1/a', undefined, ''],
  ])('%s', async (_name, call, method, url, contentType, body) => {
    await call(service());
    const request = lastRequest();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers['content-type']).toBe(contentType);
    expect(request.body.toString()).toBe(body);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['ngrok-skip-browser-warning']).toBe('true');
  });

  it('sends the bearer token only when signed in', async () => {
    const api = service();
    await api.get('/a');
    expect(lastRequest().headers.authorization).toBeUndefined();
    await api.setAuthToken('tok-1');
    await api.get('/a');
    expect(lastRequest().headers.authorization).toBe('Bearer tok-1');
    // An empty token means signed out, so the header is left off entirely instead of being sent as
    // a bare "Bearer".
    await api.setAuthToken('');
    await api.get('/a');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });
});

describe('resolveUri', () => {
  // Spaces around the base URL and slashes at its end are dropped, a missing leading slash in the
  // path is supplied, and the query keeps its escapes: "a%20b" is neither decoded nor encoded
  // again.
  it.each([
    ['https://api.example/api/v1', '/users/1', 'https://api.example/api/v1/users/1'],
    [' https://api.example/api/v1/// ', 'users/1', 'https://api.example/api/v1/users/1'],
    ['http://127.0.0.1:8080/api/v1', '/search?q=a%20b&n=2', 'http://127.0.0.1:8080/api/v1/search?q=a%20b&n=2'],
  ])('%j + %j', (baseUrl, path, expected) => {
    expect(new ApiService({ baseUrl }).resolveUri(path).toString()).toBe(expected);
  });

  it.each(['ftp://api.example/api/v1', 'api.example/api/v1', 'https://'])(
    '%j fails with invalid_api_base_url',
    (baseUrl) => {
      // The call sits in a function because `resolveUri` throws directly, unlike the request
      // methods, which resolve to a result.
      expect(() => new ApiService({ baseUrl }).resolveUri('/x')).toThrow(
        expect.objectContaining({ name: 'FormatError', message: 'invalid_api_base_url' }),
      );
    },
  );
});

describe('the access token', () => {
  it('concurrent first uses share one read of secure storage', async () => {
    storage().entries.set('authToken', 'tok');
    // The spy goes in before the service is used, so it counts the very first read. Two token
    // reads and one request run together, and the single recorded call shows that they share one
    // load.
    const read = vi.spyOn(storage(), 'read');
    const api = service();
    expect(await Promise.all([api.currentToken, api.currentToken, api.get('/a')])).toEqual([
      'tok',
      'tok',
      expect.anything(),
    ]);
    expect(read.mock.calls).toEqual([['authToken']]);
    expect(lastRequest().headers.authorization).toBe('Bearer tok');
  });

  it.each([
    ['only under "jwt"', { jwt: 'old' }],
    ['"authToken" empty', { authToken: '', jwt: 'old' }],
  ])('saved %s: the first use finds the old token', async (_name, saved) => {
    // Both rows end in the same token, since an empty "authToken" is treated like an absent one
    // and the older key is tried next.
    for (const [key, value] of Object.entries(saved)) storage().entries.set(key, value);
    const api = service();
    expect(await api.currentToken).toBe('old');
    await api.get('/a');
    expect(lastRequest().headers.authorization).toBe('Bearer old');
  });

  it('"jwt" saved after the cache loaded as none is still found', async () => {
    const api = service();
    expect(await api.currentToken).toBeNull();
    // The cache has already settled on "no token" at this point. `currentToken` looks at the older
    // key again all the same, which the plain `ApiClient` does not, and copies what it finds to
    // "authToken".
    storage().entries.set('jwt', 'late');
    expect(await api.currentToken).toBe('late');
    expect(storage().entries.get('authToken')).toBe('late');
  });

  it('setAuthToken writes, clears and can stay in memory only', async () => {
    const api = service();
    await api.setAuthToken('a');
    expect(storage().entries.get('authToken')).toBe('a');
    // Saved under the older key as well, so that clearing has to remove both. If "jwt" stayed
    // behind, the next `currentToken` would find it and sign the user back in.
    storage().entries.set('jwt', 'old');
    await api.setAuthToken(null);
    expect([...storage().entries.keys()]).toEqual([]);
    expect(await api.currentToken).toBeNull();
    await api.setAuthToken('memory-only', { persist: false });
    expect(await api.currentToken).toBe('memory-only');
    // With `persist: false` the token is usable at once, yet storage stays empty, so it would not
    // survive a restart.
    expect(storage().entries.size).toBe(0);
  });
});

describe('lookupMimeType', () => {
  // The type comes from the text after the last dot, in any letter case, so "archive.tar.zip" is a
  // zip, and a name without a dot is looked up whole, as "png" shows. "x.constructor" must give
  // null: a plain property lookup in an object table would find the inherited `constructor`.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a/b/clip.mp4', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['archive.tar.zip', 'application/zip'],
    ['notes', null],
    ['picture.heic', null],
    ['x.constructor', null],
    ['png', 'image/png'],
  ])('%j → %j', (path, expected) => {
    expect(new ApiService().lookupMimeType(path)).toBe(expected);
  });
});

/**
 * Holds upload sources by path in memory. A path that is not in the map gives null from `stat` but
 * a rejection from `readBlob`, so both ways of meeting a missing file are covered.
 */
class MemoryFiles implements UploadFiles {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  stat(path: string): Promise<FileStat | null> {
    const bytes = this.files.get(path);
    return Promise.resolve(bytes ? { size: bytes.length, modifiedMs: 0 } : null);
  }
  readBlob(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(new Blob([bytes])) : Promise.reject(new Error(`no file ${path}`));
  }
}

function formOf(request: RecordedRequest): Promise<FormData> {
  // Lets the platform's own multipart parser read the recorded bytes. The request's content type
  // must be passed along because it carries the boundary that separates the parts.
  return new Response(new Uint8Array(request.body), {
    headers: { 'Content-Type': request.headers['content-type']! },
  }).formData();
}

function bytesOf(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes, which does not divide the chunk size: chunk 0 starts with
  // 0 and chunk 1 with 200, as 524,288 modulo 251 is 200. Swapped or repeated chunks would
  // therefore change the joined bytes.
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  return bytes;
}

/**
 * 5,242,880 bytes, the largest size that still goes as one multipart request.
 */
const MIB5 = 5 * 1024 * 1024;

describe('uploadFile', () => {
  let files: MemoryFiles;
  beforeEach(() => {
    // A new map for each case; `uploader` and `copies` read this variable when they are called, so
    // they see the current one.
    files = new MemoryFiles();
  });

  function uploader(copies?: UploadCopies): ApiService {
    return service({ files, uploadCopies: copies });
  }

  /** Answers the resumable protocol; "init" is what the session opening replies. */
  function resumableServer(init: { status?: number; body: string }, chunkStatus = (_index: number) => 200) {
    const chunks: Buffer[] = [];
    server.handle = (request, response) => {
      if (request.url === '/api/v1/upload/resumable/init') return reply(response, init.status ?? 200, init.body);
      // The session id must fill exactly one path segment. An id holding a slash matches only when
      // it is percent-encoded; otherwise the request falls through to the 404 at the end.
      const chunk = /^\/api\/v1\/upload\/resumable\/([^/]+)\/chunk\/(\d+)$/.exec(request.url);
      if (chunk) {
        const status = chunkStatus(Number(chunk[2]));
        // Only accepted chunks are kept, so the returned list is what a server would have stored,
        // in order of arrival.
        if (status === 200) chunks.push(request.body);
        return reply(response, status, status === 200 ? '{"success":true}' : '{"error":"chunk_rejected"}');
      }
      if (/\/complete$/.test(request.url)) return reply(response, 200, '{"success":true,"url":"/uploads/big.mp4"}');
      reply(response, 404, '');
    };
    return chunks;
  }

  it('a file of exactly 5 MiB goes as one multipart request', async () => {
    files.files.set('temp/media/1_my clip.mp4', bytesOf(MIB5));
    const api = uploader();
    await api.setAuthToken('tok');
    server.handle = (_request, response) => reply(response, 200, '{"success":true,"url":"/uploads/a.mp4"}');

    const result = await api.uploadFile('temp/media/1_my clip.mp4');

    expect(result).toStrictEqual({ success: true, url: '/uploads/a.mp4', _statusCode: 200 });
    expect(server.requests).toHaveLength(1);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/upload');
    // The multipart route does not ask for JSON by header, although its reply is still decoded
    // into the usual map.
    expect(request.headers.accept).not.toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['ngrok-skip-browser-warning']).toBe('true');
    const form = await formOf(request);
    const file = form.get('file') as File;
    // The part is named after the last path segment, space included, and its type is looked up
    // from the extension.
    expect(file.name).toBe('1_my clip.mp4');
    expect(file.type).toBe('video/mp4');
    expect(file.size).toBe(MIB5);
  });

  it('the multipart reply body has no time-out once the reply has started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    files.files.set('temp/x.bin', bytesOf(10));
    let finish!: () => void;
    let headSent!: () => void;
    const head = new Promise<void>((resolve) => (headSent = resolve));
    server.handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":');
      // Assigned before `headSent` is called, so `finish` is set by the time the case gets past
      // `await head`.
      finish = () => response.end('true}');
      headSent();
    };
    const pending = uploader().uploadFile('temp/x.bin');
    await head;
    // Six times the 20 s limit of an ordinary request passes in the middle of the body, and the
    // upload still succeeds once the rest arrives.
    await vi.advanceTimersByTimeAsync(120_000);
    finish();
    expect(await pending).toStrictEqual({ success: true, _statusCode: 200 });
  });

  it('one byte above 5 MiB goes in 512 KiB chunks, then completes', async () => {
    const data = bytesOf(MIB5 + 1);
    files.files.set('temp/media/big%20one.mp4', data);
    // The init reply names no chunk size, which selects the default of 512 KiB, and its id
    // contains a slash to show that it is escaped in later addresses.
    const chunks = resumableServer({ body: '{"success":true,"sessionId":"s/1"}' });

    const result = await uploader().uploadFile('temp/media/big%20one.mp4');

    expect(result).toStrictEqual({ success: true, url: '/uploads/big.mp4', _statusCode: 200 });
    const [init, ...rest] = server.requests;
    // The file name is announced decoded, "big one.mp4", although the path says "big%20one.mp4".
    expect(JSON.parse(init!.body.toString())).toStrictEqual({
      filename: 'big one.mp4',
      mimeType: 'video/mp4',
      originalMime: 'video/mp4',
      size: MIB5 + 1,
      encrypted: false,
    });
    expect(init!.headers['content-type']).toBe('application/json');
    // 5,242,881 bytes make ten full chunks of 524,288 and one of a single byte, so indexes 0 to 10
    // are sent, strictly in order, before the session is completed.
    expect(rest.map((r) => `${r.method} ${r.url}`)).toEqual([
      ...Array.from({ length: 11 }, (_, i) => `PUT /api/v1/upload/resumable/s%2F1/chunk/${i}`),
      'POST /api/v1/upload/resumable/s%2F1/complete',
    ]);
    expect(rest[0]!.headers['content-type']).toBe('application/octet-stream');
    expect(rest[0]!.headers.accept).toBe('application/json');
    expect(chunks.map((c) => c.length)).toEqual([...Array<number>(10).fill(524_288), 1]);
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
    // `rest` leaves out the init request, so index 11 is the completing one, after the eleven
    // chunks.
    expect(JSON.parse(rest[11]!.body.toString())).toStrictEqual({ totalChunks: 11 });
  });

  // For 5,242,881 bytes, a size of 2,097,152 gives two full chunks and a remainder, three in all;
  // 4,194,304 gives one and a remainder. Text that is no number falls back to 512 KiB and eleven
  // chunks.
  it.each([
    ['"abc" means the default size', '"abc"', 11],
    ['a decimal text is read', '"2097152"', 3],
    ['a number is read', '4194304', 2],
  ])('chunk size %s', async (_name, chunkSize, expectedChunks) => {
    files.files.set('temp/big.bin', bytesOf(MIB5 + 1));
    const chunks = resumableServer({ body: `{"success":true,"sessionId":"s1","chunkSize":${chunkSize}}` });
    expect(await uploader().uploadFile('temp/big.bin')).toMatchObject({ success: true });
    expect(chunks).toHaveLength(expectedChunks);
    expect(JSON.parse(lastRequest().body.toString())).toStrictEqual({ totalChunks: expectedChunks });
  });

  it.each([
    ['a chunk size of 0', 201, '{"success":true,"sessionId":"s1","chunkSize":0}'],
    ['a negative chunk size', 200, '{"success":true,"sessionId":"s1","chunkSize":"-5"}'],
    ['no session id', 200, '{"success":true}'],
    ['an empty session id', 200, '{"success":true,"sessionId":""}'],
  ])('%s yields resumable_session_invalid, no chunk sent', async (_name, status, body) => {
    // An unreadable chunk size falls back to the default, but a readable one of zero or less ends
    // the upload, since it could not move through the file. The result keeps the status of the
    // init reply, 201 in the first row.
    files.files.set('temp/big.bin', bytesOf(MIB5 + 1));
    resumableServer({ status, body });
    expect(await uploader().uploadFile('temp/big.bin')).toStrictEqual({
      success: false,
      error: 'resumable_session_invalid',
      _statusCode: status,
    });
    expect(server.requests).toHaveLength(1);
  });

  it('a refused session opening is the result', async () => {
    files.files.set('temp/big.bin', bytesOf(MIB5 + 1));
    resumableServer({ status: 413, body: '{"message":"too large"}' });
    expect(await uploader().uploadFile('temp/big.bin')).toStrictEqual({
      message: 'too large',
      success: false,
      error: 'too large',
      _statusCode: 413,
    });
  });

  it('a refused chunk stops the upload with its result', async () => {
    files.files.set('temp/big.bin', bytesOf(MIB5 + 1));
    // Indexes count from 0, so the third chunk is the one refused.
    resumableServer({ body: '{"success":true,"sessionId":"s1"}' }, (index) => (index === 2 ? 500 : 200));
    expect(await uploader().uploadFile('temp/big.bin')).toStrictEqual({
      success: false,
      error: 'chunk_rejected',
      _statusCode: 500,
    });
    // The list ends at chunk 2: the refused chunk is not sent again, no later one follows, and the
    // session is not completed.
    expect(server.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual([
      'resumable/init',
      'chunk/0',
      'chunk/1',
      'chunk/2',
    ]);
  });

  describe('managed copies', () => {
    // Copies within the in-memory files and records each path handed to `cleanup`, without
    // deleting it, so a case can compare the exact list.
    function copies(): UploadCopies & { cleaned: string[] } {
      const cleaned: string[] = [];
      return {
        cleaned,
        persistMedia: (path) => {
          const copy = `temp/managed/${path.split('/').pop()}`;
          files.files.set(copy, files.files.get(path)!);
          return Promise.resolve(copy);
        },
        cleanup: (path) => {
          cleaned.push(path);
          return Promise.resolve();
        },
      };
    }

    it.each([
      ['a success', 200],
      ['a failure', 500],
    ])('the copy is uploaded and removed after %s', async (_name, status) => {
      files.files.set('documents/pick.png', bytesOf(5));
      const managed = copies();
      server.handle = (_request, response) => reply(response, status, '{}');
      expect(await uploader(managed).uploadFile('documents/pick.png')).toMatchObject({ _statusCode: status });
      // The exact list shows that the copy was cleaned up once and that the picked original was
      // not handed to `cleanup`.
      expect(managed.cleaned).toEqual(['temp/managed/pick.png']);
      const form = await formOf(lastRequest());
      expect((form.get('file') as File).type).toBe('image/png');
    });

    it('the copy is removed after a transport failure too', async () => {
      files.files.set('documents/pick.png', bytesOf(5));
      const managed = copies();
      // Built directly because `uploader` would point at the running server, and here the
      // connection has to be refused.
      const api = new ApiService({
        baseUrl: await refusedBaseUrl(),
        tokenCache: new ApiClient(),
        files,
        uploadCopies: managed,
      });
      expect(await api.uploadFile('documents/pick.png')).toMatchObject({ error: 'network_unavailable' });
      expect(managed.cleaned).toEqual(['temp/managed/pick.png']);
    });

    it('a copy that cannot be made fails the upload; nothing is sent', async () => {
      const failing: UploadCopies = {
        persistMedia: () => Promise.reject(new Error('The selected media is no longer available.')),
        cleanup: () => Promise.resolve(),
      };
      // A failed copy rejects with the copier's own error instead of giving a result map, so
      // callers of `uploadFile` must handle both.
      await expect(uploader(failing).uploadFile('documents/gone.png')).rejects.toThrow('no longer available');
      expect(server.requests).toHaveLength(0);
    });
  });

  it('a file that is not there: request_failed, nothing sent', async () => {
    // With no copier and no such file, the missing source becomes a result with status 0, in
    // contrast to a failed copy.
    expect(await uploader().uploadFile('temp/missing.jpg')).toStrictEqual({
      success: false,
      error: 'request_failed',
      _statusCode: 0,
    });
    expect(server.requests).toHaveLength(0);
  });
});
