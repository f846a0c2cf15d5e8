/*
 * Wraps the composer screen so that its module is imported on demand, and repeats the props
 * callers may pass, leaving out the replaceable services.
 */
import { onDemand } from '../../../../shared/presentation/on-demand';

const loadAddStatus = () => import('./add-status-screen');

export const LazyAddStatusScreen = onDemand<{
  startInTextMode: boolean;
  sharedPaths?: readonly string[];
  initialText?: string | null;
}>(async () => (await loadAddStatus()).AddStatusScreen);
