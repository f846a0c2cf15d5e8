/*
 * Tests the sign-in API over real HTTP: one-time codes, profile setup, refresh and logout, rate
 * limits and profile edits. The usual path is send-otp, verify-otp, then setup-profile with the
 * setup token that verification returned, which yields an access and a refresh token. Most groups
 * share one server, so accounts and sessions made by one test stay visible to the next, and
 * usernames must differ. Time limits are crossed by faking Date alone; this also moves the
 * server's clock, since it runs in the same process.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authHeaders, startTestServer, type TestServer } from '../test-helper.js';
import { AUTH_LIMITS } from '../auth/sign-in.js';

const CODE = '246810';
/**
 * Shared by every group in the file, so numbers do not repeat between tests and per-number limits
 * do not leak from one to another.
 */
let phoneCounter = 0;
/** A fresh valid number for each use (UK mobile range). */
function newPhone(): string {
  phoneCounter += 1;
  // The counter is padded to five digits: the first call gives +447911100001, the second
  // +447911100002.
  return `+4479111${String(phoneCounter).padStart(5, '0')}`;
}

interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Binds the server once and returns the caller that the tests use. With a token it sends the
 * helper's authorization headers, without one only the JSON content type.
 */
function client(server: TestServer) {
  return async (method: string, path: string, body?: unknown, token?: string): Promise<Reply> => {
    const response = await fetch(`${server.apiUrl}${path}`, {
      method,
      headers: token ? authHeaders(token) : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so refusals must be JSON too; an empty reply would
    // throw here.
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Record<string, unknown>,
    };
  };
}

/** Signs a new number up with the fixed code; answers its tokens. */
async function signUp(call: ReturnType<typeof client>, username: string, phone = newPhone()) {
  expect((await call('POST', '/auth/send-otp', { phone })).status).toBe(200);
  // The number is new, so verification returns a setup token and no session; the tokens come from
  // setup-profile.
  const verified = await call('POST', '/auth/verify-otp', { phone, otp: CODE });
  const setup = await call('POST', '/auth/setup-profile', {
    phone,
    profileSetupToken: verified.body['profileSetupToken'],
    name: 'Ada Lovelace',
    username,
    profileVisibility: 'public',
  });
  expect(setup.status).toBe(200);
  return {
    phone,
    accessToken: setup.body['accessToken'] as string,
    refreshToken: setup.body['refreshToken'] as string,
  };
}

/** A plain upload of the caller's; answers its "/uploads/<id>" path. */
async function uploaded(
  server: TestServer,
  accessToken: string,
  type = 'image/png',
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  // Text fields go in ahead of the file, so they precede it in the multipart body.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The type parameter sets the declared content type, while the bytes and the name me.png stay
  // the same. That lets a test vary the type alone.
  form.append('file', new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type }), 'me.png');
  // No content-type header is set here: fetch has to write it itself, with the multipart boundary
  // it generates.
  const response = await fetch(`${server.apiUrl}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}` },
    body: form,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { path: string }).path;
}

