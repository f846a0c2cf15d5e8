/*
 * Runs the sign-in repository against a scripted remote and checks which calls it makes and which
 * failures it raises. A test sets the reply or error on the fake, calls the repository, then looks
 * at the result and at the recorded arguments. The repository keeps the setup token between
 * verification and profile setup, so a test that needs setup to reach the remote verifies a number
 * first. Rejected calls mostly go through one helper that insists on the repository's own failure
 * type.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationFailure } from '../../../../core/errors/app-failure';
import { FakeAuthRemote, ok } from '../../test-support/fake-auth-remote';
import { AuthRepositoryImpl } from './auth-repository-impl';

/**
 * The outer spaces and the capital A are there to be cleaned up: ' Ada_9 ' has to reach the
 * payload as 'ada_9', while ' Ada ' keeps its capital.
 */
const draft = { phone: ' +14155552671 ', name: ' Ada ', username: ' Ada_9 ', profileVisibility: 'public' };

let remote: FakeAuthRemote;
let repository: AuthRepositoryImpl;
// The setup token is kept inside the repository, so a shared instance would carry one test's
// verification into the next.
beforeEach(() => {
  remote = new FakeAuthRemote();
  repository = new AuthRepositoryImpl(remote);
});

/**
 * Turns a rejection into a value to inspect. Work that succeeds gives null, which fails the
 * instance check, so a missing rejection cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<AuthenticationFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthenticationFailure);
  return error as AuthenticationFailure;
}

describe('requestOtp', () => {
  // The first row names no provider and gets the default. In the third, success is false, yet the
  // fallback value alone makes it a challenge and not a failure.
  it.each([
    [{ success: true }, 'twilio_sms'],
    [{ success: true, provider: 'server_log' }, 'server_log'],
    [{ success: false, fallback: 'firebase_phone' }, 'firebase_phone'],
  ])('reads %j as the provider %s', async (reply, provider) => {
    remote.sendOtp = ok(reply);
    expect((await repository.requestOtp('+14155552671')).provider).toBe(provider);
  });

  // The three transport codes become sentences, while another error code is passed on as it
  // stands. "message" is used when "error" is absent, and the string 'true' is not success, so the
  // last row ends at the general text.
  it.each([
    [
      { success: false, error: 'network_unavailable', _statusCode: 0 },
      'Cannot reach the verification service. Check your connection and try again.',
    ],
    [
      { success: false, error: 'request_timeout', _statusCode: 0 },
      'The verification service took too long. Please try again.',
    ],
    [
      { success: false, error: 'invalid_api_url', _statusCode: 0 },
      'Verification is temporarily unavailable. Please try again later.',
    ],
    [{ success: false, error: 'sms_not_configured', _statusCode: 503 }, 'sms_not_configured'],
    [{ success: false, message: 'Slow down', _statusCode: 429 }, 'Slow down'],
    [{ success: 'true', _statusCode: 200 }, 'Unable to request OTP.'],
  ])('fails %j with "%s"', async (reply, message) => {
    remote.sendOtp = reply;
    const failure = await failureOf(repository.requestOtp('+14155552671'));
    expect(failure).toMatchObject({ code: 'otp_request_failed', message });
  });

  it('turns a thrown error such as the local limit into "Unable to request a verification code."', async () => {
    const limit = new Error('Too many OTP requests. Try again later.');
    remote.sendOtp = limit;
    const failure = await failureOf(repository.requestOtp('+14155552671'));
    // The limit's own text is not one of the transport codes, so the user gets the default text
    // and the original stays in cause.
    expect(failure).toMatchObject({ code: 'otp_request_failed', message: 'Unable to request a verification code.' });
    expect(failure.cause).toBe(limit);
  });
});

describe('verifyOtp and verifyFirebasePhone', () => {
  it('stores a session with a token, and keeps its setup token for profile setup', async () => {
    remote.verify = ok({ accessToken: 'a', refreshToken: 'r', profileSetupToken: 'st', exists: true });
    const session = await repository.verifyOtp('+14155552671', '123456');
    expect(session).toMatchObject({ accessToken: 'a', profileSetupToken: 'st' });
    expect(remote.callsOf('persistSession')).toEqual([['a', 'r']]);
  });

  it('stores nothing for a new number', async () => {
    remote.verify = ok({ exists: false, profileSetupToken: 'st' });
    expect((await repository.verifyOtp('+14155552671', '123456')).exists).toBe(false);
    expect(remote.callsOf('persistSession')).toEqual([]);
  });

  // The first two are replies with success false and the third rejects, yet they meet in the same
  // catch, so the user text does not tell them apart.
  it.each([
    ['a refusal without a token', ok({ success: false, error: 'invalid_otp' })],
    ['a transport failure', { success: false, error: 'network_unavailable', _statusCode: 0 }],
    ['a thrown error', new Error('boom')],
  ])('fails %s with "The verification code could not be accepted."', async (_name, answer) => {
    remote.verify = answer;
    const otp = await failureOf(repository.verifyOtp('+14155552671', '123456'));
    expect(otp).toMatchObject({
      code: 'otp_verification_failed',
      message: 'The verification code could not be accepted.',
    });
    const firebase = await failureOf(repository.verifyFirebasePhone('+14155552671', 'id-token'));
    expect(firebase).toMatchObject({ code: 'firebase_phone_verification_failed' });
  });

  it('fails a refusal that reads like a new number before reading it as a session, keeping no setup token', async () => {
    remote.verify = ok({ success: true, accessToken: 'a', profileSetupToken: 'first' });
    await repository.verifyOtp('+14155552671', '123456');
    // With exists false and no token this would be read as a valid new-number session, which would
    // put 'refused' in place of 'first'. The check on success has to come before that reading.
    remote.verify = ok({ success: false, exists: false, error: 'otp_expired', profileSetupToken: 'refused' });
    const failure = await failureOf(repository.verifyOtp('+14155552671', '123456'));
    expect(failure).toMatchObject({
      code: 'otp_verification_failed',
      message: 'The verification code could not be accepted.',
      cause: expect.objectContaining({ message: 'otp_expired' }),
    });
    expect(remote.callsOf('persistSession')).toEqual([['a', null]]);
    // The earlier verification's setup token is not replaced by the refusal's.
    await repository.setupProfile(draft);
    expect(remote.callsOf('setupProfile')[0]![0]).toMatchObject({ profileSetupToken: 'first' });
  });

  it('fails when the session cannot be stored', async () => {
    remote.persistFails = true;
    const failure = await failureOf(repository.verifyOtp('+14155552671', '123456'));
    // Storing runs inside the verification's try block, so a storage error surfaces as a failed
    // verification even though the reply itself was accepted.
    expect(failure.code).toBe('otp_verification_failed');
  });
});

describe('setupProfile', () => {
  async function verifyWith(reply: Record<string, unknown>) {
    remote.verify = ok(reply);
    await repository.verifyOtp('+14155552671', '123456');
  }

  it('needs the setup token of the last verification, and sends nothing without it', async () => {
    await failureOf(repository.setupProfile(draft));
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    // A later verification without a setup token replaces it by none.
    await verifyWith({ accessToken: 'a' });
    const failure = await failureOf(repository.setupProfile(draft));
    expect(failure).toMatchObject({
      code: 'profile_verification_required',
      message: 'Verify your phone number again before creating a profile.',
    });
    expect(remote.callsOf('setupProfile')).toEqual([]);
  });

  it('posts the payload in order, stores the session, uploads the photo and clears the token', async () => {
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    const session = await repository.setupProfile({
      ...draft,
      email: ' ada@example.com ',
      avatarPath: 'documents/p.jpg',
    });
    expect(session.accessToken).toBe('a2');
    const [[payload]] = remote.callsOf('setupProfile') as [[Record<string, unknown>]];
    // Comparing entries and not the object makes key order part of the check; toEqual on two
    // objects would ignore it. The e-mail comes last because it is appended after the fixed keys.
    expect(Object.entries(payload)).toEqual([
      ['phone', '+14155552671'],
      ['profileSetupToken', 'st'],
      ['name', 'Ada'],
      ['username', 'ada_9'],
      ['profileVisibility', 'public'],
      ['email', 'ada@example.com'],
    ]);
    expect(remote.callsOf('persistSession')).toEqual([['a2', 'r2']]);
    expect(remote.callsOf('updateProfileAvatar')).toEqual([['/uploads/p.jpg']]);
    // A second setup fails on the cleared token, so one verification serves one successful setup.
    await expect(repository.setupProfile(draft)).rejects.toMatchObject({ code: 'profile_verification_required' });
  });

  it('leaves out an empty e-mail', async () => {
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    await repository.setupProfile({ ...draft, email: '  ' });
    const [[payload]] = remote.callsOf('setupProfile') as [[Record<string, unknown>]];
    expect(payload).not.toHaveProperty('email');
  });

  // One upload throws, one is refused although it has a URL, one succeeds with an empty URL. The
  // avatar update needs both success and a non-empty URL.
  it.each([
    ['an upload that throws', new Error('gone')],
    ['an upload refused', ok({ success: false, url: '/uploads/x' })],
    ['an upload without a URL', ok({ success: true, url: '' })],
  ])('still succeeds after %s, without an avatar', async (_name, upload) => {
    remote.upload = upload;
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    await expect(repository.setupProfile({ ...draft, avatarPath: 'documents/p.jpg' })).resolves.toMatchObject({
      accessToken: 'a2',
    });
    expect(remote.callsOf('updateProfileAvatar')).toEqual([]);
    // The token is cleared before the photo is uploaded, so a failed photo still uses it up.
    await expect(repository.setupProfile(draft)).rejects.toMatchObject({ code: 'profile_verification_required' });
  });

  // In the first row the unknown path and the plain string are skipped and the third detail
  // decides. Details with just an unknown path, like unlisted error codes, end at the general
  // text.
  it.each([
    [
      { error: 'validation_failed', details: [{ path: 'body.other' }, 'x', { path: 'body.username' }] },
      'Use 3-30 letters, numbers, or underscores for the username.',
    ],
    [{ error: 'validation_failed', details: [{ path: 'body.name' }] }, 'Enter a name between 2 and 120 characters.'],
    [
      { error: 'validation_failed', details: [{ path: 'body.email' }] },
      'Enter a valid email address or leave it empty.',
    ],
    [
      { error: 'validation_failed', details: [{ path: 'body.phone' }] },
      'Verify your phone number again before creating a profile.',
    ],
    [
      { error: 'validation_failed', details: [{ path: 'body.profileSetupToken' }] },
      'Verify your phone number again before creating a profile.',
    ],
    [{ error: 'validation_failed', details: [{ path: 'body.profileVisibility' }] }, 'Choose a valid account type.'],
    [
      { error: 'validation_failed', details: [{ path: 'body.other' }] },
      'Unable to create profile. Please check your details and try again.',
    ],
    [{ error: 'invalid_username' }, 'Use 3-30 letters, numbers, or underscores for the username.'],
    [{ error: 'username_taken' }, 'That username is already in use.'],
    [{ error: 'email_already_registered' }, 'That email is already linked to another account.'],
    [{ error: 'profile_verification_required' }, 'Verify your phone number again before creating a profile.'],
    [{ error: 'internal_error' }, 'Unable to create profile. Please check your details and try again.'],
    [{ success: 'true', accessToken: 'a' }, 'Unable to create profile. Please check your details and try again.'],
  ])('explains the refusal %j as "%s"', async (reply, message) => {
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    // The row is spread last and may override success, as the 'true' row does; a string still
    // counts as a refusal, even with a token beside it.
    remote.setup = ok({ success: false, ...reply });
    const failure = await failureOf(repository.setupProfile(draft));
    expect(failure).toMatchObject({ code: 'profile_setup_failed', message });
  });

  it('fails a success without a token with "Unable to create profile."', async () => {
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    // No token and no "exists": reading the session throws a format error, which the repository
    // wraps in its own failure.
    remote.setup = ok({ success: true });
    const failure = await failureOf(repository.setupProfile(draft));
    expect(failure).toMatchObject({ code: 'profile_setup_failed', message: 'Unable to create profile.' });
  });

  it('fails a success that says no account exists and carries no token, storing nothing', async () => {
    await verifyWith({ exists: false, profileSetupToken: 'st' });
    // exists false lets the reply pass as a session with accessToken '', so a separate check
    // before storing has to stop it.
    remote.setup = ok({ success: true, exists: false });
    const failure = await failureOf(repository.setupProfile(draft));
    expect(failure).toMatchObject({ code: 'profile_setup_failed', message: 'Unable to create profile.' });
    expect(remote.callsOf('persistSession')).toEqual([]);
  });
});
