import { decimalInteger, ownValue, scalarText, textForm, type JsonRecord } from '../../../../../core/utils/json';

/** A typing mark that is not renewed ends after this long. */
export const TYPING_EXPIRY_MS = 4_000;

/**
 * Other members' typing marks: who types now, in the order they started. A mark older than the newest
 * seen from that member (by server time, else by sequence) is dropped, and one not renewed ends.
 */
export class GroupTypingMarks {
  private readonly users = new Set<string>();
  private readonly expiry = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly serverTimes = new Map<string, number>();
  private readonly sequences = new Map<string, number>();

  /** `ended` runs when a mark ends on its own. */
  constructor(private readonly ended: () => void) {}

  /** The members typing now, first starter first. */
  get typing(): string[] {
    return [...this.users];
  }

  /** Takes one member's mark; false when it is stale and changed nothing. */
  take(event: JsonRecord, userId: string): boolean {
    const serverTime = Date.parse(scalarText(ownValue(event, 'serverTime')) ?? '');
    const sequence = decimalInteger(textForm(ownValue(event, 'sequence')));
    if (Number.isFinite(serverTime)) {
      const seen = this.serverTimes.get(userId);
      if (seen !== undefined && serverTime < seen) return false;
      this.serverTimes.set(userId, serverTime);
    } else if (sequence !== null) {
      const seen = this.sequences.get(userId);
      if (seen !== undefined && sequence <= seen) return false;
    }
    if (sequence !== null) this.sequences.set(userId, sequence);
    this.stopTimer(userId);
    if (ownValue(event, 'isTyping') === true) {
      this.users.add(userId);
      this.expiry.set(
        userId,
        setTimeout(() => {
          this.expiry.delete(userId);
          this.users.delete(userId);
          this.ended();
        }, TYPING_EXPIRY_MS),
      );
    } else {
      this.users.delete(userId);
    }
    return true;
  }

  /** Forgets every mark (the connection went, or the screen). */
  clear(): void {
    for (const timer of this.expiry.values()) clearTimeout(timer);
    this.expiry.clear();
    this.users.clear();
  }

  private stopTimer(userId: string): void {
    const timer = this.expiry.get(userId);
    if (timer !== undefined) clearTimeout(timer);
    this.expiry.delete(userId);
  }
}
