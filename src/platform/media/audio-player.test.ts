// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createHtmlAudioPlayer, type AudioPlayerState } from './audio-player';

/** An audio element whose play and pause act as the browser's do, events included. */
function fakeElement() {
  const element = document.createElement('audio');
  let paused = true;
  let ended = false;
  let time = 0;
  // Own properties hide the prototype's read-only getters, so the player reads the local variables
  // that the fake play, pause and `runToEnd` change.
  Object.defineProperty(element, 'paused', { get: () => paused });
  Object.defineProperty(element, 'ended', { get: () => ended });
  Object.defineProperty(element, 'currentTime', {
    get: () => time,
    // Seeking clears `ended`, so a finished file can be played again.
    set: (value: number) => {
      time = value;
      ended = false;
    },
  });
  element.play = vi.fn(() => {
    paused = false;
    ended = false;
    element.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  });
  element.pause = vi.fn(() => {
    // Pausing an element that is already paused sends no second event.
    if (paused) return;
    paused = true;
    element.dispatchEvent(new Event('pause'));
  });
  element.load = vi.fn();
  // `ended` is set before the pause event goes out, because the player's pause handler reads it to
  // tell the end of a file from the user's pause.
  const runToEnd = () => {
    time = 3;
    ended = true;
    paused = true;
    element.dispatchEvent(new Event('pause'));
    element.dispatchEvent(new Event('ended'));
  };
  return { element, runToEnd, time: () => time };
}

describe('the browser audio player', () => {
  it('reports playing, the user’s pause, a stop at the start, and the end of the file', async () => {
    // jsdom has no object URLs; the fixed answer lets the last line check which URL was revoked.
    URL.createObjectURL = vi.fn(() => 'blob:note');
    URL.revokeObjectURL = vi.fn();
    const { element, runToEnd, time } = fakeElement();
    const player = createHtmlAudioPlayer(() => Promise.resolve(new Blob(['x'])), element);
    const states: AudioPlayerState[] = [];
    player.onState((state) => states.push(state));
    await player.playFile('cache/a.webm');
    await player.pause();
    await player.resume();
    // Moved off zero so that the 0 read after `stop` proves the rewind.
    element.currentTime = 1.5;
    await player.stop();
    expect(time()).toBe(0);
    await player.playFile('cache/a.webm');
    runToEnd();
    // The pauses inside `stop` and `runToEnd` leave no "paused" here; only the explicit `pause`
    // call does.
    expect(states).toEqual(['playing', 'paused', 'playing', 'stopped', 'playing', 'completed']);
    player.dispose();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:note');
  });

  it('fails a file the element cannot play, so the fallback can take it', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:bad');
    const { element } = fakeElement();
    // `playFile` awaits the element's `play`, so this rejection reaches the caller unchanged.
    element.play = () => Promise.reject(new DOMException('unsupported', 'NotSupportedError'));
    const player = createHtmlAudioPlayer(() => Promise.resolve(new Blob(['x'])), element);
    await expect(player.playFile('cache/bad.bin')).rejects.toThrow('unsupported');
  });
});
