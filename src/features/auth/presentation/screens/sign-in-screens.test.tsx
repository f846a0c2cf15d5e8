/*
 * Drives the phone number, code and profile screens through a navigator host, with the
 * controllers, use cases and repository in place over a fake remote. An input is judged by what
 * reaches the remote, the navigator's state or the mocked session services. Fresh objects are
 * built before each test, and the controllers are registered in the shared appServices, where the
 * screens look them up. A test that needs a certain reply sets it on the remote first, opens a
 * page with show, acts on it and then waits for the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl';
import { RequestOtp } from '../../domain/usecases/request-otp';
import { SetupProfile } from '../../domain/usecases/setup-profile';
import { VerifyFirebasePhone } from '../../domain/usecases/verify-firebase-phone';
import { VerifyOtp } from '../../domain/usecases/verify-otp';
import { AuthController } from '../controllers/auth-controller';
import { ProfileSetupController } from '../controllers/profile-setup-controller';
import { FakeAuthRemote, ok } from '../../test-support/fake-auth-remote';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { SessionServices } from '../../../../shared/session/session-services';
import { OtpVerifyScreen } from './otp-verify-screen';
import { PhoneNumberScreen } from './phone-number-screen';
import { SetupProfileScreen } from './setup-profile-screen';

let remote: FakeAuthRemote;
let repository: AuthRepositoryImpl;
let services: SessionServices & { adoptSignIn: ReturnType<typeof vi.fn> };
let activate: ReturnType<typeof vi.fn>;
let navigator: AppNavigator;

beforeEach(() => {
  remote = new FakeAuthRemote();
  repository = new AuthRepositoryImpl(remote);
  // The factories read the repository variable when a controller is requested, not here, so a
  // screen mounted in a test gets the repository assigned above. All use cases share that one
  // instance.
  appServices.registerFactory(
    AuthController,
    () =>
      new AuthController(new RequestOtp(repository), new VerifyOtp(repository), new VerifyFirebasePhone(repository)),
  );
  appServices.registerFactory(ProfileSetupController, () => new ProfileSetupController(new SetupProfile(repository)));
  activate = vi.fn(() => Promise.resolve());
  // Only a few members are filled in, and the cast through unknown silences the compiler about the
  // rest. A screen that starts using another member finds undefined at run time, so add it here
  // too.
  services = {
    coordinator: { activate },
    e2ee: { keys: true },
    adoptSignIn: vi.fn(),
    preloadHome: vi.fn(),
    userService: { clearSession: vi.fn(() => Promise.resolve()) },
    socket: { disconnect: vi.fn(() => Promise.resolve()) },
  } as unknown as typeof services;
  navigator = new AppNavigator();
});
afterEach(() => {
  // Unmounting comes first, while a test's fake clock is still installed, so timers made on that
  // clock are also cleared on it.
  cleanup();
  vi.useRealTimers();
});

function show(page: () => React.ReactNode) {
  // The page is set before the host renders, so the first render already shows it as the only
  // route.
  navigator.replaceAll(page);
  render(<NavigatorHost navigator={navigator} />);
}

describe('PhoneNumberScreen', () => {
  const typeNumber = (digits: string) =>
    fireEvent.change(screen.getByLabelText('Mobile number'), { target: { value: digits } });
  const send = () => screen.getByTestId('send-otp');

  it('sends with nine Indian digits but not with seven, and opens the code screen when a code is on its way', async () => {
    show(() => <PhoneNumberScreen services={services} />);
    expect(send().getAttribute('aria-disabled')).toBe('true');
    // The country code counts towards the ten digits isSendable asks for: 91 and seven digits make
    // nine, one too few.
    typeNumber('9876543');
    expect(send().getAttribute('aria-disabled')).toBe('true');
    // 91 and nine digits make eleven, so the button opens although the number is still one short
    // of the ten sent below.
    typeNumber('987654321');
    expect(send().getAttribute('aria-disabled')).toBeNull();
    typeNumber('9876543210');
    // The request goes on after the click returns; awaiting inside act lets the first promise
    // steps and their state updates settle before the search.
    await act(async () => {
      fireEvent.click(send());
      await Promise.resolve();
    });
    expect(await screen.findByTestId('otp-screen', {}, { timeout: 10_000 })).toBeTruthy();
    // One inner array means one call, so the shorter entries above sent nothing.
    expect(remote.callsOf('requestOtp')).toEqual([['+919876543210']]);
    expect(screen.getByText('+91 (***) ***-3210')).toBeTruthy();
  });

  // Each reply arrives normally and carries the refusal in its body. otpErrorMessage swaps
  // sms_not_configured for a sentence and passes other text, such as the third row's, through
  // unchanged.
  it.each([
    [
      ok({ success: false, fallback: 'firebase_phone' }),
      'Could not reach phone verification. Check your Internet connection.',
    ],
    [
      ok({ success: false, error: 'sms_not_configured' }),
      'Your mobile number is not registered on the server. Please contact the administrator.',
    ],
    [
      ok({ success: false, error: 'Too many code requests. Try again in 5 minutes.', code: 'too_many_requests' }),
      'Too many code requests. Try again in 5 minutes.',
    ],
  ])('stays and explains a refused request', async (reply, text) => {
    remote.sendOtp = reply;
    show(() => <PhoneNumberScreen services={services} />);
    typeNumber('9876543210');
    fireEvent.click(send());
    expect(await screen.findByText(text)).toBeTruthy();
    // Checked only once the message is up, when the reply has been handled; queryByTestId gives
    // null where getByTestId would throw.
    expect(screen.queryByTestId('otp-screen')).toBeNull();
  });
});

describe('OtpVerifyScreen', () => {
  // With a null verificationId the code goes to the remote's verifyOtp, which the tests below
  // count on.
  const open = () =>
    show(() => <OtpVerifyScreen services={services} phoneNumber="+919876543210" verificationId={null} />);
  const code = () => screen.getByLabelText('Verification code');

  it('counts 28 s down before a resend is allowed', () => {
    // The fake clock must be in place before the screen mounts, or the countdown would start on
    // the real one and advancing would not move it.
    vi.useFakeTimers();
    open();
    const resend = screen.getByTestId('resend-otp');
    expect(resend.textContent).toBe('Resend OTP in 00:28');
    expect(resend.getAttribute('aria-disabled')).toBe('true');
    // 28 - 27 leaves 1, padded to "01". The act wrapper lets React render the ticks before the
    // label is read.
    act(() => {
      vi.advanceTimersByTime(27_000);
    });
    expect(resend.textContent).toBe('Resend OTP in 00:01');
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(resend.textContent).toBe('Resend OTP');
    expect(resend.getAttribute('aria-disabled')).toBeNull();
  });

  it('refuses a code under four characters without sending it', () => {
    open();
    // Three characters do not fill the field, so nothing is submitted by itself and the button has
    // to be pressed.
    fireEvent.change(code(), { target: { value: '123' } });
    fireEvent.click(screen.getByTestId('verify-otp'));
    expect(navigator.state.value.message?.text).toBe('Please enter a valid OTP');
    expect(remote.callsOf('verifyOtp')).toEqual([]);
  });

  it('shows a refusal under the code and in the message bar, and checks the sixth digit at once', async () => {
    remote.verify = ok({ success: false, error: 'invalid_otp' });
    open();
    // Going from empty to six digits makes OtpField call onComplete, so no button press is needed.
    fireEvent.change(code(), { target: { value: '135790' } });
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The verification code could not be accepted.',
    );
    expect(navigator.state.value.message?.text).toBe('The verification code could not be accepted.');
    expect(remote.callsOf('verifyOtp')).toEqual([['+919876543210', '135790']]);
  });

  it('hands a complete account to the root after activating it with the new token', async () => {
    remote.verify = ok({ accessToken: 'a1', refreshToken: 'r1', exists: true, user: { name: 'Ada', username: 'ada' } });
    open();
    fireEvent.change(code(), { target: { value: '246810' } });
    // Adoption changes no page in this test, so the mock itself is polled.
    await vi.waitFor(() => expect(services.adoptSignIn).toHaveBeenCalledTimes(1));
    expect(activate).toHaveBeenCalledWith(services.e2ee, 'a1');
  });

  it('opens profile setup as the only route for a new number, without activating', async () => {
    remote.verify = ok({ exists: false, profileSetupToken: 'st' });
    open();
    fireEvent.change(code(), { target: { value: '246810' } });
    expect(await screen.findByTestId('setup-profile-screen', {}, { timeout: 10_000 })).toBeTruthy();
    // A length of one shows that the code screen was replaced, not covered, leaving no page to go
    // back to.
    expect(navigator.state.value.pages).toHaveLength(1);
    expect(activate).not.toHaveBeenCalled();
  });

  it('"Change Number" clears the stored session, closes the socket and leaves only the welcome screen', async () => {
    open();
    fireEvent.click(screen.getByTestId('change-number'));
    // logoutToWelcome shows this screen in its finally block, after both awaited calls, so finding
    // it means they have already been made.
    expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
    expect(services.userService.clearSession).toHaveBeenCalled();
    expect(services.socket.disconnect).toHaveBeenCalled();
    expect(navigator.state.value.pages).toHaveLength(1);
  });
});

describe('SetupProfileScreen', () => {
  it('shows the field messages and sends nothing until the form passes, then sends the cleaned username', async () => {
    remote.verify = ok({ exists: false, profileSetupToken: 'st' });
    // Runs the code step directly on the repository, so the reply with the setup token has passed
    // through it before the profile screen submits via the same instance.
    await repository.verifyOtp('+919876543210', '246810');
    show(() => <SetupProfileScreen services={services} phoneNumber="+919876543210" />);
    fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: 'A' } });
    fireEvent.click(screen.getByTestId('continue'));
    expect(await screen.findByText('Use at least 2 characters')).toBeTruthy();
    expect(screen.getByText('Username required')).toBeTruthy();
    expect(remote.callsOf('setupProfile')).toEqual([]);

    fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: 'Ada Lovelace' } });
    // The cleaning drops "@" and the space and lowers the capitals, keeping the underscore and
    // digits: "adalove_42".
    fireEvent.change(screen.getByLabelText('Username *'), { target: { value: '@Ada Love_42' } });
    fireEvent.click(screen.getByTestId('continue'));
    await vi.waitFor(() => expect(services.adoptSignIn).toHaveBeenCalledTimes(1));
    expect(remote.callsOf('setupProfile')[0]![0]).toMatchObject({ username: 'adalove_42', name: 'Ada Lovelace' });
    // No token is passed on this path, unlike the code screen's activation with "a1"; an extra
    // argument would fail the check.
    expect(activate).toHaveBeenCalledWith(services.e2ee);
  });

  it('switches the note with the account type', () => {
    show(() => <SetupProfileScreen services={services} phoneNumber="+919876543210" />);
    expect(screen.getByText('Public accounts can be discovered through Nuvra search.')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /Private/ }));
    expect(
      screen.getByText('Private accounts can still be found by people who have your registered mobile number.'),
    ).toBeTruthy();
  });
});
