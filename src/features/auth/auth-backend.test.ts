// Sign-in through the real client layers against the real local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test-helper.js';
import { ApiClient } from '../../core/services/api/api-client';
import { ApiService } from '../../core/services/api/api-service';
import { UserService } from '../../core/services/user-service';
import { platform } from '../../platform';
import { AuthService } from './data/auth-service';
import { AuthRemoteDataSource } from './data/datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from './data/repositories/auth-repository-impl';
import { RequestOtp } from './domain/usecases/request-otp';
import { SetupProfile } from './domain/usecases/setup-profile';
import { VerifyFirebasePhone } from './domain/usecases/verify-firebase-phone';
import { VerifyOtp } from './domain/usecases/verify-otp';
import { AuthController } from './presentation/controllers/auth-controller';
import { ProfileSetupController } from './presentation/controllers/profile-setup-controller';

/**
 * The server is started with this code, so the tests know which code is right without receiving a
 * message.
 */
const CODE = '135790';
let server: TestServer;
// One server serves all the tests here and keeps its accounts and send limits between them, which
// is why each test signs in with a phone number of its own.
beforeAll(async () => {
  server = await startTestServer({ otpFixedCode: CODE });
});
afterAll(() => server.close());

let api: ApiService;
let repository: AuthRepositoryImpl;
let auth: AuthController;
// The shared instances are dropped first, so no request count or session state from an earlier
// test reaches the new client. `withApi` has to follow the resets, since it sets up the instance
// that `AuthService.instance` later returns.
beforeEach(() => {
  AuthService.resetInstance();
  ApiClient.resetInstance();
  api = new ApiService({ baseUrl: server.apiUrl });
  repository = new AuthRepositoryImpl(new AuthRemoteDataSource(AuthService.withApi(api)));
  // The three use cases share one repository, as does the profile setup further down.
  auth = new AuthController(new RequestOtp(repository), new VerifyOtp(repository), new VerifyFirebasePhone(repository));
});

describe('signing up through the client', () => {
  it('gets a code, verifies it, sets up a profile and holds the tokens', async () => {
    const phone = '+14155550123';
    expect(await auth.requestOtp(phone)).toBe(true);
    // A wrong code is reported as false with an error text, not as an exception, and it does not
    // spoil the pending code: the right one is still accepted next.
    expect(await auth.verifyOtp(phone, '000000')).toBe(false);
    expect(auth.error).toBe('The verification code could not be accepted.');
    expect(await auth.verifyOtp(phone, CODE)).toBe(true);
    // A verified number without an account gives a session with an empty access token, and nothing
    // is stored yet. The tokens appear only once the profile has been created.
    expect(auth.session).toMatchObject({ accessToken: '', exists: false });
    expect(await platform.secureStorage.read('authToken')).toBeNull();

    // Built on the repository that verified the number, so the setup continues that verification.
    const profile = new ProfileSetupController(new SetupProfile(repository));
    const draft = { phone, name: 'Ada Lovelace', username: 'Ada_L', profileVisibility: 'public', email: '' };
    expect(await profile.submit(draft)).toBe(true);
    const accessToken = await platform.secureStorage.read('authToken');
    const refreshToken = await platform.secureStorage.read('refreshToken');
    expect(accessToken).toEqual(expect.any(String));
    expect(refreshToken).toEqual(expect.any(String));
    // Asks the server itself, which shows that the stored session is accepted there. The username
    // was sent as "Ada_L" and comes back in lower case.
    const me = await AuthService.instance.me();
    expect(me).toMatchObject({ success: true, username: 'ada_l', name: 'Ada Lovelace', phone });

    // A second setup needs a new verification.
    expect(await profile.submit(draft)).toBe(false);
    expect(profile.error).toBe('Verify your phone number again before creating a profile.');

    // Signing in again on the number is an ordinary session with a complete profile.
    expect(await auth.requestOtp(phone)).toBe(true);
    expect(await auth.verifyOtp(phone, CODE)).toBe(true);
    expect(auth.session).toMatchObject({ exists: true, profileComplete: true, isNewUser: false });
    // The token in storage has to be the one from this sign-in, not the one left by the profile
    // setup.
    expect(await platform.secureStorage.read('authToken')).toBe(auth.session?.accessToken);

    // The people routes through the user service, on the same session.
    const other = await server.createUser({ name: 'Bob', username: 'bobby' });
    // Uses the same `ApiService`, so these calls run as Ada without another sign-in.
    const users = new UserService(api);
    // Bob does not follow back, so the follow is not mutual.
    expect(await users.followUser(other.id)).toMatchObject({ success: true, mutual: false });
    expect((await users.searchUsers('bob')).map((u) => u['id'])).toEqual([other.id]);
    expect((await users.updateProfile({ bio: 'Engines' })).success).toBe(true);
    // The count of 1 is the follow of Bob made above, and the bio is the update just sent.
    expect(await users.getProfile()).toMatchObject({ bio: 'Engines', username: 'ada_l', following: 1 });

    // Logout as the app root sends it: the session ends on the server.
    const id = String(me?.['id']);
    // The 401 afterwards shows that the server ended the session; removing the tokens from the
    // device is checked as a step of its own.
    expect((await api.post('/auth/logout', { body: { userId: id } })).success).toBe(true);
    expect((await api.get('/auth/me'))._statusCode).toBe(401);
    await users.clearSession();
    expect(await platform.secureStorage.read('refreshToken')).toBeNull();
  });

  it('is refused a Firebase identity token by this backend', async () => {
    // The refusal reads the same as a wrong code, and no token is left behind.
    expect(await auth.verifyFirebasePhone('+14155550124', 'firebase-id-token')).toBe(false);
    expect(auth.error).toBe('The verification code could not be accepted.');
    expect(await platform.secureStorage.read('authToken')).toBeNull();
  });

  it('meets the backend limit, which says when to try again, also when a restarted client forgot its own', async () => {
    // This number has no earlier sends on the server, so the count below starts from zero.
    const phone = '+14155550125';
    // The backend lets a few sends through at once, then asks for a growing wait.
    for (let i = 0; i < 3; i += 1) expect(await auth.requestOtp(phone)).toBe(true);
    // The client's own limit admits five requests in a burst, so a refusal on the fourth can only
    // be the server's, and its text reaches the controller unchanged.
    expect(await auth.requestOtp(phone)).toBe(false);
    expect(auth.error).toBe('A code was sent to this number just now. Try again in 30 seconds.');

    // Dropping the instance also drops the client's count, as a restart would. The server still
    // remembers the number.
    AuthService.resetInstance();
    const fresh = new AuthRepositoryImpl(new AuthRemoteDataSource(AuthService.withApi(api)));
    // At repository level the refusal is a rejected promise with a code and message; the
    // controller turns it into false and `error`.
    await expect(fresh.requestOtp(phone)).rejects.toMatchObject({
      code: 'otp_request_failed',
      message: 'A code was sent to this number just now. Try again in 30 seconds.',
    });
  });
});
