/*
 * Defers importing the composer's module until `onDemand` runs the loader, which picks out
 * `AddPostScreen`.
 */
import { onDemand } from '../../../../shared/presentation/on-demand';

const loadAddPost = () => import('./add-post-screen');

export const LazyAddPostScreen = onDemand<{
  textOnly: boolean;
  initialFilePaths: readonly string[];
  initialCaption?: string | null;
}>(async () => (await loadAddPost()).AddPostScreen);
