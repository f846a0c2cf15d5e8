/*
 * Checks the rough shape of a phone number before asking the repository to send a code. The method
 * is async, so a refused number arrives as a rejected promise, not a synchronous throw.
 */
import type { OtpChallenge } from '../entities/otp-challenge';
import { AuthFormatError } from '../errors/auth-input-error';
import type { AuthRepository } from '../repositories/auth-repository';

export const INVALID_PHONE_MESSAGE = 'A valid E.164 phone number is required.';

export class RequestOtp {
  constructor(private readonly repository: AuthRepository) {}

  async call(phone: string): Promise<OtpChallenge> {
    const trimmed = phone.trim();
    // Characters, not digits: the full check is the server's.
    if (!trimmed.startsWith('+') || trimmed.length < 8) throw new AuthFormatError(INVALID_PHONE_MESSAGE);
    return this.repository.requestOtp(trimmed);
  }
}
