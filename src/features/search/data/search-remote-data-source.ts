import type { ApiResult } from '../../../core/services/api/api-result';
import { GLOBAL_SEARCH_LIMIT, type SearchType } from '../domain/global-search';

/** The slice of `ApiService` the search requests go through. */
export interface SearchApi {
  get(path: string): Promise<ApiResult>;
  delete(path: string): Promise<ApiResult>;
}

/** Builds the search requests and hands back their results unchecked. */
export class SearchRemoteDataSource {
  constructor(private readonly api: SearchApi) {}

  global(query: string, type: SearchType): Promise<ApiResult> {
    // The type is one of a closed set of plain words, so it goes as it is.
    return this.api.get(`/search?q=${encodeURIComponent(query)}&type=${type}&limit=${GLOBAL_SEARCH_LIMIT}`);
  }

  recent(): Promise<ApiResult> {
    return this.api.get('/search/recent');
  }

  trending(): Promise<ApiResult> {
    return this.api.get('/search/trending');
  }

  clearRecent(): Promise<ApiResult> {
    return this.api.delete('/search/recent');
  }
}
