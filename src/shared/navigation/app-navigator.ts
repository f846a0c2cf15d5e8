import type { ReactNode } from 'react';
import { Observable } from '../../core/observables/observable';

/** Builds a page's view; called on every render of the navigator, so it must be cheap and pure. */
export type PageBuilder = () => ReactNode;
/** Builds an overlay's view; `close` ends it with a result. */
export type OverlayBuilder = (close: (result?: unknown) => void) => ReactNode;

export interface PageEntry {
  readonly id: number;
  readonly build: PageBuilder;
  readonly complete: (result: unknown) => void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  /** A tap outside, Escape or Back closes it with no result. */
  readonly dismissible: boolean;
  /** The accessible name of the dialog or sheet. */
  readonly label: string;
  readonly build: OverlayBuilder;
  readonly complete: (result: unknown) => void;
}

/** A button in the message bar: one follow-up to what the bar says ("Retry"). */
export interface MessageBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBarEntry {
  readonly id: number;
  readonly text: string;
  readonly action: MessageBarAction | null;
}

export interface MessageBarOptions {
  readonly durationMs?: number;
  readonly action?: MessageBarAction;
}

export interface NavigatorState {
  readonly pages: readonly PageEntry[];
  readonly overlays: readonly OverlayEntry[];
  readonly message: MessageBarEntry | null;
}

/** The part of the browser's history the navigator drives (the window in the app, a fake in tests). */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export const MESSAGE_BAR_MS = 4_000;

/** A claim on Back by the first page while it has something of its own to close (a selection, a sub-list). */
export interface BackClaim {
  /** Whether Back is claimed now; while it is, Back (after every overlay and page above) runs the claim's handler. */
  setActive(active: boolean): void;
  release(): void;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as { nuvraDepth?: unknown }).nuvraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The app's one navigator: a stack of pages where `push` answers the result its page is popped with,
 * replace-all, modal dialogs and sheets above the pages, and the 4 s message bar. With a history host
 * attached, every page and overlay above the first is one browser history entry, so Back pops.
 */
export class AppNavigator {
  readonly state = new Observable<NavigatorState>({ pages: [], overlays: [], message: null });
  private nextId = 1;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private messageDuration = MESSAGE_BAR_MS;
  private host: HistoryHost | null = null;
  /** The depth of the history entry the browser is on, as far as this navigator knows. */
  private historyDepth = 0;
  private traversing = false;
  /**
   * Back claims, newest last; only active ones hold a history entry. A claim without a page is the first
   * page's; one with a page id is served only while that page is on top (a page with views of its own).
   */
  private claims: Array<{ active: boolean; onBack: () => void; pageId: number | null; aboveAll: boolean }> = [];

  get canPop(): boolean {
    return this.state.value.pages.length > 1;
  }

