import {
  MESSAGE_SUMMARY_ID,
  bodyFor,
  countOf,
  dedupeKey,
  encodePayload,
  isMessageType,
  notificationIdFor,
  routeFromData,
  summaryTexts,
  textData,
  titleFor,
  type PushMessage,
} from '../core/services/push/push-texts';

const DEDUPE_WINDOW_MS = 45_000;
const NOTIFICATION_GAP_MS = 3_000;

/** A notification the push worker shows: fixed texts and counts only, never what was sent. */
export interface BackgroundNotice {
  title: string;
  body: string;
  /** A newer notice with the same tag replaces the shown one. */
  tag: string;
  payload: string;
}

/**
 * What the push worker shows for a push that arrives while no page of the app is in view, with the rules
 * of the app's own foreground notifications: message pushes are summed up in one summary with counts
 * only, other pushes get their type's fixed title and body, repeats within 45 s and non-message bursts
 * within 3 s are dropped. The state lives as long as the worker does.
 */
export class BackgroundNotices {
  private readonly counts = new Map<string, number>();
  private readonly recent = new Map<string, number>();
  private lastNoticeAt: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * The notice for a push, or null when none is shown. `summaryShown` says whether the message summary
   * is still on screen: once the user (or the app, on reading) removed it, the counts start again.
   */
  noticeFor(message: PushMessage, summaryShown: boolean): BackgroundNotice | null {
    const data = textData(message.data);
    // A data-only wake-up has nothing to tell the user.
    if (data['silent'] === 'true') return null;
    const route = routeFromData(message.data);
    const now = this.now();
    const key = dedupeKey(message, route);
    const payload = encodePayload(message.data);
    for (const [k, at] of this.recent) if (now - at > DEDUPE_WINDOW_MS) this.recent.delete(k);
    if (isMessageType(route.type)) {
      if (this.recent.has(key)) return null;
      this.recent.set(key, now);
      if (!summaryShown) this.counts.clear();
      const k = route.conversationId ?? route.peerId ?? 'unknown';
      this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
      let total = 0;
      for (const count of this.counts.values()) total += count;
      const n = Math.max(total, countOf(route.data['messageCount']));
      const c = Math.max(this.counts.size, countOf(route.data['chatCount']));
      const texts = summaryTexts(n, c);
      return { title: texts.title, body: texts.body, tag: String(MESSAGE_SUMMARY_ID), payload };
    }
    if (this.lastNoticeAt !== null && now - this.lastNoticeAt < NOTIFICATION_GAP_MS) return null;
    if (this.recent.has(key)) return null;
    this.lastNoticeAt = now;
    this.recent.set(key, now);
    return { title: titleFor(route.type), body: bodyFor(route.type), tag: String(notificationIdFor(key)), payload };
  }
}
