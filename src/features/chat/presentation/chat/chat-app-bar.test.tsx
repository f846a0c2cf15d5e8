/*
 * Checks the accessible name of the app bar's peer button, which is made from the name, the live
 * activity line and a hidden suffix, and that pressing it calls onPeer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../core/observables/observable';
import { ChatAppBar } from './chat-app-bar';

afterEach(cleanup);

function bar(activity: Observable<string>, onPeer = () => undefined) {
  render(
    <ChatAppBar
      name="Ana Ruiz"
      avatarUrl={null}
      activity={activity}
      pulse={null}
      muted={false}
      onPeer={onPeer}
      onPulse={() => undefined}
      onCall={() => undefined}
      onMenu={() => undefined}
    />,
  );
  // Found by test id, so the tests can compare it with the element found by accessible name.
  return screen.getByTestId('chat-peer');
}

/**
 * Reduces a name to lowercase words, so spacing and punctuation do not matter: "Last seen today at
 * 09:14" becomes "last seen today at 09 14".
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .match(/[\p{L}\p{N}]+/gu)
    ?.join(' ') ?? '';

describe('ChatAppBar peer button', () => {
  it('is named by the name and the activity line it shows, following the line as it changes', () => {
    const activity = new Observable('Online');
    const onPeer = vi.fn();
    const button = bar(activity, onPeer);
    for (const line of ['Online', 'Typing…', 'Last seen today at 09:14']) {
      act(() => {
        activity.value = line;
      });
      const named = `${words(`Ana Ruiz ${line}`)} contact details`;
      expect(screen.getByRole('button', { name: (accessible) => words(accessible) === named })).toBe(button);
    }
    // The loop leaves the last line showing, and this pattern also checks the comma that words
    // drops.
    fireEvent.click(screen.getByRole('button', { name: /^Ana Ruiz\s*Last seen today at 09:14, contact details$/ }));
    expect(onPeer).toHaveBeenCalledOnce();
  });

  it('without an activity line it reads the name and what it opens', () => {
    const button = bar(new Observable(''));
    expect(screen.getByRole('button', { name: (accessible) => words(accessible) === 'ana ruiz contact details' })).toBe(
      button,
    );
  });
});
