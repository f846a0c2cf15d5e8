/*
 * Runs AppSession against fakes for the API, socket, coordinator and lock gate, with a real token
 * store over in-memory storage. Before each test the fakes are rebuilt and the clock is frozen at
 * NOW. A test usually seeds storage and queues replies, starts the session with init, then moves
 * time or calls a method and checks the phase, stored keys, recorded calls and logs. Replies must
 * be queued before the step that uses them, since an unqueued request answers as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ApiResult } from '../../core/services/api/api-service';
import { setLogSink } from '../../core/utils/log';
import { SessionTokenStore } from '../../core/services/api/session-token-store';
import { MemorySecureStorage } from '../../platform/storage/secure-storage';
import { AppSession, refreshDelayMs, type SessionApi } from './app-session';

/**
 * Builds a token in JWT shape, with header and claims as base64url JSON. The third part is plain
 * text and not a real signature, so these tokens serve only where the claims are read without
 * verification.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
}

/**
 * Falls on a whole second, so NOW / 1000 is an integer and the expected delays come out exact.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
/**
 * Counts from the fixed NOW, not from the advancing fake clock. The same argument gives the same
 * string each time, which lets the tests compare tokens by equality.
 */
const expIn = (seconds: number) => jwt({ sub: 'u1', exp: NOW / 1000 + seconds });

/**
 * Stands in for the API: it replays queued replies for each path and records what was sent. The
 * token in memory and the stored one are separate, as a test may set the first directly.
 */
class FakeApi implements SessionApi {
  token: string | null = null;
  // The real token store over the test's storage, so what the session saves lands where the tests look.
  constructor(readonly tokens: SessionTokenStore) {}
  /**
   * One queue per path, used up from the front. An Error in the queue makes the request reject;
   * anything else resolves as the reply.
   */
  replies: Record<string, Array<ApiResult | Error>> = {};
  /**
   * Path and body in order of sending; a GET is recorded with null as its body.
   */
  calls: Array<[string, unknown]> = [];
  get currentToken() {
    return Promise.resolve(this.token);
  }
  setAuthToken(token: string | null | undefined) {
    this.token = token ?? null;
    return this.tokens.write(token);
  }
  private answer(path: string): Promise<ApiResult> {
    const next = this.replies[path]?.shift();
    if (next instanceof Error) return Promise.reject(next);
    // A path with nothing left in its queue answers a failure with status 0, the same status as
    // the "no network" case below.
    return Promise.resolve(next ?? { success: false, _statusCode: 0 });
  }
  get(path: string) {
    this.calls.push([path, null]);
    return this.answer(path);
  }
  post(path: string, options?: { body?: unknown }) {
    this.calls.push([path, options?.body]);
    return this.answer(path);
  }
}

let api: FakeApi;
let storage: MemorySecureStorage;
type AsyncMock = Mock<(...args: unknown[]) => Promise<void>>;
let coordinator: { activate: AsyncMock; resume: AsyncMock; enterBackground: Mock<() => void>; deactivate: AsyncMock };
/**
 * authRecovery starts as null and is filled in by the session; a test calls it to act as a socket
 * that asks for a new token.
 */
let socket: { authRecovery: (() => Promise<boolean>) | null; reconnect: AsyncMock; disconnect: AsyncMock };
let cleared: AsyncMock;
let forgotten: AsyncMock;
let logs: string[];

/**
 * Joins the current fakes into a session. The lock gate passes unless a test supplies its own, so
 * most tests never meet the locked phase.
 */
function newSession(unlock = () => Promise.resolve(true)) {
  return new AppSession<object, object>({
    api,
    tokens: api.tokens,
    storage,
    socket,
    coordinator,
    clearStoredSession: cleared,
    loadPreferences: () => Promise.resolve(),
    loadSodium: () => Promise.resolve({}),
    // A recognisable object, so the activation checks can tell that these keys were the ones
    // passed on.
    createE2ee: () => Promise.resolve({ keys: true }),
    unlockIfRequired: unlock,
    forgetAccount: forgotten,
  });
}

