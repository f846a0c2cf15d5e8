// Mounts the people search on the module harness page over fixture answers, in each of its three modes:
// only the plain mode has an opener in the app today.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/app/theme/global.css';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppNavigator } from '../src/shared/navigation/app-navigator';
import { NavigatorHost } from '../src/app/navigation/navigator-host';
import { applyTheme, installThemeStyle } from '../src/app/theme/theme-style';
import type { ApiResult, ApiService } from '../src/core/services/api/api-service';
import type { UserRecord } from '../src/core/services/user-service';
import { UserSearchScreen } from '../src/features/search/presentation/screens/user-search-screen';

/**
 * Covers the relations the screen tells apart: mutual, followed only, a contact who follows, and
 * no relation. The names vary as well: Meera has only fullName, and the last person has just a
 * username.
 */
const PEOPLE: UserRecord[] = [
  { id: 'u1', name: 'Travis Okafor', username: 'travis.ok', mutual: true, isFollowing: true, followsYou: true },
  { id: 'u2', fullName: 'Meera Nair', username: 'wanderlust_meera', isFollowing: true },
  { id: 'u3', name: 'Tomás Rivera', username: 'tomas_r', followsYou: true, contact: true },
  { id: 'u4', username: 'quiet_one' },
];

/**
 * mutual is false, so a follow succeeds without becoming mutual.
 */
const ok: ApiResult = { success: true, _statusCode: 200, mutual: false };
const users = {
  // The query is ignored and all four people come back whatever is typed. Each call returns fresh
  // copies, so changes the screen makes to a record do not reach later searches.
  searchUsers: () => Promise.resolve(PEOPLE.map((p) => ({ ...p }))),
  followUser: () => Promise.resolve(ok),
  addCloseFriend: () => Promise.resolve(ok),
};

/**
 * Kept between calls so that the next showPeopleSearch can unmount the previous screen.
 */
let root: Root | null = null;

export function setTheme(theme: 'light' | 'dark'): void {
  installThemeStyle();
  applyTheme(theme, 'Plus Jakarta Sans', 1);
}

export function showPeopleSearch(mode: { forward?: boolean; pick?: boolean }): void {
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    container.style.height = '100dvh';
    document.body.append(container);
  }
  // The container is reused, and React expects the old root to be unmounted before a new one is
  // created on it. This also drops the earlier screen's state.
  root?.unmount();
  root = createRoot(container);
  const navigator = new AppNavigator();
  // The api object is empty, so only paths served by the users stub work here.
  navigator.replaceAll(() => <UserSearchScreen api={{} as ApiService} users={users} {...mode} />);
  // Renders synchronously, so the screen is in the DOM when the function returns.
  flushSync(() => root?.render(<NavigatorHost navigator={navigator} />));
}
