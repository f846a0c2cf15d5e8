import { Broadcast, type Unsubscribe } from '../../../../../core/observables/broadcast';
import { prefersReducedMotion } from '../../../../../shared/presentation/reduced-motion';

/** Within this many pixels of the end the reader counts as at the latest message. */
export const NEAR_LATEST_PX = 120;
/** Within this many pixels of the start the list asks for an older page. */
export const NEAR_OLDEST_PX = 160;
const JUMP_MS = 220;

/** The parts of the list's virtualiser the controller drives. */
export interface ScrollTarget {
  readonly element: HTMLElement;
  scrollToIndex(index: number, align: 'start' | 'center' | 'end'): void;
  scrollToEnd(): void;
  indexOfMessage(id: string): number;
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * The message list's scroll position, as the rest of the chat screen sees it: whether the reader is near the
 * latest message, a listener on every scroll change, and the jumps (to the end, to one message). It has a
 * position only while the list is on screen.
 */
export class ChatScrollController {
  private target: ScrollTarget | null = null;
  private readonly changes = new Broadcast<void>();
  private jump = 0;

  /** Called by the list when it mounts, and with null when it unmounts. */
  attach(target: ScrollTarget | null): void {
    this.target = target;
    this.jump += 1;
  }

  /** Called by the list on every scroll change. */
  notifyScrolled(): void {
    this.changes.add();
  }

  /** A listener run on every scroll change; answers the function that stops it. */
  addListener(listener: () => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  get hasPosition(): boolean {
    return this.target !== null;
  }

  get offset(): number {
    return this.target?.element.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this.target?.element;
    return element ? Math.max(element.scrollHeight - element.clientHeight, 0) : 0;
  }

  /** True without a position; else whether the end of the list is at most 120 px away. */
  isNearLatestMessage(): boolean {
    if (this.target === null) return true;
    return this.maxScrollExtent - this.offset <= NEAR_LATEST_PX;
  }

  /** Whether the start of the list is at most 160 px away. */
  isNearOldestMessage(): boolean {
    return this.target !== null && this.offset <= NEAR_OLDEST_PX;
  }

  /** Puts the latest message in view at once (after the user's own send). */
  scrollToLatest(): void {
    this.target?.scrollToEnd();
  }

  /** Brings a loaded message into the middle of the view; answers whether it is loaded. */
  revealMessage(id: string): boolean {
    const target = this.target;
    if (target === null) return false;
    const index = target.indexOfMessage(id);
    if (index < 0) return false;
    target.scrollToIndex(index, 'center');
    return true;
  }

  /**
   * The list as the history loader sees it. An older page needs no correction from the loader: the list
   * keeps the row being read in place itself, before the page is painted.
   */
  historyView(tracker: { record(id: string): boolean }) {
    return {
      isNearLatestMessage: () => this.isNearLatestMessage(),
      scrollMetrics: () => (this.hasPosition ? { pixels: this.offset, maxExtent: this.maxScrollExtent } : null),
      restoreScrollAfterOlderPage: () => undefined,
      scrollToEnd: () => this.scrollToLatest(),
      recordNewMessage: (id: string) => {
        tracker.record(id);
      },
    };
  }

  /** The list as the live messages see it: whether the reader is at the end, and the new-messages mark. */
  realtimeView(tracker: { record(id: string): boolean; consume(): readonly string[] }) {
    return {
      isNearLatestMessage: () => this.isNearLatestMessage(),
      scrollToEnd: () => this.scrollToLatest(),
      recordNewMessage: (id: string) => {
        tracker.record(id);
      },
      consumeNewMessages: () => tracker.consume(),
    };
  }

  /**
   * Glides to the end of the list as it was when the jump started (220 ms, easing out; at once for someone who
   * asked for less motion); answers whether the jump ran to its end (false without a position, or when the
   * list went away or another jump began).
   */
  jumpToLatest(): Promise<boolean> {
    const target = this.target;
    if (target === null) return Promise.resolve(false);
    const jump = ++this.jump;
    if (prefersReducedMotion()) {
      target.scrollToEnd();
      return Promise.resolve(true);
    }
    const element = target.element;
    const from = element.scrollTop;
    const to = this.maxScrollExtent;
    const started = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        if (this.jump !== jump || this.target !== target) {
          resolve(false);
          return;
        }
        const t = Math.min((now - started) / JUMP_MS, 1);
        element.scrollTop = from + (to - from) * easeOutCubic(t);
        if (t < 1) {
          requestAnimationFrame(step);
          return;
        }
        // Rows measured on the way can have moved the end a little.
        target.scrollToEnd();
        resolve(true);
      };
      requestAnimationFrame(step);
    });
  }
}