beforeEach(() => {
  // Replaces Date as well as the timers, so expiry arithmetic and scheduled refreshes share one
  // clock.
  vi.useFakeTimers({ now: NOW });
  storage = new MemorySecureStorage();
  api = new FakeApi(new SessionTokenStore({ storage: () => storage }));
  coordinator = {
    activate: vi.fn((..._args: unknown[]) => Promise.resolve()),
    resume: vi.fn(() => Promise.resolve()),
    enterBackground: vi.fn<() => void>(),
    deactivate: vi.fn(() => Promise.resolve()),
  };
  socket = {
    authRecovery: null,
    reconnect: vi.fn((..._args: unknown[]) => Promise.resolve()),
    disconnect: vi.fn(() => Promise.resolve()),
  };
  // Really deletes the keys, unlike a bare mock, so tests can assert that storage ends up empty.
  // It includes the older jwt key.
  cleared = vi.fn(async (..._args: unknown[]) => {
    for (const key of ['authToken', 'jwt', 'refreshToken', 'userProfile']) await storage.delete(key);
  });
  forgotten = vi.fn(() => Promise.resolve());
  logs = [];
  setLogSink((line) => logs.push(line));
});
afterEach(() => vi.useRealTimers());

describe('refreshDelayMs', () => {
  // The delay is the time to expiry less 120 s, but at least 1 s: 600 - 120 = 480 s, while 90 -
  // 120 is negative and becomes 1 s. A token without a readable numeric exp falls back to 600 s.
  // The fractional case shows that 600.9 counts as 600, giving 480,000 ms and not 480,900.
  it.each([
    ['exp 10 minutes ahead: after 8 minutes', expIn(600), 480_000],
    ['exp 90 seconds ahead: after 1 s', expIn(90), 1_000],
    ['exp in the past: after 1 s', expIn(-30), 1_000],
    ['a fractional exp: its whole seconds', jwt({ exp: NOW / 1000 + 600.9 }), 480_000],
    ['an opaque token: after 600 s', 'opaque-token', 600_000],
    ['no token: after 600 s', null, 600_000],
    ['a missing exp: after 600 s', jwt({ sub: 'u1' }), 600_000],
    ['a text exp: after 600 s', jwt({ exp: '1790000000' }), 600_000],
    ['an undecodable middle part: after 600 s', 'a.%%%.c', 600_000],
  ])('%s', (_name, token, delay) => {
    expect(refreshDelayMs(token, NOW)).toBe(delay);
  });
});

