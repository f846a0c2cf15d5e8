import { MediaFileUnavailableException } from '../../../core/services/media/media-errors';
import { hasValue, isJsonObject, ownValue, textForm, trimmedText, type JsonObject } from '../../../core/utils/json';
import { visibleProfileText } from '../../../core/utils/profile-text';

/** The four texts of the profile form, as typed. */
export interface ProfileEditValues {
  name: string;
  username: string;
  email: string;
  bio: string;
}

export type ProfileField = keyof ProfileEditValues;
export type ProfileFieldErrors = Partial<Record<ProfileField, string>>;

export const NAME_MAX = 120;
export const EMAIL_MAX = 254;
export const BIO_MAX = 500;
const USERNAME = /^[a-zA-Z0-9_]{3,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const USERNAME_RULE = 'Use 3-30 letters, numbers, or underscores';

/** The text form of the first key that holds a value; "" when none does. */
function firstPresent(record: JsonObject, keys: readonly string[]): string {
  const key = keys.find((k) => hasValue(record, k));
  return key === undefined ? '' : textForm(ownValue(record, key));
}

export function initialProfileValues(record: JsonObject): ProfileEditValues {
  return {
    name: firstPresent(record, ['name', 'fullName']),
    username: firstPresent(record, ['username']),
    email: firstPresent(record, ['email']),
    bio: firstPresent(record, ['bio']),
  };
}

/** The avatar the record has now ("avatarUrl", else "avatar"); null when it has none. */
export function currentAvatarOf(record: JsonObject): string | null {
  const key = ['avatarUrl', 'avatar'].find((k) => hasValue(record, k));
  return key === undefined ? null : trimmedText(ownValue(record, key));
}

/** The rules checked when the user saves; a field without a message passes. */
export function profileFieldErrors(values: ProfileEditValues): ProfileFieldErrors {
  const errors: ProfileFieldErrors = {};
  // Hidden controls never reach the profile, so a name of nothing but them is no name.
  const name = visibleProfileText(values.name).trim();
  // The backend keeps at most 120 characters of a name and refuses longer ones.
  if (name === '') errors.name = 'Name is required';
  else if (name.length > NAME_MAX) errors.name = `Use no more than ${NAME_MAX} characters`;
  const username = values.username.trim();
  if (username !== '' && !USERNAME.test(username)) errors.username = USERNAME_RULE;
  // The backend refuses a malformed address; saying so under the field keeps the round trip out of it.
  const email = values.email.trim();
  if (email !== '' && (email.length > EMAIL_MAX || !EMAIL.test(email))) errors.email = 'Enter a valid email';
  if (values.bio.length > BIO_MAX) errors.bio = `Use no more than ${BIO_MAX} characters`;
  return errors;
}

/**
 * The save request's body: the trimmed texts, without bidirectional controls and invisible characters, and
 * the avatar URL (null when the profile has none).
 */
export function profileUpdateBody(values: ProfileEditValues, avatarUrl: string | null) {
  return {
    name: visibleProfileText(values.name).trim(),
    username: values.username.trim(),
    email: values.email.trim(),
    bio: visibleProfileText(values.bio).trim(),
    avatarUrl,
  };
}

/** The updated profile of a successful save: its "user" member, else the whole reply. */
export function savedProfileOf(reply: JsonObject): JsonObject {
  const user = ownValue(reply, 'user');
  return isJsonObject(user) ? user : reply;
}

const FRIENDLY: ReadonlyArray<readonly [string, string]> = [
  ['selected media is no longer available', 'Profile photo is no longer available. Please choose it again.'],
  ['username_taken', 'Username is already taken'],
  ['invalid_username', 'Username can use 3-30 letters, numbers, or underscores'],
  ['email_already_registered', 'That email is already linked to another account'],
  ['invalid_email', 'Enter a valid email address or leave it empty'],
  ['invalid_avatar_url', 'Profile photo could not be used. Please choose it again.'],
];

export const PROFILE_UPDATE_FAILED = 'Failed to update profile';

/** The sentence the user reads for a failed photo, upload or save. */
export function friendlyProfileError(error: unknown): string {
  if (error instanceof MediaFileUnavailableException) return FRIENDLY[0]![1];
  const text = error instanceof Error ? `${error.name}: ${error.message}` : textForm(error);
  return FRIENDLY.find(([needle]) => text.includes(needle))?.[1] ?? PROFILE_UPDATE_FAILED;
}

/** A profile picture location: http(s) as it is, a server path ("/…") under the API base URL, else as it is. */
export function resolveProfileMediaUrl(text: string, apiBaseUrl: string): string {
  if (text.startsWith('http')) return text;
  if (text.startsWith('/')) return apiBaseUrl + text;
  return text;
}
