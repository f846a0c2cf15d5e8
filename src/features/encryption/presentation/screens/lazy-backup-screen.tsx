/*
 * Loads the backup screen's module through a dynamic import when needed, and exposes it with its
 * `api` prop.
 */
import type { SessionServices } from '../../../../shared/session/session-services';
import { onDemand } from '../../../../shared/presentation/on-demand';

const loadBackup = () => import('./backup-screen');

export const LazyBackupScreen = onDemand<{ api: SessionServices['api'] }>(
  async () => (await loadBackup()).BackupScreen,
);
