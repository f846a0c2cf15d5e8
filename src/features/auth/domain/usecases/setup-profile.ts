/*
 * Normalises a profile draft, checks it and passes the repository a copy built from the normalised
 * values. One failed rule is enough to reject with AuthArgumentError, and its single message does
 * not say which field was wrong.
 */
import type { AuthSession } from '../entities/auth-session';
import type { ProfileDraft } from '../entities/profile-draft';
import { AuthArgumentError } from '../errors/auth-input-error';
import type { AuthRepository } from '../repositories/auth-repository';
import { visibleProfileText } from '../../../../core/utils/profile-text';

export const INVALID_PROFILE_MESSAGE = 'Profile name, username, or visibility is invalid.';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const usernamePattern = /^[a-z0-9_]{3,30}$/;

export class SetupProfile {
  constructor(private readonly repository: AuthRepository) {}

  async call(draft: ProfileDraft): Promise<AuthSession> {
    // Lower-casing before the pattern test lets " Ada_1 " pass as "ada_1".
    const username = draft.username.trim().toLowerCase();
    // Bidirectional controls and invisible characters never reach a name others read.
    const name = visibleProfileText(draft.name).trim();
    // Null stays null and blank text becomes an empty string; both count as no e-mail in the check
    // below.
    const email = draft.email == null ? null : draft.email.trim();
    const emailOk = email === null || email === '' || (email.length <= 254 && emailPattern.test(email));
    const valid =
      emailOk &&
      name.length >= 2 &&
      name.length <= 120 &&
      usernamePattern.test(username) &&
      (draft.profileVisibility === 'public' || draft.profileVisibility === 'private');
    if (!valid) throw new AuthArgumentError(INVALID_PROFILE_MESSAGE);
    return this.repository.setupProfile({
      phone: draft.phone.trim(),
      name,
      username,
      profileVisibility: draft.profileVisibility,
      email,
      avatarPath: draft.avatarPath ?? null,
    });
  }
}
