/*
 * Tests the sign-in service without a backend: a stubbed `post` shows which requests get out, fake
 * time drives the request limit, and in-memory secure storage shows what a session leaves behind.
 * The service is one instance per process with one request counter, so it is reset before each
 * test. The last cases go up through the repository, to see a storage failure arrive as a failed
 * sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../../../core/config/build-settings';
import { ApiService, type ApiResult } from '../../../core/services/api/api-service';
import { ApiClient } from '../../../core/services/api/api-client';
import { AuthenticationFailure } from '../../../core/errors/app-failure';
import { platform } from '../../../platform';
import type { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { AuthService } from './auth-service';
import { AuthRemoteDataSource } from './datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from './repositories/auth-repository-impl';

function stubApi(): { api: ApiService; post: ReturnType<typeof vi.fn> } {
  const post = vi.fn((): Promise<ApiResult> => Promise.resolve({ success: true, _statusCode: 200 }));
  return { api: { post } as unknown as ApiService, post };
}

beforeEach(() => {
  AuthService.resetInstance();
  ApiClient.resetInstance();
});

describe('the local OTP request limit', () => {
  beforeEach(() => {
    // Fake timers also replace the clock, so minutes of waiting pass at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts five requests of a burst, refuses the sixth, and restarts the quiet period on each refusal', async () => {
    const { api, post } = stubApi();
    const auth = AuthService.withApi(api);
    // Five requests spaced five seconds apart still count as one burst.
    for (let i = 0; i < 5; i += 1) {
      await auth.requestOtp('+14155552671');
      vi.advanceTimersByTime(5_000);
    }
    expect(post).toHaveBeenCalledTimes(5);
    expect(post).toHaveBeenLastCalledWith('/auth/send-otp', { body: { phone: '+14155552671' } });

    await expect(auth.requestOtp('+14155552671')).rejects.toThrow('Too many OTP requests. Try again later.');
    vi.advanceTimersByTime(5 * 60_000);
    // This refusal, five minutes after the first, starts the wait again. Counted from the first
    // refusal, the attempt after it would come at 15:59 and be let through; counted from this one
    // it comes at 10:59 and is refused.
    await expect(auth.requestOtp('+14155552671')).rejects.toThrow('Too many OTP requests. Try again later.');
    // 10 minutes and 59 seconds after the last (refused) attempt are still 10 whole minutes.
    vi.advanceTimersByTime(10 * 60_000 + 59_000);
    await expect(auth.requestOtp('+14155552671')).rejects.toThrow('Too many OTP requests. Try again later.');
    // Still five: a refused request is stopped before it reaches the API.
    expect(post).toHaveBeenCalledTimes(5);

    // Eleven full minutes since the last refusal are enough, where 10:59 were not.
    vi.advanceTimersByTime(11 * 60_000);
    await auth.requestOtp('+14155552671');
    expect(post).toHaveBeenCalledTimes(6);
    // The counter restarted at 1: four more fit before the next refusal.
    for (let i = 0; i < 4; i += 1) await auth.requestOtp('+14155552671');
    // Five from the first burst, one after the wait and four more make ten.
    expect(post).toHaveBeenCalledTimes(10);
    await expect(auth.requestOtp('+14155552671')).rejects.toThrow('Too many OTP requests. Try again later.');
  });

  it('is one counter for the process, whichever holder asks', async () => {
    const { api, post } = stubApi();
    AuthService.withApi(api);
    // Five different numbers use up the same allowance, so the count is not kept per number.
    // Calling `withApi` again afterwards does not restart it either.
    for (let i = 0; i < 5; i += 1) await AuthService.instance.requestOtp(`+1415555267${i}`);
    await expect(AuthService.withApi(api).requestOtp('+14155552679')).rejects.toThrow('Too many OTP requests');
    expect(post).toHaveBeenCalledTimes(5);
  });
});

describe('AuthService', () => {
  it('before bootstrap uses a private client on the API base URL, and bootstrap replaces it', () => {
    // Read before any `withApi` call in this test, which relies on the reset in `beforeEach`.
    const before = AuthService.instance.api;
    expect(before.baseUrl).toBe(apiBaseUrl());
    const shared = new ApiService({ baseUrl: 'http://127.0.0.1:9/api/v1' });
    expect(AuthService.withApi(shared)).toBe(AuthService.instance);
    expect(AuthService.instance.api).toBe(shared);
  });

  it('me yields null instead of failing', async () => {
    // A rejected request is turned into null, so callers of `me` need no error handling of their
    // own.
    const api = { get: () => Promise.reject(new Error('boom')) } as unknown as ApiService;
    await expect(AuthService.withApi(api).me()).resolves.toBeNull();
  });

  it('persistSession stores both tokens, and an empty refresh token keeps the stored one', async () => {
    const auth = AuthService.withApi(new ApiService({ baseUrl: 'http://127.0.0.1:9/api/v1' }));
    await auth.persistSession('access-1', 'refresh-1');
    // Both an empty string and null mean that no new refresh token came, so "refresh-1" survives
    // while the access token moves on to "access-3".
    await auth.persistSession('access-2', '');
    await auth.persistSession('access-3', null);
    expect(await platform.secureStorage.read('authToken')).toBe('access-3');
    expect(await platform.secureStorage.read('refreshToken')).toBe('refresh-1');
    // The API client has to see the token that was just stored, or its next request would use an
    // old one.
    expect(await auth.api.currentToken).toBe('access-3');
    expect(await platform.secureStorage.read('jwt')).toBeNull();
    expect(await platform.secureStorage.read('userProfile')).toBeNull();
  });

  it.each([
    [
      'no write succeeds',
      (storage: MemorySecureStorage) => {
        storage.failWrites = true;
      },
    ],
    [
      'only the refresh token cannot be written',
      (storage: MemorySecureStorage) => {
        // The real method is bound before the spy replaces it; looked up inside the mock, `write`
        // would be the mock itself and call itself without end.
        const write = storage.write.bind(storage);
        // Other keys are still written, so the access token may already be stored when the refresh
        // token fails. This is the half-saved session the last check below rules out.
        vi.spyOn(storage, 'write').mockImplementation((key, value) =>
          key === 'refreshToken' ? Promise.reject(new Error('secure storage unavailable')) : write(key, value),
        );
      },
    ],
  ])('a session that cannot be stored is no session: %s', async (_label, breakStorage) => {
    const storage = platform.secureStorage as MemorySecureStorage;
    breakStorage(storage);
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:9/api/v1' });
    // The reply is a complete, successful sign-in, so storage is the only thing that can fail.
    vi.spyOn(api, 'post').mockResolvedValue({
      success: true,
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      _statusCode: 200,
    });
    const repository = new AuthRepositoryImpl(new AuthRemoteDataSource(AuthService.withApi(api)));
    await expect(repository.verifyOtp('+14155552671', '123456')).rejects.toBeInstanceOf(AuthenticationFailure);
    // The token must be gone from both places: what the client would send and what storage holds.
    expect(await api.currentToken).toBeNull();
    expect(storage.entries.get('authToken')).toBeUndefined();
  });
});
