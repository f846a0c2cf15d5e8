import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import './app/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { rootErrorCallbacks } from './core/services/error-reporting/root-error-callbacks';
import { drop } from './core/utils/drop';
import { NuvraApp, OpenElsewhere, StartingSplash } from './app/nuvra-app';
import { activeTheme, applyTheme, installThemeStyle } from './app/theme/theme-style';
import { acquireAppInstanceLock } from './platform/device/single-instance';

/**
 * Starts the app. Only the root is loaded here; the root fetches the device seams, the services, the crypto
 * library and later screens on demand, so the first screen paints as early as a plain page. The splash is
 * drawn while the browser is asked whether another tab runs the app already.
 */
export function main(): void {
  installThemeStyle();
  applyTheme(activeTheme('system', matchMedia('(prefers-color-scheme: dark)').matches), 'Plus Jakarta Sans', 1);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, rootErrorCallbacks());
  root.render(<StartingSplash />);
  drop(
    acquireAppInstanceLock().then((first) => {
      root.render(
        first ? (
          <StrictMode>
            <NuvraApp />
          </StrictMode>
        ) : (
          <OpenElsewhere />
        ),
      );
    }),
    'App start failed: ',
  );
}

main();
