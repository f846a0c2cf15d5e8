import { Disposer } from '../../../../core/observables/disposer';
import { Observable } from '../../../../core/observables/observable';
import { parseIsoInstant } from '../../../../core/utils/iso-time';
import { isJsonObject, ownValue, textForm, type JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { ReelService } from '../../data/reel-service';
import { flashFlag, flashId, videoUrlOf, withBase, type FlashRecord } from '../../domain/flash-record';
import type { ReelDraft } from '../../domain/reel-draft';
import {
  appendPage,
  FEED_MODE,
  flashesIn,
  isFeed,
  mergeReels,
  replaceById,
  withAddedComments,
  type ReelMode,
} from '../../domain/reel-list';

export const FLASHES_LOAD_FAILED = 'Could not load Flashes. Try again.';
export const FLASH_POST_FAILED = 'Could not post this Flash. Try again.';
export const SAVED_LOAD_FAILED = 'Could not load saved Flashes. Try again.';
export const EXPLORE_LOAD_FAILED = 'Could not load Flash explore. Try again.';
export const SHARE_FALLBACK_TEXT = 'Shared from Nuvra Flashes';
/** A next page is asked for when the person lands this close to the end. */
const LOAD_MORE_WITHIN = 3;

export interface ReelsSnapshot {
  reels: readonly FlashRecord[];
  /** A full load runs: the spinner stands in for the pager. */
  loading: boolean;
  currentIndex: number;
  mode: ReelMode;
  /** Bumped whenever the list is replaced as a whole, so the pager goes back to its first page. */
  generation: number;
}

export type ReelsService = Pick<
  ReelService,
  | 'fetchReels'
  | 'cacheReels'
  | 'readCachedReels'
  | 'like'
  | 'save'
  | 'share'
  | 'view'
  | 'setViewCountVisibility'
  | 'fetchSaved'
  | 'fetchTrending'
  | 'createReel'
>;

export interface ReelsDeps {
  service: ReelsService;
  showMessage: (text: string) => void;
  baseUrl: string;
  now?: () => number;
}

/**
 * The Flashes pager's state and steps: the cached feed shown at once and then its changes, further pages
 * near the end, a view for each page landed on, the page actions, and the saved and trending lists. Only
 * the feed syncs, pages and is kept as the cache; the others are read whole.
 */
export class ReelsViewModel {
  readonly state = new Observable<ReelsSnapshot>({
    reels: [],
    loading: true,
    currentIndex: 0,
    mode: FEED_MODE,
    generation: 0,
  });
  private readonly scope = new Disposer();
  private nextCursor: string | null = null;
  private syncedAt: number | null = null;
  private loadingMore = false;
  private readonly now: () => number;

  constructor(private readonly deps: ReelsDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  get snapshot(): ReelsSnapshot {
    return this.state.value;
  }

  start(): void {
    void this.loadCachedReelsThenSync();
  }

  dispose(): void {
    this.scope.dispose();
  }

  private get gone(): boolean {
    return this.scope.disposed;
  }

  private update(change: Partial<ReelsSnapshot>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  /** Replaces the whole list; the pager goes back to its first page. */
  private replaceList(reels: FlashRecord[], mode: ReelMode): void {
    const { generation } = this.state.value;
    this.update({ reels, mode, currentIndex: 0, generation: generation + 1 });
  }

  async loadCachedReelsThenSync(): Promise<void> {
    let cached: JsonObject | null = null;
    try {
      cached = await this.deps.service.readCachedReels();
    } catch (error) {
      debugLog(`Flash cache read failed: ${errorText(error)}`);
    }
    if (this.gone) return;
    if (!cached) {
      await this.loadInitial();
      return;
    }
    const cursor = ownValue(cached, 'nextCursor');
    const synced = ownValue(cached, 'syncedAt');
    this.nextCursor = cursor === undefined || cursor === null ? null : textForm(cursor);
    this.syncedAt = typeof synced === 'string' ? parseIsoInstant(synced) : null;
    this.replaceList(flashesIn(ownValue(cached, 'reels')), FEED_MODE);
    this.update({ loading: false });
    await this.syncReelDelta();
  }

  /** The feed from its first page. */
  async loadInitial(): Promise<void> {
    this.update({ loading: true });
    const startedAt = this.now();
    try {
      const reply = await this.deps.service.fetchReels();
      if (this.gone) return;
      const cursor = ownValue(reply, 'nextCursor');
      this.nextCursor = cursor === undefined || cursor === null ? null : textForm(cursor);
      this.syncedAt = startedAt;
      this.replaceList(flashesIn(ownValue(reply, 'reels')), FEED_MODE);
      await this.deps.service.cacheReels({
        nextCursor: this.nextCursor,
        reels: this.snapshot.reels,
        syncedAt: startedAt,
      });
    } catch (error) {
      if (this.gone) return;
      debugLog(`Flash load failed: ${errorText(error)}`);
      this.nextCursor = null;
      this.replaceList([], FEED_MODE);
      this.deps.showMessage(FLASHES_LOAD_FAILED);
    } finally {
      if (!this.gone) this.update({ loading: false });
    }
  }

  /** Pull-to-refresh and the shell's refresh: the feed asks for its changes; another list is read again. */
  async refresh(): Promise<void> {
    const { mode, loading } = this.snapshot;
    if (loading) return;
    if (mode.kind === 'saved') return this.openSaved();
    if (mode.kind === 'trending') return this.openTrending(mode.hashtag);
    return this.syncReelDelta();
  }

  async syncReelDelta(): Promise<void> {
    if (!isFeed(this.snapshot.mode)) return;
    if (this.snapshot.reels.length === 0 || this.syncedAt === null) {
      await this.loadInitial();
      return;
    }
    const generation = this.snapshot.generation;
    const startedAt = this.now();
    try {
      const reply = await this.deps.service.fetchReels({ updatedAfter: this.syncedAt });
      // A list that was replaced meanwhile (another mode, a full load) is not merged into.
      if (this.gone || this.snapshot.generation !== generation) return;
      const incoming = flashesIn(ownValue(reply, 'reels'));
      if (incoming.length > 0) this.update({ reels: mergeReels(this.snapshot.reels, incoming) });
      this.syncedAt = startedAt;
      await this.deps.service.cacheReels({
        nextCursor: this.nextCursor,
        reels: this.snapshot.reels,
        syncedAt: startedAt,
      });
    } catch (error) {
      debugLog(`Flash delta sync failed: ${errorText(error)}`);
    }
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || this.nextCursor === null || !isFeed(this.snapshot.mode)) return;
    this.loadingMore = true;
    const generation = this.snapshot.generation;
    try {
      const reply = await this.deps.service.fetchReels({ cursor: this.nextCursor });
      if (this.gone || this.snapshot.generation !== generation) return;
      const cursor = ownValue(reply, 'nextCursor');
      this.nextCursor = cursor === undefined || cursor === null ? null : textForm(cursor);
      this.update({ reels: appendPage(this.snapshot.reels, flashesIn(ownValue(reply, 'reels'))) });
      await this.deps.service.cacheReels({
        nextCursor: this.nextCursor,
        reels: this.snapshot.reels,
        syncedAt: this.syncedAt,
      });
    } catch (error) {
      debugLog(`Flash page load failed: ${errorText(error)}`);
    } finally {
      this.loadingMore = false;
    }
  }

  /** The pager settled on a page: it plays, a view is reported, and a next page loads near the end. */
  onPageChanged(index: number): void {
    if (index === this.snapshot.currentIndex) return;
    this.update({ currentIndex: index });
    if (index >= this.snapshot.reels.length - LOAD_MORE_WITHIN) void this.loadMore();
    const flash = this.snapshot.reels[index];
    const id = flash ? flashId(flash) : null;
    if (id !== null) {
      this.deps.service.view(id).catch((error: unknown) => debugLog(`Flash view report failed: ${errorText(error)}`));
    }
  }

  private idAt(index: number): string | null {
    const flash = this.snapshot.reels[index];
    return flash ? flashId(flash) : null;
  }

  /** Sends an action and puts the Flash the reply carries in place of the one of that id. */
  private async act(index: number, send: (id: string) => Promise<JsonObject>): Promise<void> {
    const id = this.idAt(index);
    if (id === null) return;
    let reply: JsonObject;
    try {
      reply = await send(id);
    } catch (error) {
      debugLog(`Flash action failed: ${errorText(error)}`);
      return;
    }
    const reel = ownValue(reply, 'reel');
    if (this.gone || !isJsonObject(reel)) return;
    this.update({ reels: replaceById(this.snapshot.reels, id, reel) });
  }

  toggleLike(index: number): Promise<void> {
    return this.act(index, (id) => this.deps.service.like(id));
  }

  toggleSave(index: number): Promise<void> {
    return this.act(index, (id) => this.deps.service.save(id));
  }

  toggleViewsVisibility(index: number): Promise<void> {
    const flash = this.snapshot.reels[index];
    if (!flash || !flashFlag(flash, 'isOwner')) return Promise.resolve();
    const hidden = !flashFlag(flash, 'viewsHidden');
    return this.act(index, (id) => this.deps.service.setViewCountVisibility(id, hidden));
  }

  /** What the comments sheet closed with, applied to the Flash it was opened for. */
  applyComments(id: string, result: unknown): void {
    if (this.gone || !isJsonObject(result)) return;
    const at = this.snapshot.reels.findIndex((flash) => flashId(flash) === id);
    const flash = this.snapshot.reels[at];
    if (!flash) return;
    const next = withAddedComments(flash, ownValue(result, 'commentCountDelta'));
    this.update({ reels: replaceById(this.snapshot.reels, id, next) });
  }

  /** Counts the share on the server, then answers the text for the share sheet. */
  async shareText(index: number): Promise<string | null> {
    const flash = this.snapshot.reels[index];
    const id = flash ? flashId(flash) : null;
    if (!flash || id === null) return null;
    try {
      await this.deps.service.share(id);
    } catch (error) {
      debugLog(`Flash share report failed: ${errorText(error)}`);
    }
    const url = withBase(videoUrlOf(flash), this.deps.baseUrl);
    return url === '' ? SHARE_FALLBACK_TEXT : url;
  }

  async openSaved(): Promise<void> {
    try {
      const reels = await this.deps.service.fetchSaved();
      if (this.gone) return;
      this.replaceList(reels, { kind: 'saved' });
    } catch (error) {
      debugLog(`Saved Flashes failed: ${errorText(error)}`);
      if (!this.gone) this.deps.showMessage(SAVED_LOAD_FAILED);
    }
  }

  async openTrending(hashtag: string | null = null): Promise<void> {
    try {
      const reels = await this.deps.service.fetchTrending(hashtag);
      if (this.gone) return;
      this.replaceList(reels, { kind: 'trending', hashtag });
    } catch (error) {
      debugLog(`Flash explore failed: ${errorText(error)}`);
      if (!this.gone) this.deps.showMessage(EXPLORE_LOAD_FAILED);
    }
  }

  /** Back to the feed as cached, then its changes. */
  async openFeed(): Promise<void> {
    if (isFeed(this.snapshot.mode)) return;
    await this.loadCachedReelsThenSync();
  }

  /** Posts what the composer made, then shows the feed from its first page. */
  async publish(draft: ReelDraft): Promise<boolean> {
    try {
      await this.deps.service.createReel(draft);
    } catch (error) {
      debugLog(`Flash post failed: ${errorText(error)}`);
      if (!this.gone) this.deps.showMessage(FLASH_POST_FAILED);
      return false;
    }
    if (!this.gone) await this.loadInitial();
    return true;
  }
}
