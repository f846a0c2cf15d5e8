// Mounts global search on the module harness page over a repository that answers fixture results, so the
// rows the local backend cannot produce yet (groups, hashtags, Drops) can be seen in both themes.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/app/theme/global.css';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ApiService } from '../src/core/services/api/api-service';
import { AppNavigator } from '../src/shared/navigation/app-navigator';
import { NavigatorHost } from '../src/app/navigation/navigator-host';
import { GlobalSearchScreen } from '../src/features/search/presentation/screens/global-search-screen';
import { applyTheme, installThemeStyle } from '../src/app/theme/theme-style';
import { listOnlyGroupService } from '../src/core/services/group/group-service.test-support';
import { GlobalSearchRepository } from '../src/features/search/data/search-repository';
import type { GlobalSearchResults, SearchSuggestion } from '../src/features/search/domain/global-search';

const RESULTS: GlobalSearchResults = {
  users: [
    { id: 'u1', name: 'Travis Okafor', username: 'travis.ok' },
    { id: 'u2', username: 'wanderlust_meera' },
    { id: 'u3' },
  ],
  groups: [
    { id: 'g1', name: 'Weekend Travel Crew', memberCount: 24 },
    { id: 'g2', memberCount: '3' },
  ],
  hashtags: [
    { tag: 'travel', posts: 12 },
    { tag: 'travelgram', posts: 1 },
  ],
  posts: [
    {
      caption: 'Sunrise over the old harbour, the boats still asleep and the whole town smelling of bread and salt',
      hashtags: ['travel', 'morning'],
    },
    { caption: '   ', hashtags: ['a', 'b'] },
  ],
};

class FixtureRepository extends GlobalSearchRepository {
  /**
   * Every search resolves to the same RESULTS, whatever was typed, so a test can type any text and
   * still get each kind of row. Some entries are thin on purpose of the data: u3 has only an id,
   * g2 a member count given as text, and the second post a caption of spaces.
   */
  global(): Promise<GlobalSearchResults> {
    return Promise.resolve(RESULTS);
  }
  recent(): Promise<SearchSuggestion[]> {
    return Promise.resolve([{ query: 'travis' }, { query: '#travel' }, { query: 'weekend crew' }]);
  }
  trending(): Promise<SearchSuggestion[]> {
    return Promise.resolve([{ query: 'northern lights' }, { query: 'new year' }, { query: '#food' }]);
  }
  /**
   * Changes nothing, so recent() still answers its three queries after a clear.
   */
  clearRecent(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Kept between calls, so that a later showSearch can unmount the screen an earlier one mounted.
 */
let root: Root | null = null;

export function setTheme(theme: 'light' | 'dark'): void {
  installThemeStyle();
  applyTheme(theme, 'Plus Jakarta Sans', 1);
}

export function showSearch(): void {
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    // Set only on a container made here; a root element already on the page keeps its own height.
    container.style.height = '100dvh';
    document.body.append(container);
  }
  // React expects one root per container, so the earlier one goes before createRoot takes the same
  // element again. On the first call root is null and nothing is unmounted.
  root?.unmount();
  root = createRoot(container);
  const navigator = new AppNavigator();
  navigator.replaceAll(() => (
    <GlobalSearchScreen
      repository={new FixtureRepository()}
      groupService={listOnlyGroupService({ get: () => Promise.resolve({ success: false, _statusCode: 0 }) })}
      api={{ get: () => Promise.resolve({ success: false, _statusCode: 0 }) } as unknown as ApiService}
      onMessage={() => undefined}
    />
  ));
  // The first render is committed before showSearch returns, so the caller finds the screen in the
  // document at once. Results still arrive later, since the repository answers through promises.
  flushSync(() => root?.render(<NavigatorHost navigator={navigator} />));
}
