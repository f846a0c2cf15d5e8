import { ArgumentError } from './e2ee-errors';

/**
 * A short secret text (a group key) sealed separately for several users. Handed to the caller as a map
 * whose two parts go into request bodies.
 */
export interface SealedSecretBundle {
  /** User id -> standard base64 of `crypto_box_seal` of the UTF-8 secret for that user's current key. */
  envelopes: Record<string, string>;
  /** User id -> key id of that key. */
  keyIds: Record<string, string>;
}

/** Trimmed, non-empty, each once in first-occurrence order; none left is an argument error. */
export function cleanSecretRecipients(userIds: Iterable<string>): string[] {
  const ids: string[] = [];
  for (const raw of userIds) {
    const id = raw.trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) throw new ArgumentError('userIds', 'At least one recipient is required', userIds);
  return ids;
}
