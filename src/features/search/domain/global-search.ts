import type { JsonObject } from '../../../core/utils/json';

/** What one global search found, each list as the server sent its entries. */
export interface GlobalSearchResults {
  readonly users: readonly JsonObject[];
  readonly groups: readonly JsonObject[];
  readonly posts: readonly JsonObject[];
  readonly hashtags: readonly JsonObject[];
}

/** A recent or trending search: its query, trimmed and never empty. */
export interface SearchSuggestion {
  readonly query: string;
}

/** The kinds of result a search asks for; the values are what the server reads. */
export const SEARCH_TYPES = [
  { label: 'All', value: 'all' },
  { label: 'People', value: 'users' },
  { label: 'Groups', value: 'groups' },
  { label: 'Drops', value: 'posts' },
  { label: 'Tags', value: 'hashtags' },
] as const;

export type SearchType = (typeof SEARCH_TYPES)[number]['value'];

/** How many results of each kind one search asks for. */
export const GLOBAL_SEARCH_LIMIT = 25;
