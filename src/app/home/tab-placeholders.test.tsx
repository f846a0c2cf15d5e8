import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../shared/navigation/navigator-context';
import { FLASH_COMPOSER_UNAVAILABLE, TabPlaceholder, type PlaceholderTab } from './tab-placeholders';

afterEach(cleanup);

function shown(navigator: AppNavigator, tab: PlaceholderTab, signal: number) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <TabPlaceholder tab={tab} flashAddSignal={signal} />
    </NavigatorContext.Provider>
  );
}

describe('the Flashes tab before its screen exists', () => {
  it('says the composer is not available on each "Add flash", never on opening the tab', () => {
    const navigator = new AppNavigator();
    const view = render(shown(navigator, 'flashes', 3));
    expect(navigator.state.value.message).toBeNull();
    view.rerender(shown(navigator, 'flashes', 4));
    expect(navigator.state.value.message?.text).toBe(FLASH_COMPOSER_UNAVAILABLE);
    navigator.hideMessage();
    view.rerender(shown(navigator, 'flashes', 5));
    expect(navigator.state.value.message?.text).toBe(FLASH_COMPOSER_UNAVAILABLE);
  });

  it('another tab ignores the signal', () => {
    const navigator = new AppNavigator();
    const view = render(shown(navigator, 'drops', 0));
    view.rerender(shown(navigator, 'drops', 1));
    expect(navigator.state.value.message).toBeNull();
  });
});
