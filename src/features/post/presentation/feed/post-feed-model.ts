import { Disposer } from '../../../../core/observables/disposer';
import { Observable } from '../../../../core/observables/observable';
import { drop } from '../../../../core/utils/drop';
import type { JsonObject } from '../../../../core/utils/json';
import type { ProfilePostPage } from '../../data/post-pages';
import { PostService } from '../../data/post-service';
import type { DropAction } from '../../domain/drop-actions';
import {
  appendPage,
  applyPostMutation,
  dropId,
  dropLink,
  dropState,
  mergeFeedItems,
  shareText,
  type Drop,
} from '../../domain/drop-rules';

/** What the feed needs of the Drop service. */
export type FeedPosts = Pick<
  PostService,
  | 'readCachedFeedPage'
  | 'fetchFeedPage'
  | 'cacheFeedPage'
  | 'likePost'
  | 'savePost'
  | 'sharePost'
  | 'updatePost'
  | 'deletePost'
  | 'archivePost'
  | 'hidePost'
  | 'mutePost'
  | 'reportPost'
  | 'setPostPrivacy'
  | 'setCommentsEnabled'
  | 'setViewCountVisibility'
>;

/** What the feed asks of the screen: messages, its sheets and dialogs, the share sheet and the clipboard. */
export interface FeedUi {
  showMessage(text: string): void;
  showError(error: unknown, fallback: string): void;
  editDrop(drop: Drop): Promise<{ caption: string; visibility: string } | null>;
  choosePrivacy(drop: Drop): Promise<string | null>;
  confirmDelete(): Promise<boolean>;
  share(text: string): Promise<void>;
  copy(text: string): Promise<void>;
}

export interface FeedSnapshot {
  /** "loading" until the first list is known; "failed" when nothing could be loaded and nothing is held. */
  status: 'loading' | 'ready' | 'failed';
  drops: readonly Drop[];
  loadingMore: boolean;
  /** The list shown came from the device, because the network could not be reached. */
  offline: boolean;
}

export const FEED_FALLBACKS = {
  full: 'Drops are unavailable right now. Please try again.',
  delta: 'Drops could not be refreshed. Please try again.',
  more: 'More Drops could not be loaded. Please try again.',
  like: 'Your like could not be saved.',
  save: 'Your saved Drop could not be updated.',
  share: 'This Drop could not be shared.',
  action: 'That Drop action could not be completed.',
} as const;

/** Shown over the cards while they are the cached ones because the network could not be reached. */
export const OFFLINE_SENTENCE = 'Could not reach Nuvra. Check your connection and try again.';

/**
 * The Drops tab: the cached feed at once, then the delta since it was synced, further pages as the list
 * nears its end, and every action a card offers. Actions are not optimistic: a card changes with the reply.
 */
export class PostFeedModel {
  readonly state = new Observable<FeedSnapshot>({ status: 'loading', drops: [], loadingMore: false, offline: false });
  private readonly scope = new Disposer();
  private cursor: string | null = null;
  private hasMore = true;
  private syncedAt: number | null = null;

  constructor(
    private readonly posts: FeedPosts,
    private readonly ui: FeedUi,
  ) {}

  start(): void {
    drop(this.loadCachedFeedThenSync(), 'Drops feed start failed: ');
  }

  dispose(): void {
    this.scope.dispose();
  }

  private get shown(): boolean {
    return !this.scope.disposed;
  }

  private get drops(): readonly Drop[] {
    return this.state.value.drops;
  }

  private set(patch: Partial<FeedSnapshot>): void {
    if (this.shown) this.state.value = { ...this.state.value, ...patch };
  }

  private take(page: ProfilePostPage): void {
    this.cursor = page.nextCursor;
    this.hasMore = page.hasMore;
    this.syncedAt = page.syncedAt ?? Date.now();
  }

  async loadCachedFeedThenSync(): Promise<void> {
    const cached = await this.posts.readCachedFeedPage().catch(() => null);
    if (cached === null) {
      await this.loadInitial(false);
      return;
    }
    this.cursor = cached.nextCursor;
    this.hasMore = cached.hasMore;
    this.syncedAt = cached.syncedAt;
    this.set({ status: 'ready', drops: cached.posts });
    await this.syncFeedDelta(false);
  }

  async loadInitial(showSnack: boolean): Promise<void> {
    try {
      const page = await this.posts.fetchFeedPage();
      this.take(page);
      const offline = page.fromCache === true;
      this.set({ status: 'ready', drops: page.posts, offline });
    } catch (error) {
      if (showSnack && this.shown) this.ui.showError(error, FEED_FALLBACKS.full);
      if (this.drops.length > 0) {
        this.set({ status: 'ready' });
        return;
      }
      this.cursor = null;
      this.hasMore = false;
      this.set({ status: 'failed', drops: [] });
    }
  }

  async syncFeedDelta(showSnack: boolean): Promise<void> {
    if (this.drops.length === 0 || this.syncedAt === null) {
      await this.loadInitial(showSnack);
      return;
    }
    try {
      const page = await this.posts.fetchFeedPage({ limit: 50, updatedAfter: this.syncedAt });
      const merged = page.posts.length > 0 ? mergeFeedItems(this.drops, page.posts) : this.drops;
      this.syncedAt = page.syncedAt ?? Date.now();
      await this.writeCache(merged);
      this.set({ status: 'ready', drops: merged, offline: false });
    } catch (error) {
      if (showSnack && this.shown) this.ui.showError(error, FEED_FALLBACKS.delta);
    }
  }