describe('sign-in with a code', () => {
  let server: TestServer;
  let call: ReturnType<typeof client>;
  beforeAll(async () => {
    // With a fixed code the tests can verify a number without reading the log.
    server = await startTestServer({ otpFixedCode: CODE });
    call = client(server);
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes a new number from code to profile to a session', async () => {
    // Written with spaces here and without them in verify-otp below; both forms must lead to the
    // same number for the code to match.
    const phone = '+44 7911 123456';
    expect(await call('POST', '/auth/send-otp', { phone })).toMatchObject({ status: 200, body: { success: true } });

    const wrong = await call('POST', '/auth/verify-otp', { phone, otp: '000000' });
    expect(wrong).toMatchObject({ status: 400, body: { success: false, code: 'invalid_otp' } });
    expect(wrong.body).not.toHaveProperty('accessToken');
    // A wrong guess must not reveal whether the number has an account.
    expect(wrong.body).not.toHaveProperty('exists');

    const verified = await call('POST', '/auth/verify-otp', { phone: '+447911123456', otp: CODE });
    expect(verified.status).toBe(200);
    // A first sign-in never reads as a finished profile.
    expect(verified.body).toMatchObject({ exists: false, isNewUser: true, profileComplete: false });
    expect(verified.body).not.toHaveProperty('accessToken');
    const profileSetupToken = verified.body['profileSetupToken'];
    expect(profileSetupToken).toEqual(expect.any(String));

    const setup = await call('POST', '/auth/setup-profile', {
      phone: '+447911123456',
      profileSetupToken,
      name: ' Ada Lovelace ',
      username: 'ada',
      profileVisibility: 'private',
      email: 'ada@example.com',
    });
    expect(setup.status).toBe(200);
    expect(setup.body).toMatchObject({
      success: true,
      exists: true,
      profileComplete: true,
      user: { name: 'Ada Lovelace', username: 'ada', phone: '+447911123456', profileVisibility: 'private' },
    });
    const accessToken = setup.body['accessToken'] as string;
    // The middle part of a JWT is its payload in base64url. Its sub claim has to be the id that
    // /auth/me reports for the same token.
    const [, payload] = accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
    const me = await call('GET', '/auth/me', undefined, accessToken);
    expect(me).toMatchObject({ status: 200, body: { success: true, id: claims['sub'], username: 'ada' } });
    expect(me.body['user']).toMatchObject({ id: claims['sub'], email: 'ada@example.com' });

    // The setup token was used up; the next sign-in of the number is an ordinary one.
    const again = await call('POST', '/auth/setup-profile', {
      phone,
      profileSetupToken,
      name: 'X Y',
      username: 'other',
      profileVisibility: 'public',
    });
    expect(again).toMatchObject({ status: 403, body: { code: 'profile_verification_required' } });
    await call('POST', '/auth/send-otp', { phone });
    // The number now has a finished profile, so verification itself returns the access token and
    // no setup token.
    const signIn = await call('POST', '/auth/verify-otp', { phone, otp: CODE });
    expect(signIn.body).toMatchObject({ success: true, exists: true, isNewUser: false, profileComplete: true });
    expect(signIn.body['accessToken']).toEqual(expect.any(String));
    expect(signIn.body).not.toHaveProperty('profileSetupToken');
  });

  it('lets an account without a name or username finish its profile', async () => {
    const phone = newPhone();
    const user = await server.createUser({ phone, name: null, username: null });
    await call('POST', '/auth/send-otp', { phone });
    const verified = await call('POST', '/auth/verify-otp', { phone, otp: CODE });
    expect(verified.body).toMatchObject({ exists: true, isNewUser: true, profileComplete: false });
    // Unlike a brand-new number, an existing account gets a session at once, together with the
    // setup token it needs to finish the profile.
    expect(verified.body['accessToken']).toEqual(expect.any(String));
    const setup = await call('POST', '/auth/setup-profile', {
      phone,
      profileSetupToken: verified.body['profileSetupToken'],
      name: 'Late Comer',
      username: 'latecomer',
      profileVisibility: 'public',
    });
    // The same id shows that setup completed the existing account rather than creating a second
    // one.
    expect(setup.body).toMatchObject({ success: true, profileComplete: true, user: { id: user.id } });
  });

  it('throws a code away after five wrong guesses', async () => {
    const phone = newPhone();
    await call('POST', '/auth/send-otp', { phone });
    const errors: unknown[] = [];
    // The fifth wrong guess is the one that answers too_many_attempts. Afterwards even the right
    // code gets otp_expired, because no live code is left.
    for (let i = 0; i < AUTH_LIMITS.attemptsPerCode; i += 1) {
      errors.push((await call('POST', '/auth/verify-otp', { phone, otp: '111111' })).body['code']);
    }
    expect(errors).toEqual(['invalid_otp', 'invalid_otp', 'invalid_otp', 'invalid_otp', 'too_many_attempts']);
    expect((await call('POST', '/auth/verify-otp', { phone, otp: CODE })).body['code']).toBe('otp_expired');
  });

  it('lets a code expire', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newPhone();
    await call('POST', '/auth/send-otp', { phone });
    // One millisecond past the lifetime is enough to lose the code.
    vi.setSystemTime(Date.now() + AUTH_LIMITS.codeTtlMs + 1);
    expect((await call('POST', '/auth/verify-otp', { phone, otp: CODE })).body['code']).toBe('otp_expired');
  });

  it.each([
    ['a number without a country code', { phone: '07911123456' }],
    ['letters', { phone: '+44 ABC' }],
    ['too short a number', { phone: '+44791' }],
  ])('refuses %s', async (_name, body) => {
    expect(await call('POST', '/auth/send-otp', body)).toMatchObject({ status: 400, body: { code: 'invalid_phone' } });
  });

  it('refuses a code that is not 4 to 8 digits by schema', async () => {
    // Six characters long but with a letter in it, so the refusal comes from the digits rule and
    // not from the length.
    const reply = await call('POST', '/auth/verify-otp', { phone: newPhone(), otp: '12a456' });
    expect(reply).toMatchObject({ status: 400, body: { code: 'validation_failed', details: [{ path: 'body.otp' }] } });
  });

  it('refuses to exchange a Firebase identity token it cannot verify', async () => {
    const reply = await call('POST', '/auth/verify-firebase-phone', { phone: newPhone(), idToken: 'eyJ.fake.token' });
    expect(reply.status).toBe(501);
    expect(reply.body).toMatchObject({ success: false, code: 'firebase_verification_unavailable' });
    expect(String(reply.body['message'])).toContain('cannot verify Firebase');
    expect(reply.body).not.toHaveProperty('accessToken');
  });

  describe('profile setup refusals', () => {
    // Gives each case a number and setup token that really belong together, so a refusal can only
    // come from the field the case changes.
    async function verifiedNumber() {
      const phone = newPhone();
      await call('POST', '/auth/send-otp', { phone });
      const verified = await call('POST', '/auth/verify-otp', { phone, otp: CODE });
      return { phone, profileSetupToken: verified.body['profileSetupToken'] as string };
    }
    const profile = { name: 'Grace Hopper', username: 'grace', profileVisibility: 'public' };

    it.each([
      ['a name of one letter after trimming', { name: '  G  ' }, 'body.name'],
      ['an upper-case username', { username: 'Grace' }, 'body.username'],
      ['a two-letter username', { username: 'gh' }, 'body.username'],
      ['another visibility', { profileVisibility: 'followers' }, 'body.profileVisibility'],
      ['a malformed e-mail', { email: 'grace@' }, 'body.email'],
      ['an invalid phone', { phone: '+44791' }, 'body.phone'],
    ])('points at the field for %s', async (_name, change, path) => {
      // The change is spread last and so overrides both other sources, including the verified
      // phone in the invalid phone case.
      const reply = await call('POST', '/auth/setup-profile', { ...(await verifiedNumber()), ...profile, ...change });
      expect(reply).toMatchObject({ status: 400, body: { code: 'validation_failed', details: [{ path }] } });
    });

    it('needs the setup token of that very number', async () => {
      const first = await verifiedNumber();
      const second = await verifiedNumber();
      // Both tokens are genuine here; only the pairing is wrong. The made-up token below covers
      // the case of one that was never issued.
      const crossed = await call('POST', '/auth/setup-profile', {
        ...profile,
        phone: first.phone,
        profileSetupToken: second.profileSetupToken,
      });
      expect(crossed).toMatchObject({ status: 403, body: { code: 'profile_verification_required' } });
      const madeUp = await call('POST', '/auth/setup-profile', {
        ...profile,
        phone: first.phone,
        profileSetupToken: 'x'.repeat(43),
      });
      expect(madeUp.body['code']).toBe('profile_verification_required');
    });

    it('keeps usernames and e-mail addresses one per account, whatever their case', async () => {
      // The username 'grace' is still free at this point because the earlier attempts to use it
      // were all refused.
      const taken = await call('POST', '/auth/setup-profile', {
        ...(await verifiedNumber()),
        ...profile,
        email: 'Grace@Example.com',
      });
      expect(taken.status).toBe(200);
      const sameName = await call('POST', '/auth/setup-profile', { ...(await verifiedNumber()), ...profile });
      expect(sameName).toMatchObject({ status: 409, body: { code: 'username_taken' } });
      // A new username leaves the e-mail address as the only clash, and it differs from the stored
      // one in case alone.
      const sameEmail = await call('POST', '/auth/setup-profile', {
        ...(await verifiedNumber()),
        ...profile,
        username: 'grace2',
        email: 'grace@example.COM',
      });
      expect(sameEmail).toMatchObject({ status: 409, body: { code: 'email_already_registered' } });
    });
  });

  describe('the own profile', () => {
    it('keeps what is sent as null, clears what is sent empty, and checks the rest', async () => {
      const { accessToken } = await signUp(call, 'editor');
      const put = (body: unknown) => call('PUT', '/auth/profile', body, accessToken);
      const photo = await uploaded(server, accessToken);
      const saved = await put({
        name: 'Ed Itor',
        username: 'Ed_1',
        email: null,
        bio: 'Hello',
        avatarUrl: photo,
      });
      expect(saved).toMatchObject({
        status: 200,
        body: { success: true, user: { name: 'Ed Itor', username: 'Ed_1', bio: 'Hello' } },
      });
      // Fields left out of the body stay as they are, which the next expectation checks for name,
      // username and bio.
      const avatarOnly = await put({ avatarUrl: 'https://cdn.example.com/b.jpg' });
      expect(avatarOnly.body['user']).toMatchObject({
        name: 'Ed Itor',
        username: 'Ed_1',
        bio: 'Hello',
        avatarUrl: 'https://cdn.example.com/b.jpg',
      });
      // Null and the empty string mean different things: name: null keeps 'Ed Itor', while bio: ''
      // removes the bio and reads back as null.
      const cleared = await put({ name: null, username: null, email: null, bio: '', avatarUrl: null });
      expect(cleared.body['user']).toMatchObject({ name: 'Ed Itor', bio: null });

      expect((await put({ username: 'a-b' })).body['code']).toBe('invalid_username');
      // Clashes with 'ada' from the first test of this group, differing only in case. It relies on
      // that test having run on the same server.
      expect((await put({ username: 'ADA' })).body['code']).toBe('username_taken');
      expect((await put({ name: '   ' })).body['code']).toBe('validation_failed');
      expect((await put({ avatarUrl: 'javascript:alert(1)' })).body['code']).toBe('invalid_avatar_url');
      // 501 characters are already too many for a bio.
      expect((await put({ bio: 'x'.repeat(501) })).body['code']).toBe('validation_failed');
    });

    it.each([
      ['a right-to-left override in the name', { name: 'Bank \u202Emoc' }],
      ['a zero-width space in the name', { name: 'Ad\u200Ba' }],
      ['an isolate in the bio', { bio: 'hi \u2067there\u2069' }],
    ])('refuses %s and keeps the profile as it was', async (_case, body) => {
      // Builds a distinct username per case from the field name and the length of the case title:
      // hiddenname36, hiddenname30 and hiddenbio21. The length is needed because two cases change
      // the name.
      const { accessToken } = await signUp(call, `hidden${Object.keys(body)[0]}${_case.length}`);
      const put = (update: unknown) => call('PUT', '/auth/profile', update, accessToken);
      // Taken before the refused update, so the comparison covers the whole user and not just the
      // field that was sent.
      const before = (await call('GET', '/auth/me', undefined, accessToken)).body['user'];
      expect(await put(body)).toMatchObject({ status: 400, body: { code: 'invalid_profile_text' } });
      expect((await call('GET', '/auth/me', undefined, accessToken)).body['user']).toEqual(before);
      // Joiners inside emoji sequences are ordinary text.
      expect((await put({ name: 'Ada \u{1F469}\u200D\u{1F4BB}' })).status).toBe(200);
    });

    it('answers only with a bearer', async () => {
      expect((await call('GET', '/auth/me')).status).toBe(401);
      expect((await call('PUT', '/auth/profile', { name: 'X' })).status).toBe(401);
    });
  });

  describe('refresh and logout', () => {
    it('rotates once per token and answers an overlapping refresh within the grace window', async () => {
      // The faked clock stands still, so both refreshes fall inside the grace window however long
      // they take.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { refreshToken } = await signUp(call, 'rotor');
      const [first, overlapping] = await Promise.all([
        call('POST', '/auth/refresh', { refreshToken }),
        call('POST', '/auth/refresh', { refreshToken }),
      ]);
      // Either request may be handled first, so the replies are told apart by content: the one
      // that rotated carries a new refresh token, the other only an access token.
      const rotated = [first, overlapping].find((r) => r.body['refreshToken'] !== undefined)!;
      const graced = [first, overlapping].find((r) => r !== rotated)!;
      expect(rotated).toMatchObject({ status: 200, body: { success: true } });
      expect(rotated.body['refreshToken']).not.toBe(refreshToken);
      expect(graced).toMatchObject({ status: 200, body: { success: true } });
      expect(graced.body).not.toHaveProperty('refreshToken');
      for (const reply of [rotated, graced]) {
        expect((await call('GET', '/auth/me', undefined, reply.body['accessToken'] as string)).status).toBe(200);
      }
      // The overlapping refresh must not have harmed the rotated token, which carries the session
      // on.
      const next = await call('POST', '/auth/refresh', { refreshToken: rotated.body['refreshToken'] });
      expect(next.status).toBe(200);
      expect(next.body['refreshToken']).toEqual(expect.any(String));
    });

    it('ends the session when a rotated token comes back after the grace window', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { refreshToken } = await signUp(call, 'reuser');
      const rotated = await call('POST', '/auth/refresh', { refreshToken });
      expect(rotated.status).toBe(200);

      // One millisecond past the grace window, the old token counts as reused and no longer as an
      // overlapping request.
      vi.setSystemTime(Date.now() + AUTH_LIMITS.refreshGraceMs + 1);
      const reused = await call('POST', '/auth/refresh', { refreshToken });
      expect(reused).toMatchObject({ status: 401, body: { success: false, code: 'invalid_refresh_token' } });
      // Either holder may be the thief, so the newest token and its access token stop working too.
      const newest = await call('POST', '/auth/refresh', { refreshToken: rotated.body['refreshToken'] });
      expect(newest).toMatchObject({ status: 401, body: { code: 'invalid_refresh_token' } });
      expect((await call('GET', '/auth/me', undefined, rotated.body['accessToken'] as string)).status).toBe(401);
    });

    it('ends the session of the presented token only, whatever user id the body names', async () => {
      const phone = newPhone();
      const mine = await signUp(call, 'leaver', phone);
      // Signing in again with the same number opens a second session of the same account, which
      // has to survive the logout of the first.
      await call('POST', '/auth/send-otp', { phone });
      const otherDevice = await call('POST', '/auth/verify-otp', { phone, otp: CODE });
      const stranger = await signUp(call, 'stranger');

      const logout = await call('POST', '/auth/logout', { userId: 'someone-else' }, mine.accessToken);
      expect(logout).toMatchObject({ status: 200, body: { success: true } });
      // Goes through fetch directly to send a logout with no body at all, only the authorization
      // header.
      const bodiless = await fetch(`${server.apiUrl}/auth/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${stranger.accessToken}` },
      });
      expect(bodiless.status).toBe(200);
      expect((await call('GET', '/auth/me', undefined, mine.accessToken)).status).toBe(401);
      expect((await call('POST', '/auth/refresh', { refreshToken: mine.refreshToken })).status).toBe(401);
      // The other device belongs to the same account and still works, so logout ended one session
      // and not the user's whole set.
      expect((await call('GET', '/auth/me', undefined, otherDevice.body['accessToken'] as string)).status).toBe(200);
      expect((await call('GET', '/auth/me', undefined, stranger.accessToken)).status).toBe(401);
    });

    it('ends a session by its refresh token when the access token no longer works, and only that one', async () => {
      const mine = await signUp(call, 'lapsed');
      const stranger = await signUp(call, 'bystander');
      // Overwrites the last four characters, which belong to the token's signature. The lifetime
      // is unchanged; the token is refused because it no longer verifies, leaving only the refresh
      // token to identify the session.
      const expired = `${mine.accessToken.slice(0, -4)}AAAA`;
      const ended = await call('POST', '/auth/logout', { refreshToken: mine.refreshToken }, expired);
      expect(ended).toMatchObject({ status: 200, body: { success: true } });
      expect((await call('GET', '/auth/me', undefined, mine.accessToken)).status).toBe(401);
      expect((await call('POST', '/auth/refresh', { refreshToken: mine.refreshToken })).status).toBe(401);
      expect((await call('GET', '/auth/me', undefined, stranger.accessToken)).status).toBe(200);
      // Neither a live access token nor a live refresh token: refused, nothing ends.
      expect((await call('POST', '/auth/logout', { refreshToken: mine.refreshToken })).status).toBe(401);
      expect((await call('POST', '/auth/logout', {})).status).toBe(401);
      // A live access token never ends another user's session by naming its refresh token.
      await call(
        'POST',
        '/auth/logout',
        { refreshToken: stranger.refreshToken },
        (await signUp(call, 'meddler')).accessToken,
      );
      // The meddler's own access token decides which session ends; the bystander's refresh token
      // in the body is ignored.
      expect((await call('GET', '/auth/me', undefined, stranger.accessToken)).status).toBe(200);
    });

    it('refuses to refresh an expired session', async () => {
      const { refreshToken } = await signUp(call, 'expired');
      // Expires every live session on this server, not just this user's. Tests that follow in the
      // group therefore sign up afresh instead of reusing tokens.
      server.ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(Date.now() - 1, Date.now());
      expect(await call('POST', '/auth/refresh', { refreshToken })).toMatchObject({
        status: 401,
        body: { code: 'invalid_refresh_token' },
      });
    });

    it('never lets a rotated refresh token revive a session that was logged out', async () => {
      // The clock stands still until it is moved below, so the first two attempts are certain to
      // fall within the grace window.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { refreshToken } = await signUp(call, 'revenant');
      const rotated = await call('POST', '/auth/refresh', { refreshToken });
      expect(rotated.status).toBe(200);
      await call('POST', '/auth/logout', {}, rotated.body['accessToken'] as string);
      // Within the grace window the old token would answer an overlapping refresh; not for an ended session.
      for (const token of [refreshToken, rotated.body['refreshToken']]) {
        expect((await call('POST', '/auth/refresh', { refreshToken: token })).status).toBe(401);
      }
      // Checks the other side of the window too: the old token stays refused once its grace has
      // run out.
      vi.setSystemTime(Date.now() + AUTH_LIMITS.refreshGraceMs + 1);
      expect((await call('POST', '/auth/refresh', { refreshToken })).status).toBe(401);
    });

    it.each([
      ['an unknown token', { refreshToken: 'not-a-token' }],
      ['no token', {}],
    ])('refuses %s', async (_name, body) => {
      // Accepts any error status, since a missing token and an unknown one may be refused at
      // different stages.
      expect((await call('POST', '/auth/refresh', body)).status).toBeGreaterThanOrEqual(400);
    });
  });
});

