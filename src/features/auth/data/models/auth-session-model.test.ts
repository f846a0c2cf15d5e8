/*
 * Checks how a sign-in reply becomes a session, mainly where JSON keys are missing, doubled or of
 * the wrong type. The first table feeds replies that must be read, including one without a token
 * that says plainly no account exists. The second feeds replies that must be refused. No mocks or
 * shared state are involved, so a row can be added without regard to the others.
 */
import { describe, expect, it } from 'vitest';
import { AuthSessionModel } from './auth-session-model';

describe('AuthSessionModel.fromJson', () => {
  it.each([
    [
      'a full session',
      { accessToken: 'a1', refreshToken: 'r1', exists: true, user: { username: 'ada', name: 'Ada' } },
      {
        accessToken: 'a1',
        refreshToken: 'r1',
        profileSetupToken: null,
        isNewUser: false,
        exists: true,
        profileComplete: true,
      },
    ],
    [
      'a new number: no token, exists false, a setup token',
      { exists: false, profileSetupToken: 'st' },
      {
        accessToken: '',
        refreshToken: null,
        profileSetupToken: 'st',
        isNewUser: false,
        exists: false,
        profileComplete: false,
      },
    ],
    [
      'the number 123 under "token" and the string "true" as isNewUser',
      { token: 123, isNewUser: 'true' },
      { accessToken: '123', isNewUser: false, exists: true },
    ],
    ['"accessToken" before "token"', { accessToken: 'first', token: 'second' }, { accessToken: 'first' }],
    ['a null "accessToken" is absent', { accessToken: null, token: 't' }, { accessToken: 't' }],
    ['"requiresProfile" true', { token: 't', requiresProfile: true }, { isNewUser: true }],
    ['"exists" as the string "false" still means an account', { token: 't', exists: 'false' }, { exists: true }],
    ['top-level "profileComplete" true', { token: 't', profileComplete: true, user: 'x' }, { profileComplete: true }],
    ['"user" not an object', { token: 't', user: ['ada'] }, { profileComplete: false }],
    ['"user"."profileComplete" true', { token: 't', user: { profileComplete: true } }, { profileComplete: true }],
    [
      'a username and a blank displayName',
      { token: 't', user: { username: 'ada', displayName: '   ' } },
      { profileComplete: false },
    ],
    [
      'usernameNormalized and fullName',
      { token: 't', user: { usernameNormalized: 'ada', fullName: 'Ada L' } },
      { profileComplete: true },
    ],
    [
      'the first present name key decides, even when blank',
      { token: 't', user: { username: 'ada', name: ' ', fullName: 'Ada' } },
      { profileComplete: false },
    ],
  ])('reads %s', (_name, json, expected) => {
    // toMatchObject compares just the fields a row names, so a short row leaves the others
    // unchecked: the "requiresProfile" row proves nothing about exists.
    expect(AuthSessionModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['no token and no "exists"', { success: false, error: 'invalid_otp' }],
    ['an empty token', { accessToken: '', exists: true }],
    ['"exists" null', { exists: null }],
  ])('refuses %s with "Missing access token."', (_name, json) => {
    // In these rows the token reads as empty while "exists" is not the boolean false. Missing and
    // null both leave exists true, so the reply counts as neither a session nor a new number.
    expect(() => AuthSessionModel.fromJson(json)).toThrow('Missing access token.');
  });
});
