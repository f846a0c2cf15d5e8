import { NetworkFailure } from '../../../core/errors/app-failure';
import { isApiSuccess, type ApiResult } from '../../../core/services/api/api-result';
import { isJsonObject, jsonList, ownValue, scalarText, trimmedText, type JsonObject } from '../../../core/utils/json';
import type { GlobalSearchResults, SearchSuggestion, SearchType } from '../domain/global-search';
import type { SearchRemoteDataSource } from './search-remote-data-source';

/** What the global search screen asks of the search data layer. */
export abstract class GlobalSearchRepository {
  abstract global(query: string, type: SearchType): Promise<GlobalSearchResults>;
  abstract recent(): Promise<SearchSuggestion[]>;
  abstract trending(): Promise<SearchSuggestion[]>;
  abstract clearRecent(): Promise<void>;
}

/** The search data layer as the rest of the app knows it; one object serves under both names. */
export abstract class SearchRepository extends GlobalSearchRepository {}

/** A list of the reply: its object entries; a missing list, or a value that is not one, is empty. */
function entries(reply: ApiResult, key: string): JsonObject[] {
  return (jsonList(ownValue(reply, key)) ?? []).filter(isJsonObject);
}

/** The "searches" of a suggestion reply: each entry's trimmed "query", blanks dropped, order kept. */
export function suggestionsOf(reply: ApiResult): SearchSuggestion[] {
  return entries(reply, 'searches').flatMap((entry) => {
    const query = trimmedText(ownValue(entry, 'query'));
    return query ? [{ query }] : [];
  });
}

function failure(code: string, message: string, cause: unknown): NetworkFailure {
  return new NetworkFailure(code, message, cause);
}

export class SearchRepositoryImpl extends SearchRepository {
  constructor(private readonly remote: SearchRemoteDataSource) {
    super();
  }

  async global(query: string, type: SearchType): Promise<GlobalSearchResults> {
    let reply: ApiResult;
    try {
      reply = await this.remote.global(query, type);
    } catch (error) {
      throw failure('global_search_failed', 'Search is temporarily unavailable.', error);
    }
    if (!isApiSuccess(reply)) {
      const cause = scalarText(ownValue(reply, 'error')) ?? 'search_failed';
      throw failure('global_search_failed', 'Search is temporarily unavailable.', cause);
    }
    return {
      users: entries(reply, 'users'),
      groups: entries(reply, 'groups'),
      posts: entries(reply, 'posts'),
      hashtags: entries(reply, 'hashtags'),
    };
  }

  recent(): Promise<SearchSuggestion[]> {
    return this.suggestions(() => this.remote.recent());
  }

  trending(): Promise<SearchSuggestion[]> {
    return this.suggestions(() => this.remote.trending());
  }

  /** A refused or failed DELETE fails too, so the screen never empties a list the server still holds. */
  async clearRecent(): Promise<void> {
    let reply: ApiResult;
    try {
      reply = await this.remote.clearRecent();
    } catch (error) {
      throw failure('clear_recent_searches_failed', 'Unable to clear recent searches.', error);
    }
    if (!isApiSuccess(reply)) {
      const cause = scalarText(ownValue(reply, 'error')) ?? 'clear_failed';
      throw failure('clear_recent_searches_failed', 'Unable to clear recent searches.', cause);
    }
  }

  private async suggestions(load: () => Promise<ApiResult>): Promise<SearchSuggestion[]> {
    try {
      return suggestionsOf(await load());
    } catch (error) {
      throw failure('search_suggestions_failed', 'Unable to load search suggestions.', error);
    }
  }
}
