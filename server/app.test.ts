/*
 * Exercises the HTTP server through requests to a running instance: who is let in, how bodies are
 * validated, what failures look like, how the web app is served, and what survives a restart. The
 * first three groups start one server before their tests and close it afterwards, while the
 * restart and durability tests start their own. Probe routes are mounted beside the server's own,
 * so authentication, validation and error handling can be tested without depending on a real
 * feature. Tests create the users they need, and the token that comes with a user opens the
 * protected routes.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RouteArea } from './app.js';
import { buildServer } from './app.js';
import { authHeaders, startTestServer, type TestServer } from './test-helper.js';

const secret = 'test-secret-0123456789-0123456789-abcdef';
/**
 * The same secret goes to the first group's server, so tokens signed here carry a signature it
 * accepts and a refusal must come from their claims.
 */
const key = new TextEncoder().encode(secret);

// Probe routes standing in for a real area: one protected GET, one POST with a body schema.
const probeArea: RouteArea = (api) => {
  // Echoes the identity that authentication put on the request, so a test can compare it with the
  // user who called.
  api.get('/probe/me', (request) => ({ success: true, userId: request.userId, sessionId: request.sessionId }));
  // Returns the body as it stands after validation, which lets a test see what the schema let
  // through.
  api.post(
    '/probe/notes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['text', 'count'],
          properties: { text: { type: 'string', minLength: 1, maxLength: 10 }, count: { type: 'integer' } },
          additionalProperties: false,
        },
      },
    },
    (request) => ({ success: true, body: request.body }),
  );
  // Has no body schema, so it can be called with no body at all.
  api.post('/probe/ping', () => ({ success: true }));
  api.get('/probe/taken', () => {
    // The status and code travel on the error object; the reply is expected to take both from
    // there, and its sentence from the message.
    throw Object.assign(new Error('That name is taken.'), { statusCode: 409, code: 'username_taken' });
  });
  // A route whose client maps this code to a text of its own keeps the code in "error".
  api.get('/probe/mapped', { config: { codesInError: ['username_taken'] } }, () => {
    throw Object.assign(new Error('That name is taken.'), { statusCode: 409, code: 'username_taken' });
  });
  api.get('/probe/crash', () => {
    // A plain error with no status or code. Its text is the marker a later test looks for to show
    // that internal messages stay out of replies.
    throw new Error('secret detail');
  });
};

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/**
 * Parses the reply as JSON whatever the status, so a reply that is not JSON fails the test here.
 */
async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

