import type { SessionServices } from '../../shared/session/session-services';
import { onDemand } from '../../shared/presentation/on-demand';

const loadHome = () => import('../home/home-screen');

export const LazyHomeScreen = onDemand<{ services: SessionServices; onLogout: () => Promise<void> }>(
  async () => (await loadHome()).HomeScreen,
);

/** Starts fetching the home screen, once a sign-in is under way. */
export function preloadHome(): void {
  void loadHome().catch(() => undefined);
}