  /** Pull-to-refresh and "Try again" load the first page anew; the rest catch up with the delta. */
  refresh(forceFull = false): Promise<void> {
    if (this.state.value.status === 'failed') this.set({ status: 'loading' });
    return forceFull ? this.loadInitial(true) : this.syncFeedDelta(true);
  }

  /** Called as the list scrolls; loads the next page when less than 700 px are left below. */
  handleScroll(remainingPx: number): void {
    if (Math.max(0, remainingPx) < 700) drop(this.loadMore(), 'Drops paging failed: ');
  }

  async loadMore(): Promise<void> {
    if (this.state.value.loadingMore || !this.hasMore || this.cursor === null) return;
    this.set({ loadingMore: true });
    try {
      const page = await this.posts.fetchFeedPage({ cursor: this.cursor });
      const longer = appendPage(this.drops, page.posts);
      this.cursor = page.nextCursor;
      this.hasMore = page.hasMore;
      await this.writeCache(longer);
      this.set({ drops: longer });
    } catch (error) {
      if (this.shown) this.ui.showError(error, FEED_FALLBACKS.more);
    } finally {
      this.set({ loadingMore: false });
    }
  }

  private writeCache(drops: readonly Drop[]): Promise<void> {
    return this.posts.cacheFeedPage({
      posts: [...drops],
      nextCursor: this.cursor,
      hasMore: this.hasMore,
      syncedAt: this.syncedAt,
    });
  }

  /** Lays a reply's Drop over the listed one; false when the reply has none or the Drop is not listed. */
  applyPostMutation(id: string, reply: JsonObject): boolean {
    const next = applyPostMutation(this.drops, id, reply);
    if (next === null) return false;
    this.set({ drops: next });
    drop(this.writeCache(next), 'Drops cache write failed: ');
    return true;
  }

  private async applyOrRefresh(id: string, reply: JsonObject): Promise<void> {
    if (!this.shown) return;
    if (!this.applyPostMutation(id, reply)) await this.refresh();
  }

  async like(id: string): Promise<void> {
    try {
      await this.applyOrRefresh(id, await this.posts.likePost(id));
    } catch (error) {
      if (this.shown) this.ui.showError(error, FEED_FALLBACKS.like);
    }
  }

  async save(id: string): Promise<void> {
    try {
      await this.applyOrRefresh(id, await this.posts.savePost(id));
    } catch (error) {
      if (this.shown) this.ui.showError(error, FEED_FALLBACKS.save);
    }
  }

  async share(item: Drop): Promise<void> {
    const id = dropId(item);
    if (id === '') return;
    try {
      const reply = await this.posts.sharePost(id);
      await this.ui.share(shareText(item));
      if (this.shown && reply.success === true) await this.applyOrRefresh(id, reply);
    } catch (error) {
      if (this.shown) this.ui.showError(error, FEED_FALLBACKS.share);
    }
  }

  private removeDrop(id: string): Promise<void> {
    const next = this.drops.filter((item) => dropId(item) !== id);
    this.set({ drops: next });
    return this.writeCache(next);
  }

  /** Carries out a choice of the Drop menu. */
  async handleDropAction(item: Drop, action: DropAction): Promise<void> {
    const id = dropId(item);
    if (id === '') return;
    const state = dropState(item);
    try {
      switch (action) {
        case 'edit': {
          const values = await this.ui.editDrop(item);
          if (values === null) return;
          await this.posts.updatePost(id, values);
          await this.refresh();
          return;
        }
        case 'delete':
          if (!(await this.ui.confirmDelete())) return;
          await this.posts.deletePost(id);
          await this.removeDrop(id);
          return;
        case 'archive':
          await this.posts.archivePost(id, !state.archived);
          await this.refresh();
          return;
        case 'privacy': {
          const visibility = await this.ui.choosePrivacy(item);
          if (visibility === null) return;
          await this.posts.setPostPrivacy(id, visibility);
          await this.refresh();
          return;
        }
        case 'toggleComments':
          await this.posts.setCommentsEnabled(id, item.commentsEnabled === false);
          await this.refresh();
          return;
        case 'toggleViewCount':
          await this.applyOrRefresh(id, await this.posts.setViewCountVisibility(id, !state.viewsHidden));
          return;
        case 'copyLink':
          await this.ui.copy(dropLink(id));
          if (this.shown) this.ui.showMessage('Drop link copied');
          return;
        case 'report':
          await this.posts.reportPost(id);
          if (this.shown) this.ui.showMessage('Reported');
          return;
        case 'mute':
          await this.posts.mutePost(id, !state.muted);
          await this.refresh();
          return;
        case 'hide':
          await this.posts.hidePost(id);
          // Gone at once, and from the cache too: no delta ever removes it.
          await this.removeDrop(id);
          return;
      }
    } catch (error) {
      if (this.shown) this.ui.showError(error, FEED_FALLBACKS.action);
    }
  }
}
