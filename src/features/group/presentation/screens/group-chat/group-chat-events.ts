import {
  decimalInteger,
  isJsonObject,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  textForm,
  type JsonRecord,
  type JsonValue,
} from '../../../../../core/utils/json';
import type { GroupRecord } from '../../../../../core/services/group-service';
import { looksLikeGroupCipher, type GroupMessageRecord } from '../../../domain/group-messages';

/** The message an event is about, or '' when it names none. */
export function eventMessageId(event: JsonRecord | null): string {
  return event === null ? '' : (scalarText(ownValue(event, 'messageId')) ?? '');
}

/** A listed message after an edit: the new cipher to open, the shown text kept until it opens. */
export function editedRecord(held: GroupMessageRecord, event: JsonRecord): GroupMessageRecord {
  const text = (ownValue(event, 'message') ?? null) as JsonValue;
  const copy: GroupMessageRecord = {
    ...held,
    encryptedMessage: text,
    message: text,
    editedAt: (ownValue(event, 'editedAt') ?? null) as JsonValue,
  };
  if (Object.hasOwn(event, 'groupKeyVersion')) copy.groupKeyVersion = event.groupKeyVersion ?? null;
  // Until it opens, an edited cipher shows as one being decrypted, never as its raw text.
  if (typeof text === 'string' && looksLikeGroupCipher(text)) copy.message = held.message ?? null;
  return copy;
}

/** A message's reactions as an event gives them; my own reaction only from my own event. */
export function reactedRecord(record: GroupMessageRecord, event: JsonRecord, me: string | null): GroupMessageRecord {
  const next = { ...record };
  const reactions = ownValue(event, 'reactions');
  if (Array.isArray(reactions)) next.reactions = reactions as JsonValue[];
  const summary = ownValue(event, 'reactionSummary');
  if (isJsonRecord(summary)) next.reactionSummary = summary;
  if (me !== null && scalarText(ownValue(event, 'userId')) === me) {
    next.myReaction = (ownValue(event, 'reaction') ?? null) as JsonValue;
  }
  return next;
}

/** A message deleted for everyone: its file and reactions go with its text. */
export function deletedRecord(record: GroupMessageRecord, event: JsonRecord): GroupMessageRecord {
  return {
    ...record,
    deleted: true,
    deletedAt: (ownValue(event, 'deletedAt') ?? null) as JsonValue,
    message: 'This message was deleted',
    fileUrl: null,
    reactions: [],
    reactionSummary: {},
  };
}

export function pinnedRecord(record: GroupMessageRecord, event: JsonRecord): GroupMessageRecord {
  return {
    ...record,
    isPinned: ownValue(event, 'isPinned') === true,
    pinnedBy: (ownValue(event, 'pinnedBy') ?? null) as JsonValue,
    pinnedAt: (ownValue(event, 'pinnedAt') ?? null) as JsonValue,
  };
}

/** The members' ids, from the detailed list when it has entries, else from "members" (the opener's at first). */
export function memberIdsOf(info: GroupRecord, opener: GroupRecord): string[] {
  const detailed = jsonList(ownValue(info, 'membersDetailed'));
  if (detailed !== null && detailed.length > 0) {
    return detailed
      .filter(isJsonObject)
      .map((member) => textForm(ownValue(member, 'id') ?? ownValue(member, '_id')))
      .filter((id) => id !== '');
  }
  const members = Object.hasOwn(info, 'members') ? ownValue(info, 'members') : ownValue(opener, 'members');
  return (jsonList(members) ?? []).map((id) => textForm(id)).filter((id) => id !== '');
}

export function memberCountOf(info: GroupRecord, opener: GroupRecord): number {
  const count = decimalInteger(textForm(ownValue(info, 'memberCount') ?? ownValue(opener, 'memberCount')));
  return count ?? memberIdsOf(info, opener).length;
}
