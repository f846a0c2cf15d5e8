/*
 * Exchanges a phone number and an ID token for a session through the repository, rejecting with
 * AuthFormatError before any repository call when the number lacks a leading plus or the token is
 * blank.
 */
import type { AuthSession } from '../entities/auth-session';
import { AuthFormatError } from '../errors/auth-input-error';
import type { AuthRepository } from '../repositories/auth-repository';

export const MISSING_PHONE_CREDENTIAL_MESSAGE = 'A verified phone credential is required.';

export class VerifyFirebasePhone {
  constructor(private readonly repository: AuthRepository) {}

  async call(phone: string, idToken: string): Promise<AuthSession> {
    const token = idToken.trim();
    if (!phone.startsWith('+') || token === '') throw new AuthFormatError(MISSING_PHONE_CREDENTIAL_MESSAGE);
    return this.repository.verifyFirebasePhone(phone.trim(), token);
  }
}
