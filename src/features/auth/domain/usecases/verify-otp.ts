/*
 * Trims the typed code and accepts 4 to 8 ASCII digits before passing it on, so "12" or "12a4"
 * rejects without reaching the repository.
 */
import type { AuthSession } from '../entities/auth-session';
import { AuthFormatError } from '../errors/auth-input-error';
import type { AuthRepository } from '../repositories/auth-repository';

export const INVALID_OTP_MESSAGE = 'OTP must contain 4 to 8 digits.';

export class VerifyOtp {
  constructor(private readonly repository: AuthRepository) {}

  async call(phone: string, code: string): Promise<AuthSession> {
    const trimmed = code.trim();
    if (!/^[0-9]{4,8}$/.test(trimmed)) throw new AuthFormatError(INVALID_OTP_MESSAGE);
    return this.repository.verifyOtp(phone.trim(), trimmed);
  }
}
