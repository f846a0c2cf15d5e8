import { createContext, useContext } from 'react';
import { AppNavigator } from './app-navigator';

/** The app's navigator; a lone navigator stands in where no root provides one (isolated previews, tests). */
export const NavigatorContext = createContext<AppNavigator>(new AppNavigator());

export function useAppNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

/** The id of the navigator page a view is drawn in; null outside a page. */
export const PageIdContext = createContext<number | null>(null);

export function usePageId(): number | null {
  return useContext(PageIdContext);
}
