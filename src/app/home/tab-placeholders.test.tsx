/*
 * Renders TabPlaceholder under a real AppNavigator and checks when it shows the "composer
 * unavailable" message. Presses are simulated by adding to the flashAdds broadcast, and the result
 * is read from the navigator's state.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/observables/broadcast';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../shared/navigation/navigator-context';
import { FLASH_COMPOSER_UNAVAILABLE, TabPlaceholder, type PlaceholderTab } from './tab-placeholders';

afterEach(cleanup);

/**
 * The navigator comes from the test and is provided by context, so the test can read the message
 * the placeholder sends to it.
 */
function shown(navigator: AppNavigator, tab: PlaceholderTab, flashAdds: Broadcast<void>) {
  return render(
    <NavigatorContext.Provider value={navigator}>
      <TabPlaceholder tab={tab} flashAdds={flashAdds} />
    </NavigatorContext.Provider>,
  );
}

describe('the Flashes tab before its screen exists', () => {
  it('says the composer is not available on each "Add flash", never on opening the tab', () => {
    const navigator = new AppNavigator();
    const flashAdds = new Broadcast<void>();
    shown(navigator, 'flashes', flashAdds);
    expect(navigator.state.value.message).toBeNull();
    act(() => flashAdds.add());
    expect(navigator.state.value.message?.text).toBe(FLASH_COMPOSER_UNAVAILABLE);
    // Clearing the message first proves that the second press shows it again, rather than the
    // first one still standing.
    act(() => navigator.hideMessage());
    act(() => flashAdds.add());
    expect(navigator.state.value.message?.text).toBe(FLASH_COMPOSER_UNAVAILABLE);
  });

  it('another tab ignores the presses', () => {
    const navigator = new AppNavigator();
    const flashAdds = new Broadcast<void>();
    // Same broadcast but another tab, so the press must leave the message null.
    shown(navigator, 'drops', flashAdds);
    act(() => flashAdds.add());
    expect(navigator.state.value.message).toBeNull();
  });
});