describe('codes without a fixed code', () => {
  it('sends a random six-digit code, printed to the server log and stored only as a hash', async () => {
    const lines: string[] = [];
    // Collects the server's log in memory; it is the only place where the test can read a random
    // code.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // No otpFixedCode is passed, so the server draws its own code.
    const server = await startTestServer({ logger: { level: 'info', stream } });
    try {
      const call = client(server);
      const phone = newPhone();
      await call('POST', '/auth/send-otp', { phone });
      // The doubled backslash puts an escape before the phone's leading plus sign, which a regular
      // expression would otherwise read as a quantifier.
      const logged = lines.join('').match(new RegExp(`Sign-in code for \\${phone}: (\\d{6})`));
      expect(logged).not.toBeNull();
      const code = logged![1]!;
      const stored = server.ctx.db.prepare('SELECT * FROM otp_codes WHERE phone = ?').get(phone) as Record<
        string,
        unknown
      >;
      // The whole row is searched as text, so the code may not appear in any column.
      expect(JSON.stringify(stored)).not.toContain(code);
      const verified = await call('POST', '/auth/verify-otp', { phone, otp: code });
      expect(verified.body).toMatchObject({ success: true, exists: false });
    } finally {
      await server.close();
    }
  });
});

describe('a repeated send', () => {
  it('repeats the unexpired code with its attempts so far, so nobody else can void it', async () => {
    // This group has no afterEach to restore the clock, so the finally block below must do it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'info', stream } });
    try {
      const call = client(server);
      const phone = newPhone();
      // Lists each code logged for this number in order of sending: index 0 is the first send, 1
      // the resend, 2 the send after the code was voided.
      const codes = () =>
        [...lines.join('').matchAll(new RegExp(`Sign-in code for \\${phone}: (\\d{6})`, 'g'))].map((m) => m[1]);
      await call('POST', '/auth/send-otp', { phone });
      // The code is random and could be 111111 itself, so the guess switches to 222222 in that
      // case.
      const wrong = codes()[0] === '111111' ? '222222' : '111111';
      await call('POST', '/auth/verify-otp', { phone, otp: wrong });
      vi.setSystemTime(Date.now() + 60_000);
      const again = await call('POST', '/auth/send-otp', { phone });
      // Sixty seconds have passed and the remaining time is shorter by exactly that much: a resend
      // does not renew the lifetime.
      expect(again.body).toMatchObject({ success: true, expiresIn: AUTH_LIMITS.codeTtlMs / 1000 - 60 });
      expect(codes()).toHaveLength(2);
      expect(codes()[1]).toBe(codes()[0]);
      // The attempt made before the resend still counts.
      const left: unknown[] = [];
      // Starts at 1 because one guess was spent before the resend. With five attempts, four more
      // follow and the last must void the code.
      for (let i = 1; i < AUTH_LIMITS.attemptsPerCode; i += 1) {
        left.push((await call('POST', '/auth/verify-otp', { phone, otp: wrong })).body['code']);
      }
      expect(left.at(-1)).toBe('too_many_attempts');

      // The voided code cannot be repeated, so this send logs a third one. It is left unused to
      // show that it expires as well.
      await call('POST', '/auth/send-otp', { phone });
      const fresh = codes()[2]!;
      vi.setSystemTime(Date.now() + AUTH_LIMITS.codeTtlMs + 1);
      expect((await call('POST', '/auth/verify-otp', { phone, otp: fresh })).body['code']).toBe('otp_expired');
    } finally {
      await server.close();
      vi.useRealTimers();
    }
  });
});

