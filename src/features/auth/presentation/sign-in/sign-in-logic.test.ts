/*
 * Checks the pure rules behind the sign-in screens and the home shell by calling them directly,
 * with nothing rendered and no server. Many blocks are tables in which a row holds the input and
 * the expected result, and the row also fills the test's title. The phone tests follow a number
 * from device hint or typed digits to the complete form that may be sent. The later blocks cover
 * the code screen's texts, the profile form's messages, tab swipes and the avatar lookup.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationFailure } from '../../../../core/errors/app-failure';
import { MediaFileUnavailableException } from '../../../../core/services/media/media-errors';
import type { AppTab } from '../../../../shared/navigation/app-tab';
import { avatarOf, swipeTarget } from '../../../../app/home/home-logic';
import { maskedPhone, resendLabel } from './otp-logic';
import {
  acceptNational,
  completeNumber,
  isSendable,
  nationalFromHint,
  normalizePhone,
  otpErrorMessage,
  searchCountries,
} from './phone-number-logic';
import { cleanUsername, emailError, messageFromError, nameError, usernameError } from './profile-form';

describe('phone number rules', () => {
  it.each([
    ['IN with nine national digits', completeNumber('IN', '987654321'), true],
    ['IN with seven national digits', completeNumber('IN', '9876543'), false],
    ['a hinted +1 number', '+14155552671', true],
    ['nothing', null, false],
  ])('%s is sendable: %s', (_name, complete, sendable) => {
    // The first two rows run through completeNumber, so they test both functions together: nine
    // national digits for IN are enough, seven are not. A null number is accepted as input and is
    // not sendable.
    expect(isSendable(complete)).toBe(sendable);
  });

  it('normalises by removing every white space, an empty result being none', () => {
    // The inner space and the tab go as well as the outer spaces, while the leading plus stays.
    expect(normalizePhone(' +91 98765\t43210 ')).toBe('+919876543210');
    expect(normalizePhone('  ')).toBeNull();
  });

  // A +91 hint loses its dial code, while the +1 hint goes into the field whole.
  it.each([
    ['+919876543210', '9876543210'],
    ['+14155552671', '+14155552671'],
  ])('a device hint %s fills the field with %s', (hint, national) => {
    expect(nationalFromHint(hint)).toBe(national);
  });

  it("limits the field to digits and the country's longest number", () => {
    expect(acceptNational('US', '(415) 555-2671', '')).toBe('4155552671');
    // Fourteen digits are more than a US number may have, so the field stays at the ten it held,
    // passed as the third argument.
    expect(acceptNational('US', '41555526719999', '4155552671')).toBe('4155552671');
  });

  it.each([
    [
      new AuthenticationFailure('otp_request_failed', 'sms_not_configured'),
      'Your mobile number is not registered on the server. Please contact the administrator.',
    ],
    [new AuthenticationFailure('otp_request_failed', 'Unable to request OTP.'), 'Unable to request OTP.'],
    [null, 'Failed to send OTP'],
  ])('shows a failed request %s as %j', (error, text) => {
    // The message sms_not_configured is swapped for a readable sentence, another failure's message
    // is shown as it stands, and null gives the general text.
    expect(otpErrorMessage(error)).toBe(text);
  });

  it('finds countries by name, code and dial code', () => {
    // toContain leaves room for further matches, since a name part or a dial code can belong to
    // several countries.
    expect(searchCountries('india').map((c) => c.code)).toContain('IN');
    expect(searchCountries('+44').map((c) => c.code)).toContain('GB');
    expect(searchCountries('zzzz')).toEqual([]);
  });
});

describe('code screen texts', () => {
  it.each([
    ['+919876543210', '+91 (***) ***-3210'],
    ['+14155552671', '+1 (***) ***-2671'],
    ['9876543210', '+91 (***) ***-3210'],
    ['+12', '+12'],
  ])('masks %s as %s', (phone, masked) => {
    // Just the last four digits stay readable. A number without a dial code is shown under +91,
    // and one as short as +12 comes back unchanged.
    expect(maskedPhone(phone)).toBe(masked);
  });

  it.each([
    [false, 28, 'Resend OTP in 00:28'],
    [false, 5, 'Resend OTP in 00:05'],
    [false, 0, 'Resend OTP'],
    [true, 12, 'Sending...'],
  ])('resending %s with %i s left reads %s', (resending, seconds, label) => {
    // Seconds are padded to two digits, and at 0 the countdown gives way to the plain label. A
    // resend in progress wins over the 12 seconds still left.
    expect(resendLabel(resending, seconds)).toBe(label);
  });
});

describe('profile form checks', () => {
  it.each([
    ['', 'Full name is required'],
    ['   ', 'Full name is required'],
    ['A', 'Use at least 2 characters'],
    ['x'.repeat(121), 'Use no more than 120 characters'],
    [' Ada ', null],
  ])('name %j: %s', (name, error) => {
    // Trimming comes before the length checks, so three spaces count as empty and " Ada " as three
    // characters. The 121 characters are one over the limit.
    expect(nameError(name)).toBe(error);
  });

  // "@@ " is trimmed to "@@" and then loses both signs, leaving nothing. "ada-l" is long enough
  // but fails on its hyphen, and the last row passes because its space is removed before the
  // pattern is tried.
  it.each([
    ['@@ ', 'Username required'],
    ['ab', 'Use 3-30 letters, numbers, or underscores'],
    ['ada-l', 'Use 3-30 letters, numbers, or underscores'],
    ['@Ada Love_42', null],
  ])('username %j: %s', (username, error) => {
    expect(usernameError(username)).toBe(error);
  });

  it('sends the username without "@" and white space', () => {
    // cleanUsername keeps capitals and returns "AdaLove_42" here; the lower case comes from the
    // call made on its result.
    expect(cleanUsername('  @Ada Love_42 ').toLowerCase()).toBe('adalove_42');
  });

  it.each([
    ['', null],
    ['ada@example.org', null],
    ['ada@example', 'Enter a valid email'],
    [`${'a'.repeat(250)}@x.io`, 'Email is too long'],
  ])('email %j: %s', (email, error) => {
    // An empty email passes because the field is optional. The long address has 250 + 5 = 255
    // characters, one over the limit, and length is checked before the pattern.
    expect(emailError(email)).toBe(error);
  });

  it.each([
    [
      new MediaFileUnavailableException('/tmp/a.jpg', 'gone'),
      'Profile photo is no longer available. Please choose it again.',
    ],
    [
      new Error('The selected media is no longer available.'),
      'Profile photo is no longer available. Please choose it again.',
    ],
    [new Error('Image upload failed: 500'), 'Could not upload profile photo. Please try again.'],
    [new Error('disk full'), 'Profile setup failed.'],
  ])('shows %s as %j', (error, text) => {
    // The predicate recognises the first row by its class, the second is caught by its wording,
    // and "disk full" matches neither and gets the fallback.
    expect(messageFromError(error, 'Profile setup failed.', (e) => e instanceof MediaFileUnavailableException)).toBe(
      text,
    );
  });
});

describe('home shell', () => {
  const all: AppTab[] = ['chats', 'moments', 'flashes', 'drops', 'profile'];
  it.each<[number, AppTab, AppTab[], number | null]>([
    [-299, 'chats', all, null],
    [-300, 'chats', all, 1],
    [300, 'moments', all, 0],
    [-900, 'profile', all, null],
    [900, 'chats', all, null],
    [-500, 'moments', ['chats', 'drops'], 0],
  ])('a swipe at %i px/s from %s over %j goes to %s', (velocity, from, visible, to) => {
    // Swipes count from 300 px/s; a negative speed goes to the next tab and a positive one to the
    // previous. The result is an index into the visible tabs, null at either end, and 0 when the
    // current tab is not among them.
    expect(swipeTarget(velocity, from, visible)).toBe(to);
  });

  it.each([
    [{ user: { avatarUrl: '/uploads/a.jpg' }, avatarUrl: '/uploads/b.jpg' }, '/uploads/a.jpg'],
    [{ me: { photoUrl: '/uploads/c.jpg' } }, '/uploads/c.jpg'],
    [{ profilePhoto: '/uploads/d.jpg' }, '/uploads/d.jpg'],
    [{ user: 'nobody' }, null],
  ])('reads the own avatar from %j', (reply, avatar) => {
    // The nested user's avatar wins over the one beside it, and a user that is a plain string
    // yields null instead of throwing.
    expect(avatarOf(reply)).toBe(avatar);
  });
});
