import { AuthFormatError } from '../../domain/errors/auth-input-error';
import { AuthSession } from '../../domain/entities/auth-session';
import { isJsonObject, ownValue as own, type JsonObject } from '../../../../core/utils/json';
import { firstText, isFalse, isTrue } from './json-reading';

/** Reads a session reply of "/auth/verify-otp", "/auth/verify-firebase-phone" or "/auth/setup-profile". */
export class AuthSessionModel extends AuthSession {
  /** Fails only with the format error "Missing access token.". */
  static fromJson(json: JsonObject): AuthSession {
    const accessToken = firstText(json, 'accessToken', 'token') ?? '';
    const exists = !isFalse(json, 'exists');
    // A reply without a token is only an answer when it says plainly that no account exists.
    if (accessToken === '' && exists) throw new AuthFormatError('Missing access token.');
    return new AuthSessionModel(
      accessToken,
      firstText(json, 'refreshToken'),
      firstText(json, 'profileSetupToken'),
      isTrue(json, 'isNewUser') || isTrue(json, 'requiresProfile'),
      exists,
      profileComplete(json),
    );
  }
}

function profileComplete(json: JsonObject): boolean {
  if (isTrue(json, 'profileComplete')) return true;
  const user = own(json, 'user');
  if (!isJsonObject(user)) return false;
  if (isTrue(user, 'profileComplete')) return true;
  const username = (firstText(user, 'username', 'usernameNormalized') ?? '').trim();
  const name = (firstText(user, 'name', 'fullName', 'displayName') ?? '').trim();
  return username !== '' && name !== '';
}