describe('rate limits', () => {
  let server: TestServer;
  let call: ReturnType<typeof client>;
  beforeAll(async () => {
    server = await startTestServer({ otpFixedCode: CODE });
    call = client(server);
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('backs off gradually between sends to one number, saying when to try again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newPhone();
    // The first few sends to a number are free of any wait; the waits are measured from the next
    // one on.
    for (let i = 0; i < AUTH_LIMITS.freeSendsPerPhone; i += 1) {
      expect((await call('POST', '/auth/send-otp', { phone })).status).toBe(200);
    }
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const refused = await call('POST', '/auth/send-otp', { phone });
      expect(refused).toMatchObject({ status: 429, body: { success: false, code: 'too_many_requests' } });
      const wait = Number(refused.headers.get('retry-after'));
      // The wait is told twice, in the Retry-After header and in the body, and both must agree.
      expect(refused.body['retryAfter']).toBe(wait);
      expect(refused.body['error']).toMatch(/ Try again in \d+ (seconds|minutes?)\.$/);
      waits.push(wait);
      // Tests both edges of the wait. For 30 seconds the clock moves 29 and the send is refused,
      // then one more and it passes. The refused tries in between therefore do not lengthen the
      // wait.
      vi.setSystemTime(Date.now() + wait * 1000 - 1000);
      expect((await call('POST', '/auth/send-otp', { phone })).status).toBe(429);
      vi.setSystemTime(Date.now() + 1000);
      expect((await call('POST', '/auth/send-otp', { phone })).status).toBe(200);
    }
    // Never a lock of the whole window at once: 30 s, doubling, up to 15 minutes.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900]);
    // Another number is not held back by this one's waits.
    expect((await call('POST', '/auth/send-otp', { phone: newPhone() })).status).toBe(200);

    // Once the window has passed without sends, the number has its full free allowance again.
    vi.setSystemTime(Date.now() + AUTH_LIMITS.phoneWindowMs + 1);
    for (let i = 0; i < AUTH_LIMITS.freeSendsPerPhone; i += 1) {
      expect((await call('POST', '/auth/send-otp', { phone })).status).toBe(200);
    }
  });

  it('limits the codes one client address asks for, across numbers', async () => {
    // Fake time starts again from the real clock, which afterEach restored, so the jump below has
    // to be long enough to clear the earlier test's advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Past the previous test's clock, so its sends are out of every window.
    vi.setSystemTime(Date.now() + 4 * AUTH_LIMITS.phoneWindowMs);
    const statuses: number[] = [];
    // One send more than allowed, each to a new number, so no per-number wait can be the cause of
    // the refusal.
    for (let i = 0; i < AUTH_LIMITS.sendsPerAddress + 1; i += 1) {
      statuses.push((await call('POST', '/auth/send-otp', { phone: newPhone() })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(AUTH_LIMITS.sendsPerAddress);
    expect(statuses.at(-1)).toBe(429);
  });

  it('relaxes the per-address limits only when the test setting asks for it', async () => {
    const relaxed = await startTestServer({ otpFixedCode: CODE, relaxSignInAddressLimits: true });
    try {
      const relaxedCall = client(relaxed);
      // Five rounds beyond the larger of the two limits, so either one would be hit if it still
      // applied. A new number each round keeps the per-number limits out of it.
      const rounds = Math.max(AUTH_LIMITS.sendsPerAddress, AUTH_LIMITS.verifiesPerAddress) + 5;
      for (let i = 0; i < rounds; i += 1) {
        const phone = newPhone();
        expect((await relaxedCall('POST', '/auth/send-otp', { phone })).status).toBe(200);
        expect((await relaxedCall('POST', '/auth/verify-otp', { phone, otp: CODE })).status).toBe(200);
      }
    } finally {
      await relaxed.close();
    }
  });
});

describe('editing the own profile', () => {
  let server: TestServer;
  let call: ReturnType<typeof client>;
  // The account whose name and address the refusal cases collide with, created by whichever case
  // runs first and shared by the others.
  let takenAccount: Promise<Reply> | undefined;
  beforeAll(async () => {
    // The tests here sign up several accounts from one address, so the per-address limits are
    // relaxed to keep them from interfering.
    server = await startTestServer({ otpFixedCode: CODE, relaxSignInAddressLimits: true });
    call = client(server);
  });
  afterAll(() => server.close());

  it('takes as a photo only a picture the caller uploaded, and keeps the one it has', async () => {
    const owner = await signUp(call, 'photo_owner');
    const other = await signUp(call, 'photo_other');
    const mine = await uploaded(server, owner.accessToken);
    // Acts as the owner unless another token is given.
    const put = (body: unknown, token = owner.accessToken) => call('PUT', '/auth/profile', body, token);
    expect((await put({ avatarUrl: mine })).body['user']).toMatchObject({ avatarUrl: mine });

    // Each entry breaks one condition on its own. The audio file, for instance, is the owner's and
    // unencrypted, and differs from the accepted picture only in its declared type.
    const refused = {
      "someone else's picture": await uploaded(server, other.accessToken),
      'an encrypted upload': await uploaded(server, owner.accessToken, 'image/png', { encrypted: 'true' }),
      'a file that is no picture': await uploaded(server, owner.accessToken, 'audio/mpeg'),
      'an upload that does not exist': '/uploads/nothing-here',
      'a server path that is no upload': '/auth/me',
    };
    for (const [what, avatarUrl] of Object.entries(refused)) {
      const reply = await put({ avatarUrl });
      // The case's label is part of the compared object, so a failure inside the loop shows which
      // entry caused it.
      expect({ what, status: reply.status, error: reply.body['error'] }).toEqual({
        what,
        status: 400,
        error: 'invalid_avatar_url',
      });
    }
    // Saving the other fields resends the photo the profile already has: that always passes.
    expect((await put({ name: 'Owner', avatarUrl: mine })).status).toBe(200);
  });

  it.each([
    ['a malformed e-mail address', { email: 'not-an-address' }, 400, 'invalid_email'],
    ["another account's e-mail address", { email: 'TAKEN@example.com' }, 409, 'email_already_registered'],
    ["another account's username", { username: 'TAKEN_NAME' }, 409, 'username_taken'],
  ])('refuses %s with a code the editor reads', async (_what, change, status, error) => {
    // Stores the promise rather than its result, so the sign-up and the e-mail update run once
    // even though three cases await them. The username comes from signing up, the address from the
    // update.
    takenAccount ??= signUp(call, 'taken_name').then(({ accessToken }) =>
      call('PUT', '/auth/profile', { email: 'taken@example.com' }, accessToken),
    );
    expect((await takenAccount).status).toBe(200);
    // The length of the error code makes the usernames distinct: refused_13, refused_24 and
    // refused_14. A further case whose code has one of these lengths would clash.
    const { accessToken } = await signUp(call, `refused_${String(error.length)}`);
    const reply = await call('PUT', '/auth/profile', change, accessToken);
    // The code is expected under both error and code, so the two fields must carry the same value.
    expect(reply).toMatchObject({ status, body: { success: false, error, code: error } });
  });
});
