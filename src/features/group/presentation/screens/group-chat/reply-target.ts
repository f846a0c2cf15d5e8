/** Whether a quoted message could be brought into the list. */
export type ReplyLookup = 'found' | 'missing';

/** How many older pages a jump to a quoted message loads at most. */
export const REPLY_LOOKUP_PAGES = 4;

/**
 * Looks for a quoted message: in the list, then after each of up to four older pages; missing as soon as no
 * older history is left.
 */
export async function findReplyTarget(list: {
  isLoaded(): boolean;
  hasMore(): boolean;
  loadOlder(): Promise<void>;
}): Promise<ReplyLookup> {
  if (list.isLoaded()) return 'found';
  for (let page = 0; page < REPLY_LOOKUP_PAGES; page += 1) {
    if (!list.hasMore()) return 'missing';
    await list.loadOlder();
    if (list.isLoaded()) return 'found';
  }
  return 'missing';
}
