/*
 * Declares sign-in as abstract calls: asking for a code yields a challenge that names its
 * provider, while either kind of verification and the profile setup yield a session.
 */
import type { AuthSession } from '../entities/auth-session';
import type { OtpChallenge } from '../entities/otp-challenge';
import type { ProfileDraft } from '../entities/profile-draft';

/** Sign-in: the outcomes of the "/auth" exchanges, or an `AuthenticationFailure`. */
export abstract class AuthRepository {
  abstract requestOtp(phone: string): Promise<OtpChallenge>;
  abstract verifyOtp(phone: string, code: string): Promise<AuthSession>;
  abstract verifyFirebasePhone(phone: string, idToken: string): Promise<AuthSession>;
  abstract setupProfile(draft: ProfileDraft): Promise<AuthSession>;
}