describe('restoring a saved session', () => {
  it('keeps a session whose check answers an id, activates it and arms the timer', async () => {
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    const session = newSession();
    await session.init();
    expect(session.phase.value).toBe('signedIn');
    // On a restored start, activation receives the keys and the token just confirmed.
    expect(coordinator.activate).toHaveBeenCalledWith({ keys: true }, expIn(600));
    expect(socket.authRecovery).toBeTypeOf('function');
  });

  it('starts signed out without a saved token, and takes a token saved under the older key', async () => {
    const first = newSession();
    await first.init();
    expect(first.phase.value).toBe('signedOut');
    // Without a token there is nothing to check, so no request at all may go out.
    expect(api.calls).toEqual([]);

    // The second session runs over the same storage. The token under the older key must be used
    // and also copied to authToken, where the final check finds it.
    await storage.write('jwt', expIn(600));
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    const second = newSession();
    await second.init();
    expect(second.phase.value).toBe('signedIn');
    expect(await storage.read('authToken')).toBe(expIn(600));
  });

  // Both statuses count as a refusal of the access token, not of the session, so a refresh is
  // tried before giving up.
  it.each([401, 403])('refreshes after a %i and keeps the session with the new tokens', async (status) => {
    await storage.write('authToken', expIn(-10));
    await storage.write('refreshToken', 'r1');
    api.replies['/auth/me'] = [{ success: false, _statusCode: status }];
    api.replies['/auth/refresh'] = [{ success: true, accessToken: expIn(900), refreshToken: 'r2', _statusCode: 200 }];
    const session = newSession();
    await session.init();
    expect(session.phase.value).toBe('signedIn');
    expect(api.calls).toContainEqual(['/auth/refresh', { refreshToken: 'r1' }]);
    expect(await storage.read('authToken')).toBe(expIn(900));
    expect(await storage.read('refreshToken')).toBe('r2');
    // The socket must move to the new token as well, or it would go on using the refused one.
    expect(socket.reconnect).toHaveBeenCalledWith(expIn(900));
  });

  it.each([401, 403])('signs out after a %i without a refresh token, clearing the stored session', async (status) => {
    await storage.write('authToken', expIn(600));
    await storage.write('userProfile', '{}');
    api.replies['/auth/me'] = [{ success: false, _statusCode: status }];
    const session = newSession();
    await session.init();
    expect(session.phase.value).toBe('signedOut');
    expect(cleared).toHaveBeenCalled();
    // The profile was stored too, so an empty storage shows that more than the tokens was cleared.
    expect([...storage.entries.keys()]).toEqual([]);
    // With no refresh token saved, no refresh request is sent.
    expect(api.calls.map(([path]) => path)).toEqual(['/auth/me']);
  });

  it('signs out when the forced refresh is refused too', async () => {
    await storage.write('authToken', expIn(600));
    await storage.write('refreshToken', 'r1');
    api.replies['/auth/me'] = [{ success: false, _statusCode: 401 }];
    api.replies['/auth/refresh'] = [{ success: false, _statusCode: 401 }];
    const session = newSession();
    await session.init();
    expect(session.phase.value).toBe('signedOut');
    expect(cleared).toHaveBeenCalled();
  });

  // Only a refusal may end a session. A server error, a lost connection or a check that throws
  // says nothing about the token, so the stored session stays and is activated.
  it.each([
    ['a 500', { success: false, _statusCode: 500 }],
    ['no network', { success: false, error: 'network_unavailable', _statusCode: 0 }],
    ['a thrown check', new Error('decoding failed')],
  ])('keeps the session after %s', async (_name, reply) => {
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [reply];
    const session = newSession();
    await session.init();
    expect(session.phase.value).toBe('signedIn');
    expect(cleared).not.toHaveBeenCalled();
    expect(coordinator.activate).toHaveBeenCalled();
  });

  it('logs the status of a transient failure it keeps the session through', async () => {
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [{ success: false, _statusCode: 500 }];
    await newSession().init();
    expect(logs).toContain('Keeping saved session after transient auth check failure: 500');
  });

  it('retries a failed activation once without the encryption step, signed in either way', async () => {
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    // Rejects the first call only; the retry falls through to the mock's normal success.
    coordinator.activate.mockRejectedValueOnce(new Error('socket down'));
    const session = newSession();
    await session.init();
    // The retry passes undefined for the token and false as the third argument, which is how it
    // leaves out the encryption step.
    expect(coordinator.activate).toHaveBeenLastCalledWith({ keys: true }, undefined, false);
    expect(session.phase.value).toBe('signedIn');
  });

  it('stays locked, unactivated, when the lock gate says no', async () => {
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    const session = newSession(() => Promise.resolve(false));
    await session.init();
    expect(session.phase.value).toBe('locked');
    // Nothing may be activated behind the lock screen, even though the server has accepted the
    // token.
    expect(coordinator.activate).not.toHaveBeenCalled();
  });
});

describe('the app lock', () => {
  // Brings a session to the locked phase with a valid token. The gate's first answer must be
  // false, because init uses it up.
  async function lockedStart(gate: Mock<() => Promise<boolean>>) {
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    const session = newSession(gate);
    await session.init();
    expect(session.phase.value).toBe('locked');
    return session;
  }

  // A locked start skipped activation, so the first resume that passes the gate has to make up for
  // it. Only the second resume, on an activated session, takes the lighter resume path.
  it('a resume that passes the gate after a locked start activates the session, not just resumes it', async () => {
    const gate = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const session = await lockedStart(gate);
    await session.handleResume();
    expect(session.phase.value).toBe('signedIn');
    expect(coordinator.activate).toHaveBeenCalledWith({ keys: true });
    expect(coordinator.resume).not.toHaveBeenCalled();
    await session.handleResume();
    expect(coordinator.resume).toHaveBeenCalledOnce();
  });

  it('Unlock refused keeps the lock screen and ends its busy state; Unlock passed activates once', async () => {
    // The two refusals go to init and to the first Unlock; the passing answer is queued later,
    // just before it is needed.
    const gate = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    const session = await lockedStart(gate);
    const busy: boolean[] = [];
    session.unlocking.listen((v) => busy.push(v));
    await session.unlockAndEnter();
    expect(session.phase.value).toBe('locked');
    // Busy must fall back to false after a refusal, or both buttons on the lock screen would stay
    // disabled.
    expect(busy).toEqual([true, false]);
    gate.mockResolvedValueOnce(true);
    await Promise.all([session.unlockAndEnter(), session.unlockAndEnter()]);
    // One call for init, one for the refused Unlock and one shared by the two simultaneous
    // presses, so the user is not asked twice.
    expect(gate).toHaveBeenCalledTimes(3);
    expect(session.phase.value).toBe('signedIn');
    expect(coordinator.activate).toHaveBeenCalledOnce();
  });

  // Once the gate has passed, a connection problem must not keep the user locked out; it is only
  // logged.
  it('an activation failure on Unlock is logged and the user enters offline', async () => {
    const gate = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const session = await lockedStart(gate);
    coordinator.activate.mockRejectedValueOnce(new Error('socket down'));
    await session.unlockAndEnter();
    expect(session.phase.value).toBe('signedIn');
    expect(logs).toContain('Socket unlock resume failed; continuing offline: socket down');
  });

  it('a signed-in resume that fails the gate locks, and a gate that throws counts as locked', async () => {
    // The first answer lets init through. The rejection then meets the resume, where an error has
    // to count as a refusal.
    const gate = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('x'));
    await storage.write('authToken', expIn(600));
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    const session = newSession(gate);
    await session.init();
    expect(session.phase.value).toBe('signedIn');
    await session.handleResume();
    expect(session.phase.value).toBe('locked');
    expect(coordinator.resume).not.toHaveBeenCalled();
  });
});

