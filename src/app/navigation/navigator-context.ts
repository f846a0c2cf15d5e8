import { createContext, useContext } from 'react';
import { AppNavigator } from './app-navigator';

/** The app's navigator; a lone navigator stands in where no root provides one (isolated previews, tests). */
export const NavigatorContext = createContext<AppNavigator>(new AppNavigator());

export function useAppNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}
