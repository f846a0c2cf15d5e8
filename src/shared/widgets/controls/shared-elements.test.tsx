/*
 * Covers the app bar, the avatar and the timing arithmetic of the sliding text. The app bar tests
 * that involve a route mount a navigator with its host and push the bar as a second page, while
 * the arithmetic is called directly with no rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { NavigatorHost } from '../../../app/navigation/navigator-host';
import { CustomAppBar } from '../chrome/custom-app-bar';
import { NuvraAvatar, avatarInitial } from './nuvra-avatar';
import { marqueeLegMs, marqueeOverflow } from './overflow-marquee-text';

afterEach(cleanup);

describe('CustomAppBar', () => {
  it.each(['Nuvra', 'NUVRA', 'nuvra'])('draws "%s" in the brand style', (title) => {
    render(<CustomAppBar title={title} hideBack />);
    expect(screen.getByRole('heading', { name: title }).className).toMatch(/brandTitle/);
  });

  it('draws other titles plainly, and its back button pops the route', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>home</p>);
    render(<NavigatorHost navigator={navigator} />);
    // Starts as a settled promise so the variable has a value before the act callback replaces it
    // with the pushed route's own.
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = navigator.push(() => <CustomAppBar title="Security Center" centreTitle />);
    });
    expect(screen.getByRole('heading', { name: 'Security Center' }).className).not.toMatch(/brandTitle/);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Two pages were on the stack, home and the pushed one; Back leaves home.
    expect(navigator.state.value.pages).toHaveLength(1);
    // Returned so the test also waits for the popped route's promise; if that never settled, the
    // test would time out.
    return popped;
  });

  it('has no back button at all with hide back, even on a pushed route', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>home</p>);
    render(<NavigatorHost navigator={navigator} />);
    act(() => {
      void navigator.push(() => <CustomAppBar title="NUVRA" hideBack />);
    });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('NuvraAvatar', () => {
  // Leading spaces are skipped and the letter is put in upper case, accents kept; a name with
  // nothing left gives "?".
  it.each([
    ['  ada', 'A'],
    ['émile', 'É'],
    ['   ', '?'],
    ['', '?'],
  ])('shows %j as %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
    render(<NuvraAvatar displayName={name} />);
    expect(screen.getByTestId('nuvra-avatar').textContent).toBe(initial);
    cleanup();
  });

  it('shows a resolvable picture with nothing over it, and the plain circle when it fails', () => {
    render(<NuvraAvatar displayName="Ada" avatarUrl="https://cdn.example.test/a.jpg" />);
    const avatar = screen.getByTestId('nuvra-avatar');
    expect(avatar.textContent).toBe('');
    fireEvent.error(avatar.querySelector('img')!);
    expect(avatar.querySelector('img')).toBeNull();
    // After a failed picture the circle stays empty: the initial does not come back.
    expect(avatar.textContent).toBe('');
  });
});

describe('OverflowMarqueeText timing', () => {
  // At 24 px per second, 48 px would take 2 s and is raised to the 4.5 s minimum, 108 px takes
  // exactly 4.5 s, and 240 px takes 10 s.
  it.each([
    [0, 4500],
    [48, 4500],
    [108, 4500],
    [240, 10_000],
  ])('an overflow of %i px moves each leg in %i ms', (overflow, leg) => {
    expect(marqueeLegMs(overflow)).toBe(leg);
  });

  // A space of zero, infinity or NaN is no usable measurement and counts as no overflow, so
  // nothing would slide.
  it.each([
    [300, 200, 100],
    [150, 200, 0],
    [300, 0, 0],
    [300, Number.POSITIVE_INFINITY, 0],
    [300, Number.NaN, 0],
  ])('content %d in %d px overflows by %d', (content, space, overflow) => {
    expect(marqueeOverflow(content, space)).toBe(overflow);
  });
});
