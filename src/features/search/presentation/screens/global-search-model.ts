import { Disposer } from '../../../../core/observables/disposer';
import { Observable } from '../../../../core/observables/observable';
import { drop } from '../../../../core/utils/drop';
import type { GlobalSearchRepository } from '../../data/search-repository';
import type { GlobalSearchResults, SearchSuggestion, SearchType } from '../../domain/global-search';

/** How long typing must pause before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Shorter queries (after trimming) show the suggestions instead of searching. */
export const MIN_QUERY_LENGTH = 2;
export const SEARCH_UNAVAILABLE = 'Search is temporarily unavailable';

export interface GlobalSearchSnapshot {
  readonly type: SearchType;
  readonly loading: boolean;
  readonly error: string | null;
  /** Null while the suggestions are shown. */
  readonly results: GlobalSearchResults | null;
  readonly recent: readonly SearchSuggestion[];
  readonly trending: readonly SearchSuggestion[];
}

const INITIAL: GlobalSearchSnapshot = {
  type: 'all',
  loading: false,
  error: null,
  results: null,
  recent: [],
  trending: [],
};

/**
 * The global search screen's state: suggestions on opening, a debounced search while typing, and the
 * answer of the latest search. An answer to a search that a newer one replaced is dropped, so a slow
 * reply never shows results for text the field no longer holds.
 */
export class GlobalSearchModel {
  readonly state = new Observable<GlobalSearchSnapshot>(INITIAL);
  private readonly scope = new Disposer();
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private searchNumber = 0;

  constructor(private readonly repository: GlobalSearchRepository) {
    this.scope.add(() => this.cancelDebounce());
    this.scope.add(() => this.state.dispose());
  }

  /** Both suggestion lists, set together once both arrive; either failing leaves both empty. */
  start(): void {
    drop(async () => {
      const [recent, trending] = await Promise.all([this.repository.recent(), this.repository.trending()]);
      this.update({ recent, trending });
    }, 'Search suggestions failed: ');
  }

  /** Every change of the field restarts the pause before it is searched. */
  textChanged(text: string): void {
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** A chip's type, then the field's text searched at once. */
  selectType(type: SearchType, text: string): void {
    this.update({ type });
    this.search(text);
  }

  search(text: string): void {
    if (this.scope.disposed) return;
    // A search asked for now replaces the one still waiting out its pause, which would search older text.
    this.cancelDebounce();
    const query = text.trim();
    const number = ++this.searchNumber;
    if (query.length < MIN_QUERY_LENGTH) {
      // A running search is voided with its spinner: its answer would belong to older text.
      this.update({ results: null, loading: false });
      return;
    }
    this.update({ loading: true, error: null });
    this.repository.global(query, this.state.value.type).then(
      (results) => {
        if (number === this.searchNumber) this.update({ results, loading: false });
      },
      () => {
        if (number === this.searchNumber) this.update({ error: SEARCH_UNAVAILABLE, loading: false });
      },
    );
  }

  /** The recent list empties only once the server has cleared it; a failure changes nothing. */
  clearRecent(): void {
    drop(async () => {
      await this.repository.clearRecent();
      this.update({ recent: [] });
    }, 'Clearing recent searches failed: ');
  }

  dispose(): void {
    this.scope.dispose();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private update(change: Partial<GlobalSearchSnapshot>): void {
    if (this.scope.disposed) return;
    this.state.value = { ...this.state.value, ...change };
  }
}
