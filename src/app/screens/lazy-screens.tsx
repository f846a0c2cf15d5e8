/*
 * Wraps five screens in onDemand, each with a loader that imports the screen's module and hands
 * back its named component. The props types come in as type-only imports, which are erased, so
 * importing these wrappers pulls in no screen code.
 */
import type { SessionServices } from '../../shared/session/session-services';
import { onDemand } from '../../shared/presentation/on-demand';
import type { SettingsScreenProps } from '../../features/settings/presentation/screens/settings-screen';
import type { GroupsScreenProps } from '../../features/group/presentation/screens/groups-screen';
import type { StarredMessagesScreenProps } from '../../features/chat/presentation/starred/starred-messages-screen';
import type { GlobalSearchScreenProps } from '../../features/search/presentation/screens/global-search-screen';

/**
 * Shared by the lazy component and the preload. The module system caches a loaded module, so once
 * the preload has finished, the later load resolves without a second fetch.
 */
const loadHome = () => import('../home/home-screen');

export const LazyHomeScreen = onDemand<{ services: SessionServices; onLogout: () => Promise<void> }>(
  async () => (await loadHome()).HomeScreen,
);

/** Starts fetching the home screen, once a sign-in is under way. */
export function preloadHome(): void {
  // Nobody awaits the preload, so a failure is swallowed here instead of surfacing as an unhandled
  // rejection; LazyHomeScreen still runs the loader itself.
  void loadHome().catch(() => undefined);
}

// Pages the home shell opens from its menus, fetched when first opened rather than with the chat list.
export const LazySettingsScreen = onDemand<SettingsScreenProps>(
  async () => (await import('../../features/settings/presentation/screens/settings-screen')).SettingsScreen,
);

export const LazyGroupsScreen = onDemand<GroupsScreenProps>(
  async () => (await import('../../features/group/presentation/screens/groups-screen')).GroupsScreen,
);

export const LazyStarredMessagesScreen = onDemand<StarredMessagesScreenProps>(
  async () => (await import('../../features/chat/presentation/starred/starred-messages-screen')).StarredMessagesScreen,
);

export const LazyGlobalSearchScreen = onDemand<GlobalSearchScreenProps>(
  async () => (await import('../../features/search/presentation/screens/global-search-screen')).GlobalSearchScreen,
);