describe('API access', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ jwtSecret: secret, extraRouteAreas: [probeArea] });
  });
  afterAll(() => server.close());

  it('lets a valid bearer through and names the caller', async () => {
    const user = await server.createUser();
    const res = await getJson(`${server.apiUrl}/probe/me`, bearer(user.accessToken));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, userId: user.id, sessionId: user.sessionId });
  });

  it('keeps public routes open', async () => {
    const res = await getJson(`${server.apiUrl}/health`);
    expect(res).toMatchObject({ status: 200, body: { success: true } });
  });

  // JWT times count whole seconds, while Date.now() counts milliseconds: 1700000123456 becomes
  // 1700000123.
  const now = () => Math.floor(Date.now() / 1000);
  // Each case is a function because this table is built while tests are being collected, before
  // beforeAll has set `server`. The headers are made only when the case runs.
  const refusals: [string, () => Promise<Record<string, string>>][] = [
    ['no header', () => Promise.resolve({})],
    ['another scheme', () => Promise.resolve({ authorization: 'Basic dXNlcjpwYXNz' })],
    ['an empty bearer', () => Promise.resolve({ authorization: 'Bearer ' })],
    ['a malformed token', () => Promise.resolve(bearer('not.a.jwt'))],
    [
      'a token signed with another secret',
      async () => {
        const user = await server.createUser();
        // User, session and expiry are all good; the signing secret is the one thing wrong.
        const token = await new SignJWT({ sid: user.sessionId })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(user.id)
          .setExpirationTime(now() + 60)
          .sign(new TextEncoder().encode('another-secret-0123456789-0123456789'));
        return bearer(token);
      },
    ],
    [
      'an unsigned token',
      async () => {
        const user = await server.createUser();
        // An unsecured JWT declares the algorithm "none" and has no signature, so accepting it
        // would let anyone name any user.
        return bearer(new UnsecuredJWT({ sid: user.sessionId }).setSubject(user.id).setExpirationTime('1h').encode());
      },
    ],
    [
      'an expired token',
      async () => {
        const user = await server.createUser();
        // Signed with the right key for a live session, but it expired a minute ago.
        const token = await new SignJWT({ sid: user.sessionId })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(user.id)
          .setIssuedAt(now() - 3600)
          .setExpirationTime(now() - 60)
          .sign(key);
        return bearer(token);
      },
    ],
    [
      'a token naming no session',
      async () => {
        const user = await server.createUser();
        // Correctly signed and unexpired, but without the `sid` claim there is no session to
        // check.
        const token = await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(user.id)
          .setExpirationTime(now() + 60)
          .sign(key);
        return bearer(token);
      },
    ],
    [
      "a token naming another user's session",
      async () => {
        const [alice, bob] = [await server.createUser(), await server.createUser()];
        // The server signs this itself and both ids exist, so only a check that the session
        // belongs to the user can refuse it.
        return bearer(await server.ctx.tokens.signAccessToken(bob.id, alice.sessionId));
      },
    ],
    [
      'a revoked session',
      async () => {
        const user = await server.createUser();
        // The token itself is unchanged and has a valid signature, so the refusal has to come from
        // the state of the session.
        server.ctx.tokens.revokeSession(user.sessionId);
        return bearer(user.accessToken);
      },
    ],
    [
      'a user whose sessions were all revoked',
      async () => {
        const user = await server.createUser();
        server.ctx.tokens.revokeUserSessions(user.id);
        return bearer(user.accessToken);
      },
    ],
  ];

  it.each(refusals)('refuses %s with 401', async (_name, headersFor) => {
    const res = await getJson(`${server.apiUrl}/probe/me`, await headersFor());
    expect(res.status).toBe(401);
    // An exact match: every cause gets the same reply, so a caller cannot learn from it which
    // check failed.
    expect(res.body).toEqual({
      success: false,
      error: 'Your session has ended. Sign in again.',
      code: 'unauthorized',
      message: 'Your session has ended. Sign in again.',
    });
  });

  it('refuses an unauthenticated body before reading it', async () => {
    // The body is broken on purpose and no token is sent. Parsing first would give 400, so a 401
    // shows that authentication runs before the body is read.
    const res = await fetch(`${server.apiUrl}/probe/notes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(401);
  });

  // Unknown API paths answer 404 with or without a token, not 401, and in JSON, so a client can
  // parse the reply like any other failure.
  it.each([
    ['GET', '/api/v1/nothing/here', true],
    ['GET', '/api/v1/nothing/here', false],
    ['POST', '/api/v1/nothing', true],
    ['GET', '/api/v2/health', false],
    ['GET', '/api', false],
  ])('answers %s %s (token: %s) with a JSON 404', async (method, path, withToken) => {
    const user = await server.createUser();
    const res = await fetch(`${server.url}${path}`, { method, headers: withToken ? bearer(user.accessToken) : {} });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({
      success: false,
      error: 'There is nothing at this address.',
      code: 'not_found',
    });
  });
});

describe('request bodies', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ extraRouteAreas: [probeArea] });
    token = (await server.createUser()).accessToken;
  });
  afterAll(() => server.close());

  // Takes the body as raw text rather than an object, so tests can send broken JSON or another
  // content type.
  const post = async (body: string, contentType = 'application/json') => {
    const res = await fetch(`${server.apiUrl}/probe/notes`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': contentType },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('passes a valid body and drops unknown keys', async () => {
    // The schema forbids additional properties, yet the request succeeds: `extra` is removed
    // before the handler sees the body.
    const res = await post(JSON.stringify({ text: 'hi', count: 2, extra: 'x' }));
    expect(res).toEqual({ status: 200, body: { success: true, body: { text: 'hi', count: 2 } } });
  });

  // Each row breaks one rule, and `details` must hold exactly one entry with that path. The text
  // has 11 characters against a limit of 10, and the string '2' is not converted to a number.
  it.each([
    ['a missing field', { text: 'hi' }, 'body.count'],
    ['a text over its bound', { text: 'x'.repeat(11), count: 1 }, 'body.text'],
    ['a number sent as text', { text: 'hi', count: '2' }, 'body.count'],
    ['an array in place of the object', [1], 'body'],
  ])('refuses %s with 400 and the field path', async (_name, body, path) => {
    const res = await post(JSON.stringify(body));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, code: 'validation_failed', details: [{ path }] });
    expect(res.body['message']).toEqual(expect.stringMatching(/\S/));
  });

  // The prototype key is written as raw text because `__proto__` in an object literal sets the
  // prototype, and JSON.stringify would then leave it out. The other fields are valid, so that key
  // alone causes the refusal.
  it.each([
    ['broken JSON', '{"text":', 400],
    ['an empty JSON body', '', 400],
    ['a prototype key', '{"__proto__": {"x": 1}, "text": "hi", "count": 1}', 400],
  ])('refuses %s with a JSON failure', async (_name, body, status) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(res.body['success']).toBe(false);
  });

  it('takes a bodiless POST that still names JSON as its type', async () => {
    // An empty body is fine on this route, while /probe/notes answers 400 to one.
    const res = await fetch(`${server.apiUrl}/probe/ping`, { method: 'POST', headers: authHeaders(token) });
    expect(res.status).toBe(200);
  });

  // The first two routes throw the same error; only `codesInError` makes the second put the code
  // in "error". The crash gets a general sentence in place of its own message.
  it.each([
    ['/probe/taken', 409, 'username_taken', 'That name is taken.'],
    ['/probe/mapped', 409, 'username_taken', 'username_taken'],
    ['/probe/crash', 500, 'internal_error', 'Something went wrong on the server. Try again.'],
  ])('answers a failure thrown by %s as JSON', async (path, status, code, error) => {
    const res = await getJson(`${server.apiUrl}${path}`, authHeaders(token));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, code, error });
    expect(JSON.stringify(res.body)).not.toContain('secret detail');
  });

  it('gives every refusal one shape: a sentence in "error" and the machine code in "code"', async () => {
    // Gathers refusals from different stages: authentication, routing, validation, parsing,
    // content type, a route's own error, a crash, and a plain HTTP request to the socket path.
    const refusals = await Promise.all([
      getJson(`${server.apiUrl}/probe/me`),
      getJson(`${server.apiUrl}/nothing/here`, authHeaders(token)),
      post(JSON.stringify({ text: 'hi' })),
      post('{"text":'),
      post('text=hi', 'application/x-www-form-urlencoded'),
      getJson(`${server.apiUrl}/probe/taken`, authHeaders(token)),
      getJson(`${server.apiUrl}/probe/crash`, authHeaders(token)),
      getJson(`${server.url}/ws`),
    ]);
    for (const { body } of refusals) {
      expect(body).toMatchObject({ success: false, code: expect.stringMatching(/^[a-z][a-z0-9_]*$/) });
      // A capital, at least one space and a final full stop: a bare code such as username_taken
      // would fail, which is why /probe/mapped is not in the list above.
      expect(body['error']).toMatch(/^[A-Z].* .*\.$/);
      expect(body['message']).toBe(body['error']);
    }
  });

  it('refuses a body type the route does not take', async () => {
    const res = await post('text=hi', 'application/x-www-form-urlencoded');
    expect(res).toMatchObject({ status: 415, body: { success: false, code: 'unsupported_media_type' } });
  });
});

describe('the app at "/"', () => {
  let server: TestServer;
  let staticDir: string;
  const indexHtml =
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>';
  beforeAll(async () => {
    // A minimal build in a fresh temporary folder. It is filled before the server starts and
    // removed only after the server has closed.
    staticDir = mkdtempSync(join(tmpdir(), 'nuvra-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), indexHtml);
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer({ staticDir, extraConnectSrc: ['https://push.example.com'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // /chat/42 and /settings have no file behind them; the page is served so the app can route them
  // itself. With no-cache the browser must revalidate the page before reusing it, so it can pick
  // up a new build.
  it.each(['/', '/index.html', '/chat/42', '/settings?tab=privacy'])('serves index.html for %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(indexHtml);
  });

  it('serves assets, and answers 404 for a missing file', async () => {
    const asset = await fetch(`${server.url}/assets/app.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // A missing asset must not fall back to index.html, or the browser would receive HTML where it
    // asked for a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it('sends the security headers with the page', async () => {
    const res = await fetch(`${server.url}/chat/1`);
    const host = new URL(server.url).host;
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive name to its values, so "object-src 'none';
    // base-uri 'none'" gives two entries and the order of directives does not matter.
    const directives = new Map(
      csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')] as const),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    // The host includes the port of this test server, so the socket addresses are worked out from
    // it; the last entry comes from `extraConnectSrc`.
    expect(directives.get('connect-src')).toBe(`'self' ws://${host} wss://${host} https://push.example.com`);
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(directives.get('form-action')).toBe("'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('sends locked-down headers with API replies', async () => {
    const res = await fetch(`${server.apiUrl}/health`);
    // An API reply has no page to load, so the policy is compared whole: an added directive would
    // fail here.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a connect-src entry that would open another directive', async () => {
    // A semicolon ends a directive in this header, so the entry would smuggle in a script-src of
    // its own. Building the server must fail instead.
    await expect(
      buildServer({ dbPath: ':memory:', extraConnectSrc: ["https://a.example; script-src 'unsafe-inline'"] }),
    ).rejects.toThrow(/connect-src/);
  });
});

describe('restart', () => {
  it('keeps port, data, signing secret and sessions; the socket comes back', async () => {
    const server = await startTestServer({ extraRouteAreas: [probeArea] });
    try {
      const user = await server.createUser({ name: 'Ada' });
      const secretBefore = server.ctx.settings.get('jwt_secret');
      // No secret was configured, so the server made one and stored it in settings. 32 bytes in
      // unpadded base64url come to 43 characters.
      expect(secretBefore).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(server.ctx.options.dbPath).mode & 0o777).toBe(0o600);

      const socket = new WebSocket(server.wsUrl);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // Listen before restarting: the close event may fire during the restart, and a listener
      // added afterwards would wait forever.
      const closed = new Promise((resolve) => socket.once('close', resolve));

      await server.restart();
      await closed;

      // `server.ctx` is read again after the restart, so the comparison is with what the restarted
      // server loaded.
      expect(server.ctx.settings.get('jwt_secret')).toBe(secretBefore);
      expect(server.ctx.db.prepare('SELECT name FROM users WHERE id = ?').get(user.id)).toEqual({ name: 'Ada' });
      // The token issued before the restart must still work, which needs both the signing secret
      // and the session to have survived.
      const res = await getJson(`${server.apiUrl}/probe/me`, bearer(user.accessToken));
      expect(res).toMatchObject({ status: 200, body: { userId: user.id } });

      const again = new WebSocket(server.wsUrl);
      await new Promise((resolve, reject) => again.once('open', resolve).once('error', reject));
      again.close();
    } finally {
      await server.close();
    }
  });

  it('stop is idempotent', async () => {
    const server = await startTestServer();
    await server.stop();
    await server.stop();
    await server.close();
    // Reading the context after a stop throws, so a test cannot go on using a closed server by
    // mistake.
    expect(() => server.ctx).toThrow(/stopped/);
  });

  it('refuses a configured secret that is too short', async () => {
    // 'short' is 5 bytes, under the minimum of 32.
    await expect(buildServer({ dbPath: ':memory:', jwtSecret: 'short' })).rejects.toThrow(/at least 32 bytes/);
  });
});

describe('durability', () => {
  it('syncs every commit fully unless told otherwise, so acknowledged writes survive power loss', async () => {
    // Starts a server with the given options and reads the level in force on its own connection,
    // since SQLite keeps this setting per connection. `simple` returns the bare value instead of
    // rows, and the server is closed even if the read fails.
    const synchronousOf = async (options: Parameters<typeof startTestServer>[0]) => {
      const server = await startTestServer(options);
      try {
        return server.ctx.db.pragma('synchronous', { simple: true });
      } finally {
        await server.close();
      }
    };
    // SQLite's levels: 1 NORMAL, 2 FULL.
    expect(await synchronousOf({})).toBe(2);
    expect(await synchronousOf({ synchronous: 'normal' })).toBe(1);
  });
});
