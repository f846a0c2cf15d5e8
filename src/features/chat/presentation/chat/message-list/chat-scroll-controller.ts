import { Broadcast, type Unsubscribe } from '../../../../../core/observables/broadcast';
import { prefersReducedMotion } from '../../../../../shared/presentation/reduced-motion';

/** Within this many pixels of the end the reader counts as at the latest message. */
export const NEAR_LATEST_PX = 120;
/** Within this many pixels of the start the list asks for an older page. */
export const NEAR_OLDEST_PX = 160;
const JUMP_MS = 220;
/** Where a revealed message sits: its row this far down the free height of the view. */
export const REVEAL_ALIGNMENT = 0.38;
/** Scroll steps a reveal takes at most before the row has been drawn. */
const REVEAL_STEPS = 3;
/** Frames a reveal waits for the list to draw records that have just come in. */
const LIST_CATCH_UP_FRAMES = 10;

/** The parts of the list's virtualiser the controller drives. */
export interface ScrollTarget {
  readonly element: HTMLElement;
  scrollToIndex(index: number, align: 'start' | 'center' | 'end'): void;
  scrollToEnd(): void;
  indexOfMessage(id: string): number;
  /** Where the row at a position starts in the list and how tall it is: measured once drawn, else estimated. */
  itemBounds?(index: number): { start: number; size: number } | null;
  /** Whether the row at a position is drawn now. */
  isRendered?(index: number): boolean;
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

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

  /**
   * Brings a loaded message into view with its row at 0.38 of the view's free height. Rows not drawn yet
   * have estimated places, so up to three glides go to the estimate (each drawing rows that correct it),
   * then one more to the row as measured. Answers whether the row is drawn at the end; false without a
   * position, for a message not loaded, or when the list went away or another jump began.
   */
  async revealMessage(id: string, alignment = REVEAL_ALIGNMENT): Promise<boolean> {
    const target = this.target;
    if (target === null) return false;
    const jump = ++this.jump;
    // A page that just came in may not be drawn yet: the list gets a few frames to take it in.
    let index = target.indexOfMessage(id);
    for (let frame = 0; index < 0 && frame < LIST_CATCH_UP_FRAMES; frame += 1) {
      await nextFrame();
      if (this.jump !== jump || this.target !== target) return false;
      index = target.indexOfMessage(id);
    }
    if (index < 0) return false;
    const rendered = () => target.isRendered?.(index) ?? false;
    const placeFor = (): number | null => {
      const bounds = target.itemBounds?.(index) ?? null;
      if (bounds === null) return null;
      const view = target.element.clientHeight;
      const to = bounds.start - alignment * Math.max(view - bounds.size, 0);
      return Math.min(Math.max(to, 0), this.maxScrollExtent);
    };
    for (let step = 0; step < REVEAL_STEPS && !rendered(); step += 1) {
      const to = placeFor();
      if (to === null) {
        target.scrollToIndex(index, 'center');
      } else if (!(await this.glide(target, to, jump))) {
        return false;
      }
      await nextFrame();
      if (this.jump !== jump || this.target !== target) return false;
    }
    if (!rendered()) return false;
    const exact = placeFor();
    if (exact !== null && Math.abs(exact - target.element.scrollTop) > 1) {
      if (!(await this.glide(target, exact, jump))) return false;
    }
    return rendered();
  }

  /** Moves the view to an offset over 220 ms, easing out (at once for less motion); false when overtaken. */
  private glide(target: ScrollTarget, to: number, jump: number): Promise<boolean> {
    const element = target.element;
    if (prefersReducedMotion()) {
      element.scrollTop = to;
      return Promise.resolve(true);
    }
    const from = element.scrollTop;
    const started = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        if (this.jump !== jump || this.target !== target) {
          resolve(false);
          return;
        }
        const t = Math.min((now - started) / JUMP_MS, 1);
        element.scrollTop = from + (to - from) * easeOutCubic(t);
        if (t < 1) requestAnimationFrame(step);
        else resolve(true);
      };
      requestAnimationFrame(step);
    });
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
    return this.glide(target, this.maxScrollExtent, jump).then((done) => {
      // Rows measured on the way can have moved the end a little.
      if (done) target.scrollToEnd();
      return done;
    });
  }
}
