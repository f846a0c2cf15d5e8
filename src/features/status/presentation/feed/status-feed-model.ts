import { Observable } from '../../../../core/observables/observable';
import { debugLog, errorText } from '../../../../core/utils/log';
import { drop } from '../../../../core/utils/drop';
import type { JsonObject } from '../../../../core/utils/json';
import {
  StatusService,
  momentId,
  type MomentRecord,
  type StatusPage,
} from '../../../../core/services/status/status-service';
import { appendPage, mergeStatuses, withoutIds } from './status-feed-rules';

/** A delta asks for at most this many changed moments. */
export const DELTA_LIMIT = 50;

export type FeedPhase = 'loading' | 'failed' | 'ready';

export interface FeedSnapshot {
  /** "loading" and "failed" only while the tab has nothing to show; a refresh keeps the rows. */
  readonly phase: FeedPhase;
  readonly moments: readonly MomentRecord[];
  readonly loadingMore: boolean;
  /** The own profile, for the row that opens the composer when the feed is empty. */
  readonly me: JsonObject | null;
}

export type FeedService = Pick<
  StatusService,
  'readCachedStatusPage' | 'fetchStatusPage' | 'cacheStatusPage' | 'incrementView'
>;

export interface FeedDeps {
  statuses: FeedService;
  /** The signed-in profile ("/auth/me"), or null when it could not be read. */
  loadMe: () => Promise<JsonObject | null>;
  /** Shows the viewer with the moment; answers true when the moment was deleted there. */
  openViewer: (moment: MomentRecord) => Promise<boolean>;
  /** Opens the Moment composer; settles when it closes. */
  openComposer: () => Promise<void>;
}

const START: FeedSnapshot = { phase: 'loading', moments: [], loadingMore: false, me: null };

/**
 * The Moments tab: the cached feed at once, then the delta since its sync, further pages on demand, and
 * the viewer and composer it opens. One instance per shown tab; `dispose` stops it from showing more.
 */
export class StatusFeedModel {
  readonly state = new Observable<FeedSnapshot>(START);
  private nextCursor: string | null = null;
  private hasMore = true;
  private syncedAt: Date | null = null;
  private disposed = false;

  constructor(
    private readonly deps: FeedDeps,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private update(change: Partial<FeedSnapshot>): void {
    if (!this.disposed) this.state.value = { ...this.state.value, ...change };
  }

  /** The list, kept here too so that a reply arriving after the tab closed still reaches the cache. */
  private moments: readonly MomentRecord[] = [];

  private setMoments(moments: readonly MomentRecord[]): void {
    this.moments = moments;
    this.update({ moments, phase: 'ready' });
  }

  start(): void {
    this.loadMe();
    drop(this.loadCachedThenSync(), 'Status load failed: ');
  }

  dispose(): void {
    this.disposed = true;
  }

  private loadMe(): void {
    void this.deps
      .loadMe()
      .catch(() => null)
      .then((me) => this.update({ me }));
  }

  /** The cached page at once, then its delta in the background; without a cache, the first page. */
  async loadCachedThenSync(): Promise<void> {
    let cached: StatusPage | null = null;
    try {
      cached = await this.deps.statuses.readCachedStatusPage();
    } catch (error) {
      debugLog(`Status cache read failed: ${errorText(error)}`);
    }
    if (cached === null) return this.loadStatuses();
    this.nextCursor = cached.nextCursor;
    this.hasMore = cached.hasMore;
    this.syncedAt = cached.syncedAt;
    this.setMoments(cached.statuses);
    await this.syncStatusDelta();
  }

  /** The first page from the server. A failure with nothing shown shows the error view and its retry. */
  async loadStatuses(): Promise<void> {
    try {
      const page = await this.deps.statuses.fetchStatusPage();
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
      this.syncedAt = page.syncedAt ?? new Date(this.now());
      this.setMoments(page.statuses);
    } catch (error) {
      debugLog(`Status load failed: ${errorText(error)}`);
      if (this.moments.length === 0) this.update({ phase: 'failed' });
    }
  }

  /** What changed since the last sync, merged in place; the cache is written even when nothing did. */
  async syncStatusDelta(): Promise<void> {
    if (this.moments.length === 0 || this.syncedAt === null) return this.loadStatuses();
    try {
      const page = await this.deps.statuses.fetchStatusPage({ limit: DELTA_LIMIT, updatedAfter: this.syncedAt });
      let moments = this.moments;
      if (page.statuses.length > 0) moments = mergeStatuses(moments, page.statuses);
      // The server names what was deleted since; the list drops it rather than showing it a day longer.
      moments = withoutIds(moments, page.removedIds);
      this.syncedAt = page.syncedAt ?? new Date(this.now());
      this.setMoments(moments);
      await this.writeCache();
    } catch (error) {
      debugLog(`Status delta sync failed: ${errorText(error)}`);
    }
  }

  private writeCache(syncedAt: Date | null = this.syncedAt): Promise<void> {
    return this.deps.statuses.cacheStatusPage({
      statuses: [...this.moments],
      nextCursor: this.nextCursor,
      hasMore: this.hasMore,
      syncedAt,
    });
  }

  /** Pull, "Try again", the live signal, the return from the composer or the viewer. */
  async refresh(): Promise<void> {
    this.loadMe();
    if (this.state.value.phase === 'failed') this.update({ phase: 'loading' });
    await this.syncStatusDelta();
  }

  /** The next older page, once at a time, while the server has more. */
  async loadMore(): Promise<void> {
    if (this.state.value.loadingMore || !this.hasMore || this.nextCursor === null) return;
    this.update({ loadingMore: true });
    try {
      const page = await this.deps.statuses.fetchStatusPage({ cursor: this.nextCursor });
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
      this.setMoments(appendPage(this.moments, page.statuses));
      await this.writeCache();
    } catch (error) {
      debugLog(`Status pagination failed: ${errorText(error)}`);
    } finally {
      this.update({ loadingMore: false });
    }
  }

  /** Counts the view first, then shows the viewer with the server's copy (the listed one if that failed). */
  async openStatus(moment: MomentRecord): Promise<void> {
    const id = momentId(moment) ?? '';
    let shown = moment;
    if (id !== '') {
      try {
        shown = await this.deps.statuses.incrementView(id);
      } catch (error) {
        debugLog(`Status view update failed: ${errorText(error)}`);
      }
    }
    if (this.disposed) return;
    const deleted = await this.deps.openViewer(shown);
    if (this.disposed) return;
    if (deleted && id !== '') {
      this.setMoments(StatusService.withoutStatus(this.moments, id));
      await this.writeCache(new Date(this.now()));
    } else {
      await this.refresh();
    }
  }

  async openCreateMoment(): Promise<void> {
    await this.deps.openComposer();
    if (!this.disposed) await this.refresh();
  }
}