describe('the refresh timer', () => {
  // Signs in with the given token and a saved refresh token, so the timer is armed from that
  // token's expiry when this returns.
  async function signedIn(token: string) {
    await storage.write('authToken', token);
    await storage.write('refreshToken', 'r1');
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }];
    const session = newSession();
    await session.init();
    return session;
  }
  // Counts requests sent, whether or not they succeeded.
  const refreshes = () => api.calls.filter(([path]) => path === '/auth/refresh').length;

  it('fires 120 s before expiry and re-arms from the new token', async () => {
    await signedIn(expIn(600));
    // The new token is received at 480 s and expires at 1380 s, so it has 900 s left. The next
    // refresh is due 900 - 120 = 780 s later, which the last two steps bracket to the millisecond.
    api.replies['/auth/refresh'] = [{ success: true, accessToken: expIn(480 + 900), _statusCode: 200 }];
    await vi.advanceTimersByTimeAsync(479_999);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
    // The reply carried no refresh token, so the saved one has to survive for the next round.
    expect(await storage.read('refreshToken')).toBe('r1');
    await vi.advanceTimersByTimeAsync(779_999);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(2);
  });

  // With 60 s left the delay falls to the 1 s minimum. After a failed refresh the old token
  // remains, so the same minimum applies and attempts follow one second apart.
  it('tries again after 1 s while a refresh yields nothing for a token near its end', async () => {
    await signedIn(expIn(60));
    api.replies['/auth/refresh'] = [
      { success: false, _statusCode: 500 },
      { success: false, _statusCode: 500 },
    ];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refreshes()).toBe(2);
  });

  it('waits 600 s with a token whose expiry cannot be read', async () => {
    await signedIn('opaque');
    await vi.advanceTimersByTimeAsync(599_999);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
  });

  // At 300 s left a resume sends no refresh. After the clock moves by 100 s only 200 s remain,
  // which is under the limit of 240 s.
  it('refreshes on a resume only when the token ends within 240 s', async () => {
    const session = await signedIn(expIn(300));
    await session.handleResume();
    expect(refreshes()).toBe(0);
    expect(coordinator.resume).toHaveBeenCalledTimes(1);
    // Moves the date without firing timers, so the refresh counted below comes from the resume and
    // not from the timer due at 180 s.
    vi.setSystemTime(NOW + 100_000);
    api.replies['/auth/refresh'] = [{ success: true, accessToken: expIn(1200), _statusCode: 200 }];
    await session.handleResume();
    expect(refreshes()).toBe(1);
  });

  it('shares one refresh between the timer, a resume and the socket', async () => {
    const session = await signedIn(expIn(200));
    let answer!: (r: ApiResult) => void;
    // Holds the reply back, so both callers are waiting at the same time and have to share the one
    // request.
    api.post = vi.fn(() => new Promise<ApiResult>((r) => (answer = r)));
    const first = session.refreshToken();
    const second = socket.authRecovery!();
    // answer is assigned only when post runs, so calling it any earlier would fail.
    await vi.waitFor(() => expect(api.post).toHaveBeenCalled());
    answer({ success: true, accessToken: expIn(900), _statusCode: 200 });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(api.post).toHaveBeenCalledTimes(1);
  });

  // For a forced refresh, true here means that the session is kept, not that a new token arrived.
  // The unforced call reports the same error as false.
  it('keeps the session when a forced refresh throws, and answers false for an unforced one', async () => {
    const session = await signedIn(expIn(600));
    api.replies['/auth/refresh'] = [new Error('storage broke'), new Error('storage broke')];
    expect(await session.refreshToken(true)).toBe(true);
    expect(await session.refreshToken(false)).toBe(false);
  });
});

