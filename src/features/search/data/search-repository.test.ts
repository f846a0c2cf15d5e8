/*
 * Runs the search data layer from a repository call down to the request path, faking only the API
 * object beneath it. The canned reply passes through the real data source and repository, so one
 * assertion covers path building, list filtering and failure mapping together. The registry test
 * takes another route: it fills a registry through bootstrapDependencies and compares the
 * instances that lookups return.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootstrapDependencies } from '../../../bootstrap';
import { ServiceRegistry } from '../../../core/dependency-injection/service-registry';
import { NetworkFailure } from '../../../core/errors/app-failure';
import { NuvraSearchController } from '../presentation/controllers/nuvra-search-controller';
import type { ApiResult } from '../../../core/services/api/api-result';
import { SearchRemoteDataSource, type SearchApi } from './search-remote-data-source';
import { GlobalSearchRepository, SearchRepository, SearchRepositoryImpl } from './search-repository';

function repositoryAnswering(reply: ApiResult | Error) {
  // An Error argument becomes a rejected call and anything else a resolved reply. The promise is
  // made inside the function, so no rejection exists before the repository makes its call.
  const answer = () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
  const api = { get: vi.fn<SearchApi['get']>(answer), delete: vi.fn<SearchApi['delete']>(answer) };
  return { api, repository: new SearchRepositoryImpl(new SearchRemoteDataSource(api)) };
}

/**
 * The body is spread last, so a key in it would replace the success defaults.
 */
const ok = (body: Record<string, unknown>): ApiResult => ({ success: true, _statusCode: 200, ...body });

describe('SearchRemoteDataSource', () => {
  it('encodes the query as a query component and sends the type as it is, with limit 25', async () => {
    const { api, repository } = repositoryAnswering(ok({}));
    await repository.global('ab & c/d#e', 'users');
    // An unencoded & would end the q parameter and an unencoded # would start the fragment,
    // cutting off type and limit. The 25 is written out, so changing GLOBAL_SEARCH_LIMIT fails
    // here.
    expect(api.get).toHaveBeenCalledWith('/search?q=ab%20%26%20c%2Fd%23e&type=users&limit=25');
  });
});

describe('SearchRepositoryImpl.global', () => {
  it('keeps only the map entries of each list; a missing list or a non-list is empty', async () => {
    const user = { id: 'u1', name: 'Ben' };
    // Only the first of the four users entries survives. Null and [1] are included because typeof
    // reports "object" for both, so a filter on typeof alone would let them through.
    const { repository } = repositoryAnswering(
      ok({ users: [user, 'x', null, [1]], groups: 'nope', hashtags: [{ tag: 'travel', posts: 12 }] }),
    );
    expect(await repository.global('be', 'all')).toEqual({
      users: [user],
      groups: [],
      posts: [],
      hashtags: [{ tag: 'travel', posts: 12 }],
    });
  });

  // The cause is the reply's own error text when it has one, else "search_failed". The third reply
  // counts as a refusal despite its status 200, because the text 'true' is not the boolean.
  it.each([
    ['a refusal with its error', { success: false, error: 'rate_limited', _statusCode: 429 }, 'rate_limited'],
    ['a refusal without one', { success: false, _statusCode: 500 }, 'search_failed'],
    ['a reply without "success" true', { success: 'true', users: [], _statusCode: 200 }, 'search_failed'],
  ])('fails for %s', async (_case, reply, cause) => {
    const { repository } = repositoryAnswering(reply);
    // Catching turns the rejection into a value, so class and fields are checked on the same
    // failure. Had the call resolved, the results would land here and fail the class check.
    const failure = await repository.global('be', 'all').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure).toMatchObject({
      code: 'global_search_failed',
      message: 'Search is temporarily unavailable.',
      cause,
    });
  });

  it('fails with the thrown error as its cause', async () => {
    const boom = new Error('boom');
    const { repository } = repositoryAnswering(boom);
    await expect(repository.global('be', 'all')).rejects.toMatchObject({ code: 'global_search_failed', cause: boom });
  });
});

describe('SearchRepositoryImpl suggestions', () => {
  it('trims the queries, drops blank and missing ones and keeps the order', async () => {
    // Spaces trim to nothing and are dropped, ' news ' becomes 'news', {} has no query, the number
    // 7 is read as '7', and 'x' is filtered out before a query is looked for.
    const { api, repository } = repositoryAnswering(
      ok({ searches: [{ query: '   ' }, { query: ' news ' }, {}, { query: 7 }, 'x'] }),
    );
    expect(await repository.trending()).toEqual([{ query: 'news' }, { query: '7' }]);
    expect(api.get).toHaveBeenLastCalledWith('/search/trending');
    await repository.recent();
    expect(api.get).toHaveBeenLastCalledWith('/search/recent');
  });

  it('reads an error reply as no suggestions, and a thrown call as a failure', async () => {
    // Suggestions are parsed without checking for success, so this refusal merely lacks a
    // "searches" list. The same reply would make global throw.
    expect(await repositoryAnswering({ success: false, error: 'x', _statusCode: 500 }).repository.recent()).toEqual([]);
    await expect(repositoryAnswering(new Error('down')).repository.recent()).rejects.toMatchObject({
      code: 'search_suggestions_failed',
      message: 'Unable to load search suggestions.',
    });
  });

  it('clears recent searches with a DELETE, and fails when the server did not clear them', async () => {
    const { api, repository } = repositoryAnswering(ok({}));
    await repository.clearRecent();
    expect(api.delete).toHaveBeenCalledWith('/search/recent');
    // The rejection matters to GlobalSearchModel, which empties its recent list as soon as this
    // promise resolves.
    await expect(
      repositoryAnswering({ success: false, error: 'network_unavailable', _statusCode: 0 }).repository.clearRecent(),
    ).rejects.toMatchObject({ code: 'clear_recent_searches_failed', cause: 'network_unavailable' });
  });
});

describe('the search rows of the registry', () => {
  it('serve one repository under both names, and a new controller over it on every lookup', () => {
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    const repository = registry.get(SearchRepository);
    expect(repository).toBeInstanceOf(SearchRepositoryImpl);
    // toBe compares identity, so two separate but equal repositories would fail.
    expect(registry.get(GlobalSearchRepository)).toBe(repository);
    const controller = registry.get(NuvraSearchController);
    expect(controller).not.toBe(registry.get(NuvraSearchController));
    expect(controller.repository).toBe(repository);
  });
});
