/*
 * Tests ChatVoicePlayback and its helper playLocalAudioWithFallback with two fake players that
 * behave differently. The audio player announces each change to its listeners, while the fallback
 * changes its fields silently and calls its listeners only at the end of the file. The tests tap a
 * note through the toggle methods, then read the playback's state and the calls the fakes
 * recorded. Refusal flags and a replaceable resolve function lead them into the fallback, the
 * error messages and the retry after a failed fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  AudioPlayer,
  AudioPlayerState,
  FallbackAudioController,
} from '../../../../core/services/media/voice-player';
import type { MessageRecord } from '../../domain/message-record';
import { ChatVoicePlayback, playLocalAudioWithFallback } from './chat-voice-playback';

/** An audio player that reports its states as a real one does; `refuse` makes it fail on files. */
function fakePlayer(refuse = false) {
  const listeners = new Set<(state: AudioPlayerState) => void>();
  // Listeners run synchronously, so the playback's state can be read on the line after an emit.
  const emit = (state: AudioPlayerState) => listeners.forEach((listener) => listener(state));
  const player = {
    played: [] as string[],
    emit,
    onState: (listener: (state: AudioPlayerState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    playFile: vi.fn((path: string) => {
      // Rejects before recording the path or emitting, so a refused file leaves no trace in
      // played. playUrl ignores the flag and still plays.
      if (refuse) return Promise.reject(new Error('NotSupportedError'));
      player.played.push(path);
      // The state is announced before the promise resolves, so the playback hears "playing" while
      // it is still awaiting playFile.
      emit('playing');
      return Promise.resolve();
    }),
    playUrl: vi.fn((url: string) => {
      player.played.push(url);
      emit('playing');
      return Promise.resolve();
    }),
    pause: vi.fn(() => {
      emit('paused');
      return Promise.resolve();
    }),
    resume: vi.fn(() => {
      emit('playing');
      return Promise.resolve();
    }),
    stop: vi.fn(() => {
      emit('stopped');
      return Promise.resolve();
    }),
    dispose: vi.fn(),
  } satisfies AudioPlayer & Record<string, unknown>;
  return player;
}

/** A video-element player of a 3 s file. */
function fakeFallback(fail = false) {
  // Exposed on the controller so a test can check that a released fallback has no listener left.
  const listeners = new Set<() => void>();
  const controller = {
    initialized: false as boolean,
    playing: false as boolean,
    positionMs: 0,
    durationMs: 3_000,
    initialize: vi.fn(() => {
      // Leaves initialized false, as the file was never opened.
      if (fail) return Promise.reject(new Error('no decoder'));
      controller.initialized = true;
      return Promise.resolve();
    }),
    play: vi.fn(() => {
      // Sets the flag without calling the listeners, so the playback has to record playing and
      // paused itself after these calls.
      controller.playing = true;
      return Promise.resolve();
    }),
    pause: vi.fn(() => {
      controller.playing = false;
      return Promise.resolve();
    }),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    dispose: vi.fn(() => Promise.resolve()),
    /** Runs to the end, as the element reports it. */
    end() {
      // Position and flag are both set before the listeners run, so a listener sees 3000 of 3000
      // ms and not playing. An ordinary pause also clears the flag but leaves the position short
      // of the duration, which is what tells the two apart.
      controller.positionMs = controller.durationMs;
      controller.playing = false;
      listeners.forEach((listener) => listener());
    },
    listeners,
  } satisfies FallbackAudioController & Record<string, unknown>;
  return controller;
}

/**
 * Wires a playback to one audio player and to as many fallbacks as it asks for. By default a
 * message resolves to a cache path made from its id, so v1 gives cache/v1.webm.
 */
function setUp(
  options: { refuse?: boolean; fallbackFails?: boolean; resolve?: (r: MessageRecord) => Promise<string> } = {},
) {
  const player = fakePlayer(options.refuse);
  const fallbacks: ReturnType<typeof fakeFallback>[] = [];
  const host = { isLive: true, showMessage: vi.fn() };
  const services = {
    // Answers with the same player on every call, so played and the call counts cover the whole
    // test.
    createPlayer: () => player,
    createFallback: vi.fn(() => {
      // A new controller for each request, kept in order, so fallbacks[0] belongs to the first
      // refused note even after a second one has started.
      const made = fakeFallback(options.fallbackFails);
      fallbacks.push(made);
      return made;
    }),
    resolve: vi.fn(
      options.resolve ?? ((record: MessageRecord) => Promise.resolve(`cache/${record.id as string}.webm`)),
    ),
    forgetResolutions: vi.fn(),
    // Only puts the API host in front, so a test can tell a resolved address from the bare path it
    // tapped.
    resolveMediaUrl: (path: string) => `http://api.test${path}`,
  };
  const playback = new ChatVoicePlayback(host, services);
  return { playback, player, fallbacks, host, services };
}

describe('playLocalAudioWithFallback', () => {
  // The third value is the expected answer, which tells the caller whether the fallback had to
  // play. The fallback must not be touched when the primary succeeds.
  it.each<[string, boolean, boolean]>([
    ['the primary plays it: false', false, false],
    ['the primary fails: the fallback plays it, true', true, true],
  ])('%s', async (_case, primaryFails, answer) => {
    const primary = vi.fn(() => (primaryFails ? Promise.reject(new Error('no')) : Promise.resolve()));
    const fallback = vi.fn(() => Promise.resolve());
    await expect(playLocalAudioWithFallback('cache/a.webm', primary, fallback)).resolves.toBe(answer);
    expect(fallback).toHaveBeenCalledTimes(primaryFails ? 1 : 0);
  });

  it("passes the fallback's failure on", async () => {
    // Serves as both primary and fallback, so after the second rejection there is no player left
    // and the error reaches the caller.
    const fail = () => Promise.reject(new Error('neither'));
    await expect(playLocalAudioWithFallback('a', fail, fail)).rejects.toThrow('neither');
  });
});

describe('voice playback', () => {
  it('follows the player: playing, paused, resumed, and cleared when the note completes', async () => {
    const { playback, player } = setUp();
    // The same call three times with one path goes from playing to paused and back to playing; the
    // current state decides which.
    await playback._toggleAudioPlayback('cache/a.webm');
    expect(playback.state.value).toEqual({ playingPath: 'cache/a.webm', paused: false });
    expect(playback.isPlaying('cache/a.webm')).toBe(true);
    await playback._toggleAudioPlayback('cache/a.webm');
    expect(player.pause).toHaveBeenCalled();
    expect(playback.state.value).toEqual({ playingPath: 'cache/a.webm', paused: true });
    await playback._toggleAudioPlayback('cache/a.webm');
    expect(player.resume).toHaveBeenCalled();
    expect(playback.isPlaying('cache/a.webm')).toBe(true);
    // The fake never finishes on its own, so the test announces the end. It clears both the path
    // and the paused flag.
    player.emit('completed');
    expect(playback.state.value).toEqual({ playingPath: null, paused: false });
  });

  it('starting a second note stops the first', async () => {
    const { playback, player } = setUp();
    await playback._toggleAudioPlayback('cache/a.webm');
    await playback._toggleAudioPlayback('cache/b.webm');
    // Stopping emits "stopped", yet the second note must still read as playing at the end, so that
    // event may not clear the note that replaced the first.
    expect(player.stop).toHaveBeenCalled();
    expect(player.played).toEqual(['cache/a.webm', 'cache/b.webm']);
    expect(playback.isPlaying('cache/a.webm')).toBe(false);
    expect(playback.isPlaying('cache/b.webm')).toBe(true);
  });

  it('a server path plays from the network behind the API address', async () => {
    const { playback, player } = setUp();
    await playback._toggleAudioPlayback('/uploads/v1');
    expect(player.playUrl).toHaveBeenCalledWith('http://api.test/uploads/v1');
    // The state keeps the path as it was tapped, not the full address given to the player, so
    // isPlaying can be asked with the message's own path.
    expect(playback.state.value.playingPath).toBe('/uploads/v1');
  });

  it('a file the audio player refuses plays on the fallback, which pauses, resumes and ends', async () => {
    const { playback, fallbacks, host } = setUp({ refuse: true });
    await playback._toggleAudioPlayback('cache/a.webm');
    const [fallback] = fallbacks;
    expect(fallback!.playing).toBe(true);
    expect(playback.isPlaying('cache/a.webm')).toBe(true);
    // A refusal by the audio player alone is not reported, because the fallback went on to play
    // the note.
    expect(host.showMessage).not.toHaveBeenCalled();
    await playback._toggleAudioPlayback('cache/a.webm');
    expect(playback.state.value).toEqual({ playingPath: 'cache/a.webm', paused: true });
    // A pause before the end leaves the note where it is.
    expect(fallback!.dispose).not.toHaveBeenCalled();
    await playback._toggleAudioPlayback('cache/a.webm');
    expect(playback.isPlaying('cache/a.webm')).toBe(true);
    // The listeners run inside end(), so the state is already cleared on the next line. The
    // release of the controller may finish later, hence the wait.
    fallback!.end();
    expect(playback.state.value).toEqual({ playingPath: null, paused: false });
    await vi.waitFor(() => expect(fallback!.dispose).toHaveBeenCalled());
  });

  it('when the fallback fails too, the note is cleared and the failure told', async () => {
    const { playback, fallbacks, host } = setUp({ refuse: true, fallbackFails: true });
    await playback._toggleAudioPlayback('cache/a.webm');
    expect(playback.state.value.playingPath).toBeNull();
    // The controller is released even though it never initialized. The message carries the
    // fallback's error and not the audio player's NotSupportedError, since the last failure is the
    // one passed on.
    expect(fallbacks[0]!.dispose).toHaveBeenCalled();
    expect(host.showMessage).toHaveBeenCalledWith('Could not play audio: no decoder');
  });

  it('another note releases the fallback', async () => {
    const { playback, fallbacks } = setUp({ refuse: true });
    await playback._toggleAudioPlayback('cache/a.webm');
    await playback._toggleAudioPlayback('cache/b.webm');
    expect(fallbacks[0]!.dispose).toHaveBeenCalled();
    // With its listener removed, a late report from the first controller cannot clear the second
    // note.
    expect(fallbacks[0]!.listeners.size).toBe(0);
    expect(playback.isPlaying('cache/b.webm')).toBe(true);
  });

  it('a note whose file cannot be fetched says so, and the next tap fetches it anew', async () => {
    // Read each time resolve is called, so switching it changes the next tap without building a
    // new playback.
    let online = false;
    const { playback, services, host, player } = setUp({
      resolve: (record) =>
        online
          ? Promise.resolve(`cache/${record.id as string}.webm`)
          : Promise.reject(new Error('network_unavailable')),
    });
    const note = { id: 'v1', type: 'audio', fileUrl: '/uploads/v1' };
    await playback._toggleAudioPlaybackForMessage(note);
    expect(host.showMessage).toHaveBeenCalledWith('Could not decrypt audio: network_unavailable');
    // The failed resolution is not dropped when it fails but at the start of the next attempt, so
    // the count is zero after the first tap and one after the second.
    expect(services.forgetResolutions).not.toHaveBeenCalled();
    online = true;
    await playback._toggleAudioPlaybackForMessage(note);
    expect(services.forgetResolutions).toHaveBeenCalledWith(note);
    expect(player.played).toEqual(['cache/v1.webm']);
    // A resolution that worked is kept.
    await playback._toggleAudioPlaybackForMessage(note);
    // The third tap follows a success, so the count stays at one and the fetched file is used
    // again.
    expect(services.forgetResolutions).toHaveBeenCalledTimes(1);
  });

  it('after teardown the player is released and its states change nothing', async () => {
    const { playback, player } = setUp();
    await playback._toggleAudioPlayback('cache/a.webm');
    playback.dispose();
    expect(player.dispose).toHaveBeenCalled();
    // The fake's dispose does not empty its listener set, so this event still reaches a listener
    // that was left registered. The unchanged path shows that a disposed playback no longer
    // reacts.
    player.emit('completed');
    expect(playback.state.value.playingPath).toBe('cache/a.webm');
  });
});
