// A stand-in for the sign-in data source in tests: answers what each test sets and records the calls.
import type { ApiResult } from '../../../core/services/api/api-service';
import type { JsonObject } from '../../../core/utils/json';
import { AuthRemoteDataSource } from '../data/datasources/auth-remote-data-source';
import type { AuthService } from '../data/auth-service';

/**
 * A result is resolved, an Error is rejected, and a function is run at the call, so a test can
 * hold a reply back or vary it between calls.
 */
type Answer = ApiResult | Error | (() => Promise<ApiResult>);

/**
 * The body is spread last, so a _statusCode in it replaces the 200.
 */
function ok(body: Record<string, unknown>): ApiResult {
  return { _statusCode: 200, ...body };
}

/**
 * Tests assign the public answer fields before acting, then read the calls back in the order they
 * were made.
 */
export class FakeAuthRemote extends AuthRemoteDataSource {
  readonly calls: Array<[string, ...unknown[]]> = [];
  sendOtp: Answer = ok({ success: true });
  verify: Answer = ok({ accessToken: 'a', refreshToken: 'r' });
  setup: Answer = ok({ success: true, accessToken: 'a2', refreshToken: 'r2' });
  upload: Answer = ok({ success: true, url: '/uploads/p.jpg' });
  persistFails = false;

  constructor() {
    // The base class gets no real service, so the overrides have to answer without it.
    super(null as unknown as AuthService);
  }

  private answer(name: string, answer: Answer, ...args: unknown[]): Promise<ApiResult> {
    // Recorded before the answer is chosen, so calls that fail are logged too.
    this.calls.push([name, ...args]);
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'function') return answer();
    return Promise.resolve(answer);
  }

  callsOf(name: string): unknown[][] {
    // Drops the name and returns just the arguments, one array per call.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  override requestOtp(phone: string) {
    return this.answer('requestOtp', this.sendOtp, phone);
  }
  override verifyOtp(phone: string, code: string) {
    return this.answer('verifyOtp', this.verify, phone, code);
  }
  override verifyFirebasePhone(phone: string, idToken: string) {
    // Shares the verify answer with verifyOtp; the recorded name tells the two apart.
    return this.answer('verifyFirebasePhone', this.verify, phone, idToken);
  }
  override setupProfile(payload: JsonObject) {
    return this.answer('setupProfile', this.setup, payload);
  }
  override uploadProfileImage(path: string) {
    return this.answer('uploadProfileImage', this.upload, path);
  }
  override updateProfileAvatar(url: string) {
    return this.answer('updateProfileAvatar', ok({ success: true }), url);
  }
  override persistSession(accessToken: string, refreshToken?: string | null) {
    // Logged directly because this method resolves to nothing, not to an ApiResult; a failing save
    // is recorded as well.
    this.calls.push(['persistSession', accessToken, refreshToken]);
    return this.persistFails ? Promise.reject(new Error('storage down')) : Promise.resolve();
  }
}

export { ok };
