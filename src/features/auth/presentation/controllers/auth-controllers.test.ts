/*
 * Exercises the two controllers with the real use cases and repository, faking only the remote, so
 * the expectations cover input checks, reply mapping and the run guard together. Each test assigns
 * the replies it needs to the fake and compares what the controller then exposes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-service';
import { AuthenticationFailure } from '../../../../core/errors/app-failure';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl';
import { AuthFormatError } from '../../domain/errors/auth-input-error';
import { RequestOtp } from '../../domain/usecases/request-otp';
import { SetupProfile } from '../../domain/usecases/setup-profile';
import { VerifyFirebasePhone } from '../../domain/usecases/verify-firebase-phone';
import { VerifyOtp } from '../../domain/usecases/verify-otp';
import { FakeAuthRemote, ok } from '../../test-support/fake-auth-remote';
import { AuthController } from './auth-controller';
import { ProfileSetupController } from './profile-setup-controller';

let remote: FakeAuthRemote;
let controller: AuthController;
beforeEach(() => {
  remote = new FakeAuthRemote();
  const repository = new AuthRepositoryImpl(remote);
  controller = new AuthController(
    new RequestOtp(repository),
    new VerifyOtp(repository),
    new VerifyFirebasePhone(repository),
  );
});

/**
 * The executor runs at once, so resolve is assigned before the function returns; the test decides
 * when the remote answers.
 */
function deferred() {
  let resolve!: (reply: ApiResult) => void;
  const promise = new Promise<ApiResult>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AuthController', () => {
  it('keeps the challenge and the session of runs that succeed', async () => {
    remote.sendOtp = ok({ success: true, provider: 'server_log' });
    expect(await controller.requestOtp('+14155552671')).toBe(true);
    expect(controller.challenge?.provider).toBe('server_log');
    expect(await controller.verifyOtp('+14155552671', '123456')).toBe(true);
    // No verify reply is set in this test, so the token comes from the fake's default answer.
    expect(controller.session?.accessToken).toBe('a');
    expect(controller.error).toBeNull();
  });

  it('keeps a failure, and its message, without throwing', async () => {
    remote.verify = ok({ success: false, error: 'invalid_otp' });
    expect(await controller.verifyOtp('+14155552671', '123456')).toBe(false);
    expect(controller.failure).toBeInstanceOf(AuthenticationFailure);
    expect(controller.error).toBe('The verification code could not be accepted.');
    // Two digits fail VerifyOtp's pattern, so this error comes from the use case and replaces the
    // one from the reply.
    expect(await controller.verifyOtp('+14155552671', '12')).toBe(false);
    expect(controller.failure).toBeInstanceOf(AuthFormatError);
    expect(controller.error).toBe('OTP must contain 4 to 8 digits.');
  });

  it('refuses a second run while one is busy, leaving the first run its state', async () => {
    const pending = deferred();
    remote.verify = () => pending.promise;
    const changes: boolean[] = [];
    controller.listen(() => changes.push(controller.isLoading));

    // Not awaited: the run has to be in flight for the refusals below.
    const first = controller.verifyOtp('+14155552671', '123456');
    expect(controller.isLoading).toBe(true);
    // Refused runs return before resetting the last failure, so they yield false without writing
    // any state.
    expect(await controller.verifyOtp('+14155552671', '654321')).toBe(false);
    expect(await controller.requestOtp('+14155552671')).toBe(false);
    expect(controller.error).toBeNull();
    expect(remote.callsOf('verifyOtp')).toHaveLength(1);
    expect(remote.callsOf('requestOtp')).toHaveLength(0);

    pending.resolve(ok({ success: false, error: 'invalid_otp' }));
    expect(await first).toBe(false);
    expect(controller.isLoading).toBe(false);
    expect(controller.error).toBe('The verification code could not be accepted.');
    // One change when the first run starts and one when it ends; the refused calls notify nobody.
    expect(changes).toEqual([true, false]);
  });
});

describe('ProfileSetupController', () => {
  it('submits through the use case and reports its failure', async () => {
    const repository = new AuthRepositoryImpl(remote);
    const profile = new ProfileSetupController(new SetupProfile(repository));
    // E-mail and photo are left out; SetupProfile turns both into null.
    const draft = { phone: '+14155552671', name: 'Ada', username: 'ada', profileVisibility: 'public' };
    expect(await profile.submit(draft)).toBe(false);
    expect(profile.error).toBe('Verify your phone number again before creating a profile.');

    // The verification runs on the repository that submit uses, so the token from this reply is
    // there for the second attempt.
    remote.verify = ok({ exists: false, profileSetupToken: 'st' });
    await repository.verifyOtp('+14155552671', '123456');
    expect(await profile.submit(draft)).toBe(true);
    expect(profile.error).toBeNull();
    expect(profile.isLoading).toBe(false);
  });
});
