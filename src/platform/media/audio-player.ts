// Playing voice notes: one audio element per screen, and a video element as a second player for a local
// file the audio element refuses.

/** What the audio player reports; "stopped" is the player's own stop, "completed" the end of the file. */
export type AudioPlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

export interface AudioPlayer {
  /** Told of every state change; answers the function that stops telling. */
  onState(listener: (state: AudioPlayerState) => void): () => void;
  /** Plays an app file from the start; fails when the player cannot play it. */
  playFile(path: string): Promise<void>;
  playUrl(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Pauses, goes back to the start and reports "stopped". */
  stop(): Promise<void>;
  dispose(): void;
}

/** The second player: a video element on a local file, asked for its state by its listener. */
export interface FallbackAudioController {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export type ReadBlob = (path: string) => Promise<Blob>;

/** An object URL for one element at a time; the one before is revoked. */
function objectUrls() {
  let current: string | null = null;
  return {
    set(blob: Blob): string {
      this.revoke();
      current = URL.createObjectURL(blob);
      return current;
    },
    revoke(): void {
      if (current !== null) URL.revokeObjectURL(current);
      current = null;
    },
  };
}

/** The browser's audio player over one audio element, with "stopped" made from pause and rewind. */
export function createHtmlAudioPlayer(readBlob: ReadBlob, element: HTMLAudioElement = new Audio()): AudioPlayer {
  const listeners = new Set<(state: AudioPlayerState) => void>();
  const emit = (state: AudioPlayerState) => {
    for (const listener of [...listeners]) listener(state);
  };
  const urls = objectUrls();
  let stopping = false;
  const onPlaying = () => emit('playing');
  // The pause that ends a file or a stop is not the user's pause.
  const onPause = () => {
    if (!stopping && !element.ended) emit('paused');
  };
  const onEnded = () => emit('completed');
  element.addEventListener('playing', onPlaying);
  element.addEventListener('pause', onPause);
  element.addEventListener('ended', onEnded);
  element.preload = 'auto';

  const start = async (src: string) => {
    element.src = src;
    element.currentTime = 0;
    await element.play();
  };

  return {
    onState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async playFile(path) {
      await start(urls.set(await readBlob(path)));
    },
    async playUrl(url) {
      urls.revoke();
      await start(url);
    },
    pause() {
      element.pause();
      return Promise.resolve();
    },
    async resume() {
      await element.play();
    },
    stop() {
      stopping = true;
      try {
        element.pause();
        if (element.currentSrc !== '' || element.src !== '') element.currentTime = 0;
      } finally {
        stopping = false;
      }
      emit('stopped');
      return Promise.resolve();
    },
    dispose() {
      listeners.clear();
      stopping = true;
      element.pause();
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('pause', onPause);
      element.removeEventListener('ended', onEnded);
      element.removeAttribute('src');
      element.load();
      urls.revoke();
    },
  };
}

/** A video element on a local file, used as an audio player. */
export function createVideoFallbackController(
  path: string,
  readBlob: ReadBlob,
  element: HTMLVideoElement = document.createElement('video'),
): FallbackAudioController {
  const urls = objectUrls();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  let initialized = false;
  const events = ['play', 'playing', 'pause', 'timeupdate', 'ended', 'durationchange'] as const;
  for (const name of events) element.addEventListener(name, notify);
  element.playsInline = true;
  return {
    get initialized() {
      return initialized;
    },
    get playing() {
      return !element.paused && !element.ended;
    },
    get positionMs() {
      return Number.isFinite(element.currentTime) ? element.currentTime * 1000 : 0;
    },
    get durationMs() {
      return Number.isFinite(element.duration) ? element.duration * 1000 : 0;
    },
    async initialize() {
      const url = urls.set(await readBlob(path));
      await new Promise<void>((resolve, reject) => {
        const done = () => {
          element.removeEventListener('loadedmetadata', loaded);
          element.removeEventListener('error', failed);
        };
        const loaded = () => {
          done();
          resolve();
        };
        const failed = () => {
          done();
          reject(new Error(element.error?.message || 'The file cannot be played'));
        };
        element.addEventListener('loadedmetadata', loaded);
        element.addEventListener('error', failed);
        element.src = url;
        element.load();
      });
      initialized = true;
      notify();
    },
    async play() {
      await element.play();
    },
    pause() {
      element.pause();
      return Promise.resolve();
    },
    addListener(listener) {
      listeners.add(listener);
    },
    removeListener(listener) {
      listeners.delete(listener);
    },
    dispose() {
      listeners.clear();
      for (const name of events) element.removeEventListener(name, notify);
      element.pause();
      element.removeAttribute('src');
      element.load();
      urls.revoke();
      return Promise.resolve();
    },
  };
}
