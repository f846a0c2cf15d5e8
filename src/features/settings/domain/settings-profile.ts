import { hasValue, isJsonObject, ownValue, textForm, type JsonObject } from '../../../core/utils/json';

/** The identity the settings screen shows of the signed-in user. */
export interface SettingsProfile {
  /** A copy of the user record, handed to the profile editor. */
  readonly record: JsonObject;
  readonly displayName: string;
  /** Without any leading "@". */
  readonly username: string;
  readonly phone: string;
  readonly email: string;
  readonly avatarUrl: string | null;
}

export const DEFAULT_DISPLAY_NAME = 'Nuvra Account';

/** The text of the first key that holds a value other than null; "" when none does. */
function firstPresent(record: JsonObject, keys: readonly string[]): string {
  const key = keys.find((k) => hasValue(record, k));
  return key === undefined ? '' : textForm(ownValue(record, key));
}

/** An absolute http(s) address as it is, a server path ("/…") on the API base URL, anything else none. */
export function resolveAvatarUrl(value: string, apiBaseUrl: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('/')) return apiBaseUrl + text;
  return null;
}

/** The user record of a "/auth/me" reply ("user", else "me", else the reply itself); null when none is an object. */
export function userRecordOf(reply: JsonObject): JsonObject | null {
  const user = ownValue(reply, 'user');
  if (isJsonObject(user)) return user;
  const me = ownValue(reply, 'me');
  if (isJsonObject(me)) return me;
  return reply;
}

export function readSettingsProfile(record: JsonObject, apiBaseUrl: string): SettingsProfile {
  const name = firstPresent(record, ['fullName', 'name', 'displayName', 'username']).trim();
  const username = firstPresent(record, ['username', 'handle']).trim().replace(/^@+/, '').trim();
  return {
    record: { ...record },
    displayName: name === '' ? DEFAULT_DISPLAY_NAME : name,
    username,
    phone: firstPresent(record, ['phone', 'phoneNumber']).trim(),
    email: firstPresent(record, ['email']).trim(),
    avatarUrl: resolveAvatarUrl(firstPresent(record, ['avatar', 'avatarUrl', 'photoUrl', 'profilePhoto']), apiBaseUrl),
  };
}
