/** Whether a quoted message was found in the loaded history. */
export const ReplyLookupResult = { found: 'found', missing: 'missing' } as const;
export type ReplyLookupResult = (typeof ReplyLookupResult)[keyof typeof ReplyLookupResult];

/** Older pages one lookup loads at most before it gives up. */
export const REPLY_LOOKUP_MAX_PAGES = 4;

/**
 * Looks for a message in the loaded history, loading older pages one at a time (at most four) until it is
 * there or the history has no more; the loaded list is checked afresh after each page.
 */
export async function resolveReplyTarget(
  isLoaded: (id: string) => boolean,
  hasMore: () => boolean,
  loadOlder: () => Promise<void>,
  id: string,
): Promise<ReplyLookupResult> {
  if (isLoaded(id)) return ReplyLookupResult.found;
  for (let page = 0; page < REPLY_LOOKUP_MAX_PAGES; page += 1) {
    if (!hasMore()) return ReplyLookupResult.missing;
    await loadOlder();
    if (isLoaded(id)) return ReplyLookupResult.found;
  }
  return ReplyLookupResult.missing;
}
