import { isJsonObject, ownValue, scalarText, trimmedText, type JsonObject } from '../../../../core/utils/json';

/** What a profile's "Message" answers: who to message, as its opener starts the chat. */
export interface ProfileMessageTarget {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly phone: string | null;
  readonly source: 'profile';
}

const NAME_KEYS = ['nickname', 'name', 'fullName', 'displayName', 'username'] as const;

/** The name to show: the saved nickname, else the first non-blank name field of the profile, else "Nuvra user". */
export function profileDisplayName(user: JsonObject, savedNickname: string | null): string {
  const saved = savedNickname?.trim() ?? '';
  if (saved !== '') return saved;
  for (const key of NAME_KEYS) {
    const value = trimmedText(ownValue(user, key));
    if (value) return value;
  }
  return 'Nuvra user';
}

/** The "Message" answer for a loaded profile; null when the profile has no user id. */
export function profileMessageTarget(
  user: unknown,
  savedNickname: string | null,
  phone: string | null,
): ProfileMessageTarget | null {
  if (!isJsonObject(user)) return null;
  const id = trimmedText(ownValue(user, 'id')) ?? trimmedText(ownValue(user, '_id'));
  if (!id) return null;
  const avatar = scalarText(ownValue(user, 'avatar')) ?? scalarText(ownValue(user, 'avatarUrl')) ?? '';
  return { id, name: profileDisplayName(user, savedNickname), avatar, phone, source: 'profile' };
}