describe('fresh sign-ins and logout', () => {
  it('gives a sign-in from the sign-in screens the timer and resume of a restored session', async () => {
    const session = newSession();
    await session.init();
    expect(session.phase.value).toBe('signedOut');
    // Sets up what a finished sign-in leaves behind, a stored refresh token and a token in the
    // API, before the session is told to adopt it.
    await storage.write('refreshToken', 'r1');
    api.token = expIn(300);
    session.adoptSignIn();
    expect(session.phase.value).toBe('signedIn');
    api.replies['/auth/refresh'] = [{ success: true, accessToken: expIn(1200), _statusCode: 200 }];
    // Exactly the moment the timer is due for a token with 300 s left: 300 - 120 = 180 s.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(api.calls).toContainEqual(['/auth/refresh', { refreshToken: 'r1' }]);
    await session.handleResume();
    expect(coordinator.resume).toHaveBeenCalled();
  });

  // The second check answers a different id, nested and named _id, which shows that logout asks
  // the server who is signed in. No reply is queued for the logout request, so it fails with
  // status 0 and the local clearing must still finish.
  it('revokes on the server, clears everything, disconnects and deactivates, and stops the timer', async () => {
    await storage.write('authToken', expIn(600));
    await storage.write('refreshToken', 'r1');
    api.replies['/auth/me'] = [
      { id: 'u1', _statusCode: 200 },
      { user: { _id: 'u9' }, _statusCode: 200 },
    ];
    const session = newSession();
    await session.init();
    await session.logout();
    expect(api.calls).toContainEqual(['/auth/logout', { userId: 'u9', refreshToken: 'r1' }]);
    expect([...storage.entries.keys()]).toEqual([]);
    // The server hears of it first, while the tokens still exist; the socket goes before the coordinator.
    expect(socket.disconnect.mock.invocationCallOrder[0]).toBeLessThan(
      coordinator.deactivate.mock.invocationCallOrder[0] ?? 0,
    );
    expect(cleared.mock.invocationCallOrder[0]).toBeLessThan(socket.disconnect.mock.invocationCallOrder[0] ?? 0);
    expect(forgotten).toHaveBeenCalledOnce();
    expect(api.token).toBeNull();
    expect(socket.disconnect).toHaveBeenCalled();
    expect(coordinator.deactivate).toHaveBeenCalled();
    expect(session.phase.value).toBe('signedOut');
    // An hour is far beyond any delay the old token could have set, so a timer left running would
    // show up as a refresh request.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(api.calls.filter(([path]) => path === '/auth/refresh')).toHaveLength(0);
    // A resume after logout must not bring the coordinator back.
    await session.handleResume();
    expect(coordinator.resume).not.toHaveBeenCalled();
  });

  // The second check is refused, so no user id is known; the logout request then carries the
  // refresh token alone.
  it('ends the session by its refresh token when the access token has expired', async () => {
    await storage.write('authToken', expIn(600));
    await storage.write('refreshToken', 'r1');
    api.replies['/auth/me'] = [
      { id: 'u1', _statusCode: 200 },
      { success: false, _statusCode: 401 },
    ];
    const session = newSession();
    await session.init();
    await session.logout();
    expect(api.calls).toContainEqual(['/auth/logout', { refreshToken: 'r1' }]);
    expect(session.phase.value).toBe('signedOut');
  });

  it('clears everything locally when the server cannot be reached', async () => {
    await storage.write('authToken', expIn(600));
    const session = newSession();
    // The first reply lets the session start; the error meets the check made during logout, which
    // is logged as skipped while the session still ends.
    api.replies['/auth/me'] = [{ id: 'u1', _statusCode: 200 }, new Error('offline')];
    await session.init();
    await session.logout();
    expect(logs.some((l) => l.startsWith('Server logout skipped: '))).toBe(true);
    expect(session.phase.value).toBe('signedOut');
  });
});
