// Mounts the media screens and the update prompt on the module harness page, where the chat screens that
// lead to them do not exist yet.
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator } from '../src/shared/navigation/app-navigator';
import { NavigatorHost } from '../src/app/navigation/navigator-host';
import {
  MediaSendPreviewScreen,
  type MediaSendSelection,
} from '../src/features/media/presentation/screens/media-send-preview-screen';
import { MediaViewer, ViewOnceMediaScreen } from '../src/features/media/presentation/screens/media-viewer';
import { UpdateFlow } from '../src/app/update/update-prompt';
import { applyTheme, installThemeStyle } from '../src/app/theme/theme-style';
import type { AppUpdateDecision } from '../src/core/services/update/app-update-metadata';
import type { AppUpdateService } from '../src/core/services/update/app-update-service';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/app/theme/global.css';

/**
 * The page now mounted. `mountPage` replaces both values, so the harness shows one page at a time.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

export function setTheme(theme: 'light' | 'dark'): void {
  installThemeStyle();
  applyTheme(theme, 'Plus Jakarta Sans', 1);
}

/**
 * The old React root is unmounted before its element is removed. `build` fills the navigator
 * before the first render, so the host starts with a page to show.
 */
function mountPage(build: (navigator: AppNavigator) => void): AppNavigator {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.id = 'root';
  document.body.append(host);
  const navigator = new AppNavigator();
  build(navigator);
  root = createRoot(host);
  root.render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/**
 * Resolves with what the screen passes to `onDone`, null included. The answer does not take the
 * page down; that is left to `unmount` or the next mount.
 */
export function showSendPreview(files: string[], isVideo: boolean): Promise<MediaSendSelection | null> {
  return new Promise((resolve) => {
    mountPage((navigator) => {
      navigator.replaceAll(() => <MediaSendPreviewScreen files={files} isVideo={isVideo} onDone={resolve} />);
    });
  });
}

/**
 * Resolves when the viewer asks to close. The download handler does nothing, so pressing that
 * button has no effect here.
 */
export function showViewer(items: string[], secure: boolean): Promise<void> {
  return new Promise((resolve) => {
    mountPage((navigator) => {
      navigator.replaceAll(() => (
        <MediaViewer items={items} secure={secure} onDownload={() => undefined} onClose={() => resolve()} />
      ));
    });
  });
}

/** Shows the view-once screen; answers when it is closed. */
export function showViewOnce(path: string, isVideo: boolean): Promise<void> {
  return new Promise((resolve) => {
    mountPage((navigator) => {
      navigator.replaceAll(() => <ViewOnceMediaScreen path={path} isVideo={isVideo} onClose={() => resolve()} />);
    });
  });
}

/**
 * Leaves the empty host element in place for `mountPage` to remove. A second call does nothing,
 * since `root` is already null.
 */
export function unmount(): void {
  root?.unmount();
  root = null;
}

/** Runs the home shell's update flow against a service that offers `decision`. */
export function showUpdatePrompt(decision: AppUpdateDecision, service: Partial<AppUpdateService>): Promise<void> {
  // The flow needs a navigator with a page on it, so an empty full-height page serves as the
  // ground for the prompt.
  const navigator = mountPage((nav) => nav.replaceAll(() => <div style={{ height: '100%' }} />));
  // `check` comes after the spread, so `decision` wins over a `check` in `service`. The cast hides
  // methods that were not supplied, so a test has to pass each one that its path through the flow
  // calls.
  const offering = { ...service, check: () => Promise.resolve(decision) } as unknown as AppUpdateService;
  return new UpdateFlow(navigator, offering).checkForUpdate();
}
