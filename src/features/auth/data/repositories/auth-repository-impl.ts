/*
 * Turns the raw replies of the sign-in calls into challenges, sessions or failures with user text.
 * Both verifications share one path, which remembers the reply's setup token and stores a session
 * if there is one; profile setup then spends that token, stores the new session and tries the
 * photo last. Setup therefore works only after a verification on the same instance. Errors leave
 * these methods as AuthenticationFailure, with the underlying error as cause where one was caught.
 */
import type { ApiResult } from '../../../../core/services/api/api-service';
import { isJsonObject, ownValue as own, textForm, type JsonObject } from '../../../../core/utils/json';
import { AuthenticationFailure } from '../../../../core/errors/app-failure';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { AuthSession } from '../../domain/entities/auth-session';
import { OtpChallenge } from '../../domain/entities/otp-challenge';
import type { ProfileDraft } from '../../domain/entities/profile-draft';
import { AuthRepository } from '../../domain/repositories/auth-repository';
import type { AuthRemoteDataSource } from '../datasources/auth-remote-data-source';
import { AuthSessionModel } from '../models/auth-session-model';
import { firstText, isFalse, isTrue } from '../models/json-reading';

const VERIFICATION_NOT_ACCEPTED = 'The verification code could not be accepted.';
const VERIFY_AGAIN = 'Verify your phone number again before creating a profile.';
const USERNAME_RULE = 'Use 3-30 letters, numbers, or underscores for the username.';

const transportCodes = new Set(['network_unavailable', 'request_timeout', 'invalid_api_url']);

/** The user text for a failed code request, by the text form of what went wrong. */
export function requestOtpMessage(error: unknown): string {
  // An Error is judged by its message and anything else by its text form, so a thrown error and a
  // bare code from a reply share this switch.
  switch (error instanceof Error ? error.message : textForm(error)) {
    case 'network_unavailable':
      return 'Cannot reach the verification service. Check your connection and try again.';
    case 'request_timeout':
      return 'The verification service took too long. Please try again.';
    case 'invalid_api_url':
      return 'Verification is temporarily unavailable. Please try again later.';
    default:
      return 'Unable to request a verification code.';
  }
}

const detailPathMessages: Record<string, string> = {
  'body.name': 'Enter a name between 2 and 120 characters.',
  'body.username': USERNAME_RULE,
  'body.email': 'Enter a valid email address or leave it empty.',
  'body.phone': VERIFY_AGAIN,
  'body.profileSetupToken': VERIFY_AGAIN,
  'body.profileVisibility': 'Choose a valid account type.',
};

const errorCodeMessages: Record<string, string> = {
  invalid_username: USERNAME_RULE,
  username_taken: 'That username is already in use.',
  email_already_registered: 'That email is already linked to another account.',
  profile_verification_required: VERIFY_AGAIN,
};

/** The user text for a refused profile setup. */
export function profileSetupMessage(reply: ApiResult): string {
  const error = textForm(own(reply, 'error'));
  const details = own(reply, 'details');
  if (error === 'validation_failed' && Array.isArray(details)) {
    // The first detail with a known path decides, so the server's order picks the text when
    // several fields are wrong. Entries that are not objects are skipped.
    for (const item of details) {
      if (!isJsonObject(item)) continue;
      // Object.hasOwn keeps a path such as 'constructor' from matching something inherited from
      // Object.prototype.
      const message = Object.hasOwn(detailPathMessages, textForm(own(item, 'path')))
        ? detailPathMessages[textForm(own(item, 'path'))]
        : undefined;
      if (message !== undefined) return message;
    }
  }
  return (
    (Object.hasOwn(errorCodeMessages, error) ? errorCodeMessages[error] : undefined) ??
    'Unable to create profile. Please check your details and try again.'
  );
}

/** The payload of "/auth/setup-profile", keys in the order the server documents. */
export function buildProfileSetupPayload(draft: ProfileDraft, profileSetupToken: string): JsonObject {
  const payload: JsonObject = {
    phone: draft.phone.trim(),
    profileSetupToken,
    name: draft.name.trim(),
    username: draft.username.trim().toLowerCase(),
    profileVisibility: draft.profileVisibility,
  };
  // A missing or blank e-mail leaves the key out altogether instead of sending an empty string.
  const email = (draft.email ?? '').trim();
  if (email !== '') payload.email = email;
  return payload;
}

export class AuthRepositoryImpl extends AuthRepository {
  // Survives from the code screen to the profile screen because the repository is one per process.
  private profileSetupToken: string | null = null;

  constructor(private readonly remote: AuthRemoteDataSource) {
    super();
  }

