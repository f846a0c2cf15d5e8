import { isJsonObject } from '../../core/utils/json';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import { LazyAddPostScreen } from '../../features/post';

/**
 * Pushes the Drop composer with no files and waits for it; a created Drop raises the Drops refresh once,
 * while the shell is still shown. Answers whether a Drop was created.
 */
export async function openDropComposer(
  navigator: Pick<AppNavigator, 'push'>,
  textOnly: boolean,
  shell: { mounted: () => boolean; dropCreated: () => void },
): Promise<boolean> {
  const result = await navigator.push(() => <LazyAddPostScreen textOnly={textOnly} initialFilePaths={[]} />);
  const created = isJsonObject(result);
  if (created && shell.mounted()) shell.dropCreated();
  return created;
}
