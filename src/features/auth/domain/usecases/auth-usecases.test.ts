/*
 * Runs the sign-in use cases through AuthRepositoryImpl onto a fake remote and judges them by what
 * reaches it. Refused input must reject with one of the two input errors and leave the call log
 * empty. Accepted input must arrive trimmed or otherwise normalised. A preparatory verification
 * runs before each test, so the log has to be emptied before the test begins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl';
import { FakeAuthRemote, ok } from '../../test-support/fake-auth-remote';
import { AuthArgumentError, AuthFormatError } from '../errors/auth-input-error';
import { RequestOtp } from './request-otp';
import { SetupProfile } from './setup-profile';
import { VerifyFirebasePhone } from './verify-firebase-phone';
import { VerifyOtp } from './verify-otp';

let remote: FakeAuthRemote;
let repository: AuthRepositoryImpl;
beforeEach(async () => {
  remote = new FakeAuthRemote();
  repository = new AuthRepositoryImpl(remote);
  // The answer must be set before verifyOtp is called; it reports no account and carries a profile
  // setup token.
  remote.verify = ok({ exists: false, profileSetupToken: 'st' });
  await repository.verifyOtp('+14155552671', '1234');
  // Drops the preparatory verifyOtp call, which would otherwise break the checks for an empty log.
  remote.calls.length = 0;
});

const PHONE = 'A valid E.164 phone number is required.';
const OTP = 'OTP must contain 4 to 8 digits.';
const CREDENTIAL = 'A verified phone credential is required.';
const PROFILE = 'Profile name, username, or visibility is invalid.';

describe('input checks', () => {
  // A draft that passes as it stands, so each refusal below comes from the one field its row
  // changes.
  const draft = { phone: '+14155552671', name: 'Ada', username: 'ada', profileVisibility: 'public' };

  it.each([
    ['RequestOtp: "+" and six digits', () => new RequestOtp(repository).call('+123456'), PHONE],
    ['RequestOtp: ten digits without "+"', () => new RequestOtp(repository).call('4155552671'), PHONE],
    ['RequestOtp: empty', () => new RequestOtp(repository).call('   '), PHONE],
    ['VerifyOtp: a space between digits', () => new VerifyOtp(repository).call('+14155552671', '12 34'), OTP],
    ['VerifyOtp: three digits', () => new VerifyOtp(repository).call('+14155552671', '123'), OTP],
    ['VerifyOtp: nine digits', () => new VerifyOtp(repository).call('+14155552671', '123456789'), OTP],
    ['VerifyOtp: non-ASCII digits', () => new VerifyOtp(repository).call('+14155552671', '١٢٣٤'), OTP],
    [
      'VerifyFirebasePhone: a space before "+"',
      () => new VerifyFirebasePhone(repository).call(' +1415', 't'),
      CREDENTIAL,
    ],
    ['VerifyFirebasePhone: a blank token', () => new VerifyFirebasePhone(repository).call('+1415', '  '), CREDENTIAL],
  ])('%s fails with its format error', async (_name, run, message) => {
    // Turns the rejection into a value, so its class and text can both be checked. A call that
    // wrongly succeeded would fail the instance check.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFormatError);
    // String() goes through the error's own toString, which gives the bare message without the
    // usual name prefix.
    expect(String(error)).toBe(message);
    expect(remote.calls).toEqual([]);
  });

  it.each([
    ['a two-letter username', { username: 'ab' }],
    ['a hyphen in the username', { username: 'a-b-c' }],
    ['a 31-character username', { username: 'a'.repeat(31) }],
    ['a one-letter name after trimming', { name: '  A  ' }],
    ['a name of one letter and hidden characters', { name: 'A\u200B\u202E\u2066' }],
    ['a 121-character name', { name: 'A'.repeat(121) }],
    ['another visibility', { profileVisibility: 'followers' }],
    ['a malformed e-mail', { email: 'ada@example' }],
    ['a 255-character e-mail', { email: `${'a'.repeat(243)}@example.com` }],
  ])('SetupProfile refuses %s with its argument error', async (_name, change) => {
    const error = await new SetupProfile(repository).call({ ...draft, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthArgumentError);
    expect(String(error)).toBe(PROFILE);
    expect(remote.calls).toEqual([]);
  });

  it('sends what passes, trimmed', async () => {
    await new RequestOtp(repository).call(' +1234567 ');
    await new VerifyOtp(repository).call(' +14155552671 ', ' 1234 ');
    // The space after the number is accepted and trimmed, whereas the table above has this use
    // case refuse one before "+".
    await new VerifyFirebasePhone(repository).call('+14155552671 ', ' id-token ');
    expect(remote.calls).toEqual([
      ['requestOtp', '+1234567'],
      ['verifyOtp', '+14155552671', '1234'],
      ['verifyFirebasePhone', '+14155552671', 'id-token'],
    ]);
  });

  it('SetupProfile sends the name without bidirectional controls or invisible characters', async () => {
    await new SetupProfile(repository).call({ ...draft, name: '\u202EAda\u200B Lovelace\u2069' });
    // Takes the first argument of the first recorded call, which is the payload.
    const [[payload]] = remote.callsOf('setupProfile') as [[Record<string, unknown>]];
    expect(payload).toMatchObject({ name: 'Ada Lovelace' });
  });

  it('SetupProfile lower-cases the username and accepts an empty e-mail', async () => {
    await new SetupProfile(repository).call({ ...draft, username: ' Ada_Lovelace9 ', email: '' });
    const [[payload]] = remote.callsOf('setupProfile') as [[Record<string, unknown>]];
    // Only these fields are compared, so the test shows that an empty e-mail is not refused but
    // not how it is sent.
    expect(payload).toMatchObject({ username: 'ada_lovelace9', name: 'Ada' });
  });
});