  async requestOtp(phone: string): Promise<OtpChallenge> {
    let reply: ApiResult;
    try {
      reply = await this.remote.requestOtp(phone);
    } catch (error) {
      throw new AuthenticationFailure('otp_request_failed', requestOtpMessage(error), error);
    }
    if (isTrue(reply, 'success')) {
      return new OtpChallenge(firstText(reply, 'provider') ?? OtpChallenge.defaultProvider);
    }
    // Looked at once success is ruled out: the backend reported no success but points to the
    // Firebase route, which is a usable answer and not a failure.
    if (textForm(own(reply, 'fallback')) === OtpChallenge.firebaseProvider) {
      return new OtpChallenge(OtpChallenge.firebaseProvider);
    }
    const error = firstText(reply, 'error');
    // Transport codes get friendly text; other error codes go out as they are, then "message",
    // then the fixed text. An error of 'sms_not_configured' gives 'sms_not_configured', even with
    // a message beside it.
    const message =
      error !== null && transportCodes.has(error)
        ? requestOtpMessage(error)
        : (error ?? firstText(reply, 'message') ?? 'Unable to request OTP.');
    throw new AuthenticationFailure('otp_request_failed', message);
  }

  verifyOtp(phone: string, code: string): Promise<AuthSession> {
    return this.verify('otp_verification_failed', () => this.remote.verifyOtp(phone, code));
  }

  verifyFirebasePhone(phone: string, idToken: string): Promise<AuthSession> {
    return this.verify('firebase_phone_verification_failed', () => this.remote.verifyFirebasePhone(phone, idToken));
  }

  async setupProfile(draft: ProfileDraft): Promise<AuthSession> {
    const token = this.profileSetupToken;
    if (!token) throw new AuthenticationFailure('profile_verification_required', VERIFY_AGAIN);
    try {
      const reply = await this.remote.setupProfile(buildProfileSetupPayload(draft, token));
      if (!isTrue(reply, 'success')) {
        throw new AuthenticationFailure('profile_setup_failed', profileSetupMessage(reply));
      }
      const session = AuthSessionModel.fromJson(reply);
      // A reply that says success but carries no token created no usable session: never store an empty one.
      if (session.accessToken === '')
        throw new AuthenticationFailure('profile_setup_failed', 'Unable to create profile.');
      await this.remote.persistSession(session.accessToken, session.refreshToken);
      // Cleared only after the session is stored, so a storage error keeps the token for another
      // call.
      this.profileSetupToken = null;
      await this.uploadProfilePhotoAfterSetup(draft.avatarPath);
      return session;
    } catch (error) {
      // Failures raised above already carry their code and text; wrapping them again would hide,
      // for example, 'That username is already in use.' behind the general text.
      if (error instanceof AuthenticationFailure) throw error;
      throw new AuthenticationFailure('profile_setup_failed', 'Unable to create profile.', error);
    }
  }

  /**
   * Runs the request passed in as ask, reads the reply and stores its session. The code argument
   * is the failure code to report, not the code the user typed.
   */
  private async verify(code: string, ask: () => Promise<ApiResult>): Promise<AuthSession> {
    try {
      const reply = await ask();
      // A plain refusal fails before the reply is read as a session: {"success": false, "exists": false}
      // would otherwise read as a verified new number. Replies without "success" are read as they are.
      if (isFalse(reply, 'success')) {
        throw new Error(firstText(reply, 'error') ?? firstText(reply, 'message') ?? 'verification_refused');
      }
      const session = AuthSessionModel.fromJson(reply);
      // Overwrites the earlier token even with null, so setup goes by the latest accepted reply.
      // It is set before storing: if storing fails, the verification fails but the new setup token
      // remains.
      this.profileSetupToken = session.profileSetupToken;
      // A new number has an empty access token, and persisting that would set '' as the auth
      // token.
      if (session.accessToken !== '') await this.remote.persistSession(session.accessToken, session.refreshToken);
      return session;
    } catch (error) {
      if (error instanceof AuthenticationFailure) throw error;
      throw new AuthenticationFailure(code, VERIFICATION_NOT_ACCEPTED, error);
    }
  }

  // The profile exists by now; a photo that cannot be uploaded leaves it without an avatar.
  private async uploadProfilePhotoAfterSetup(avatarPath: string | null | undefined): Promise<void> {
    if (!avatarPath) return;
    try {
      const upload = await this.remote.uploadProfileImage(avatarPath);
      // Takes the first of the three keys that is present. A reply without any of them, or with
      // success other than true, ends quietly with no avatar.
      const url = firstText(upload, 'url', 'fileUrl', 'path') ?? '';
      if (isTrue(upload, 'success') && url !== '') await this.remote.updateProfileAvatar(url);
    } catch (error) {
      debugLog(`Profile photo upload after setup failed: ${errorText(error)}`);
    }
  }
}