  /** Pushes a page; answers the result it is popped with (undefined when removed otherwise). */
  push<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = { id: this.nextId++, build, complete: (r) => resolve(r as T | undefined) };
      this.update({ pages: [...this.state.value.pages, entry] });
    });
  }

  /** Pops the top page with a result; does nothing (answers false) when it is the only one. */
  pop(result?: unknown): boolean {
    const { pages } = this.state.value;
    const top = pages[pages.length - 1];
    if (!top || pages.length < 2) return false;
    this.update({ pages: pages.slice(0, -1) });
    top.complete(result);
    return true;
  }

  /** Makes one page the only one; every page and overlay it replaces ends with no result. */
  replaceAll(build: PageBuilder): void {
    const { pages, overlays } = this.state.value;
    const entry: PageEntry = { id: this.nextId++, build, complete: () => undefined };
    this.update({ pages: [entry], overlays: [] });
    for (const old of [...overlays].reverse()) old.complete(undefined);
    for (const old of [...pages].reverse()) old.complete(undefined);
  }

  showDialog<T = unknown>(label: string, build: OverlayBuilder, options: { dismissible?: boolean } = {}) {
    return this.overlay<T>('dialog', label, build, options.dismissible ?? true);
  }

  showSheet<T = unknown>(label: string, build: OverlayBuilder, options: { dismissible?: boolean } = {}) {
    return this.overlay<T>('sheet', label, build, options.dismissible ?? true);
  }

  /**
   * Shows one line in the message bar for 4 s, with an optional action button; a newer message replaces it
   * at once.
   */
  showMessage(text: string, options: MessageBarOptions = {}): void {
    const entry: MessageBarEntry = { id: this.nextId++, text, action: options.action ?? null };
    this.messageDuration = options.durationMs ?? MESSAGE_BAR_MS;
    this.update({ message: entry });
    this.startMessageTimer(entry.id);
  }

  /**
   * Holds the message on screen while its action has the focus or the pointer, so it can still be reached;
   * on release it stays its full time again.
   */
  holdMessage(id: number, held: boolean): void {
    if (this.state.value.message?.id !== id) return;
    if (held) this.stopMessageTimer();
    else this.startMessageTimer(id);
  }

  /** The message bar's action: the bar closes and the action runs. */
  pressMessageAction(id: number): void {
    const { message } = this.state.value;
    if (message === null || message.id !== id || message.action === null) return;
    this.hideMessage(id);
    message.action.onPress();
  }

  private startMessageTimer(id: number): void {
    this.stopMessageTimer();
    this.messageTimer = setTimeout(() => this.hideMessage(id), this.messageDuration);
  }

  private stopMessageTimer(): void {
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.messageTimer = null;
  }

  hideMessage(id?: number): void {
    const { message } = this.state.value;
    if (message === null || (id !== undefined && message.id !== id)) return;
    this.stopMessageTimer();
    this.update({ message: null });
  }

  /**
   * Back: the top overlay when it may be dismissed, else the top page's own active claim, else the top page,
   * else the newest active Back claim of the first page. Answers whether anything closed.
   */
  back(): boolean {
    const { overlays, pages } = this.state.value;
    const above = [...this.claims].reverse().find((c) => c.active && c.aboveAll);
    if (above) return this.serve(above);
    const top = overlays[overlays.length - 1];
    if (top) {
      if (!top.dismissible) return false;
      this.closeOverlay(top.id, undefined);
      return true;
    }
    const topPageId = pages[pages.length - 1]?.id;
    const pageClaim = [...this.claims]
      .reverse()
      .find((c) => c.active && !c.aboveAll && c.pageId !== null && c.pageId === topPageId);
    if (pageClaim) return this.serve(pageClaim);
    if (this.pop()) return true;
    const claim = [...this.claims].reverse().find((c) => c.active && !c.aboveAll && c.pageId === null);
    if (!claim) return false;
    return this.serve(claim);
  }

  private serve(claim: { active: boolean; onBack: () => void }): boolean {
    // Spent: the owner claims again when it still has something to close after handling this one.
    claim.active = false;
    claim.onBack();
    return true;
  }

  /**
   * Lets the first page (or, with `pageId`, that page while it is on top) take Back while it has something
   * to close; inactive until `setActive(true)`. A claim that handled a Back is inactive again until its
   * owner sets it anew. With `aboveAll` the claim comes before every page and overlay (what covers the
   * whole app, such as a call shown full screen).
   */
  claimBack(onBack: () => void, options: { pageId?: number; aboveAll?: boolean } = {}): BackClaim {
    const claim = { active: false, onBack, pageId: options.pageId ?? null, aboveAll: options.aboveAll ?? false };
    this.claims.push(claim);
    return {
      setActive: (active) => {
        if (claim.active === active || !this.claims.includes(claim)) return;
        claim.active = active;
        this.syncHistory();
      },
      release: () => {
        const before = this.claims.length;
        this.claims = this.claims.filter((c) => c !== claim);
        if (this.claims.length !== before) this.syncHistory();
      },
    };
  }

  closeOverlay(id: number, result: unknown): void {
    const { overlays } = this.state.value;
    const entry = overlays.find((o) => o.id === id);
    if (!entry) return;
    this.update({ overlays: overlays.filter((o) => o.id !== id) });
    entry.complete(result);
  }

  /** Maps the browser's Back onto `back`; answers the detach function. */
  attachHistory(host: HistoryHost): () => void {
    this.host = host;
    // Entries left from before a reload belong to an earlier page; the one the browser is on becomes the base.
    host.history.replaceState({ nuvraDepth: 0 }, '');
    this.historyDepth = 0;
    const onPop = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    host.addEventListener('popstate', onPop);
    this.syncHistory();
    return () => {
      host.removeEventListener('popstate', onPop);
      if (this.host === host) this.host = null;
    };
  }

  private overlay<T>(kind: OverlayEntry['kind'], label: string, build: OverlayBuilder, dismissible: boolean) {
    return new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = {
        id: this.nextId++,
        kind,
        label,
        dismissible,
        build,
        complete: (r) => resolve(r as T | undefined),
      };
      this.update({ overlays: [...this.state.value.overlays, entry] });
    });
  }

  private update(change: Partial<NavigatorState>): void {
    this.state.value = { ...this.state.value, ...change };
    this.syncHistory();
  }

  private get wantedDepth(): number {
    const { pages, overlays } = this.state.value;
    const claimed = this.claims.some((c) => c.active && !c.aboveAll && c.pageId === null) ? 1 : 0;
    const above = this.claims.some((c) => c.active && c.aboveAll) ? 1 : 0;
    const pageClaims = pages.filter((p) => this.claims.some((c) => c.active && c.pageId === p.id)).length;
    return Math.max(0, pages.length - 1) + overlays.length + claimed + pageClaims + above;
  }

  private onPopState(depth: number): void {
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    // The user went back (or forward) in the browser.
    const wanted = this.wantedDepth;
    this.historyDepth = depth;
    if (depth < wanted && !this.back()) {
      // Nothing could close (a dialog that must be answered): stay where the navigator is.
      this.syncHistory();
      return;
    }
    this.syncHistory();
  }

  // One traversal at a time: the browser runs `go` later, and a push made before it lands would be undone.
  private syncHistory(): void {
    const host = this.host;
    if (!host || this.traversing) return;
    const wanted = this.wantedDepth;
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      host.history.pushState({ nuvraDepth: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      host.history.go(wanted - this.historyDepth);
    }
  }
}
