import { ownValue, scalarText, textForm, trimmedText, type JsonObject } from '../../../core/utils/json';
import type { GroupRecord } from '../../../core/services/group-service';

// The edit group form's rules: the name check, the photo it keeps and the address an upload answers.

export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 500;
export const NAME_TOO_SHORT = 'Enter a group name of at least 2 characters';

/** The name check run on Save: at least 2 characters once trimmed. */
export function groupNameError(name: string): string | null {
  return [...name.trim()].length < 2 ? NAME_TOO_SHORT : null;
}

/** "id", else "_id", as text; the empty text when neither is there (Save then does nothing). */
export function editGroupIdOf(group: GroupRecord): string {
  return scalarText(ownValue(group, 'id') ?? ownValue(group, '_id')) ?? '';
}

/** The record's photo, "avatarUrl" else "avatar", trimmed; null when it has none. */
export function currentPhotoOf(group: GroupRecord): string | null {
  const value = ownValue(group, 'avatarUrl') ?? ownValue(group, 'avatar');
  if (value == null) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/** The first of the upload reply's "url", "fileUrl" and "path"; a reply with none fails the save. */
export function uploadedPhotoUrl(reply: JsonObject): string {
  for (const key of ['url', 'fileUrl', 'path']) {
    const value = ownValue(reply, key);
    if (value != null) {
      const text = trimmedText(value) ?? '';
      if (text === '') break;
      return text;
    }
  }
  throw new Error('group_photo_upload_failed');
}
