import { Observable } from '../../../../core/observables/observable';
import { MediaUrl } from '../../../../core/utils/media-url';
import { errorText } from '../../../../core/utils/log';
import type {
  AudioPlayer,
  AudioPlayerState,
  FallbackAudioController,
} from '../../../../core/services/media/voice-player';
import { attachmentTransferId } from '../../domain/media-naming';
import type { MessageRecord } from '../../domain/message-record';

/** The note last started and whether it is paused; a note plays when its path is this one, unpaused. */
export interface VoicePlaybackState {
  readonly playingPath: string | null;
  readonly paused: boolean;
}

export const NOTHING_PLAYING: VoicePlaybackState = Object.freeze({ playingPath: null, paused: false });

/**
 * Plays a local file with the primary player, and with the fallback when the primary fails in any way.
 * Answers whether the fallback played it; a failure of the fallback goes to the caller.
 */
export async function playLocalAudioWithFallback(
  path: string,
  primary: (path: string) => Promise<void>,
  fallback: (path: string) => Promise<void>,
): Promise<boolean> {
  try {
    await primary(path);
    return false;
  } catch {
    await fallback(path);
    return true;
  }
}

export interface ChatVoicePlaybackHost {
  readonly isLive: boolean;
  showMessage(text: string): void;
  /** The one message bar of a note that cannot be fetched or played, when the chat has one. */
  readonly failureText?: string;
}

export interface ChatVoicePlaybackServices {
  /** The screen's one audio player, made when the first note plays. */
  createPlayer(): AudioPlayer;
  /** A second player on a local file, made when the audio player refuses one. */
  createFallback(path: string): FallbackAudioController;
  /** The record's file on this device, downloaded and decrypted when needed. */
  resolve(record: MessageRecord): Promise<string>;
  /** Drops the record's kept resolutions, so the next one starts anew. */
  forgetResolutions(record: MessageRecord): void;
  /** A server path behind the API base URL. */
  resolveMediaUrl(path: string): string;
}

/** A link or a server path is played from the network; anything else is a file of the app. */
function sourceOf(path: string, resolveUrl: (path: string) => string): { local: boolean; source: string } {
  if (!MediaUrl.isLocalPath(path) && (path.startsWith('http') || path.startsWith('/'))) {
    return { local: false, source: resolveUrl(path) };
  }
  return { local: true, source: path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path };
}

/**
 * Voice notes of one chat, one at a time: play, pause and resume on the screen's one audio player, with a
 * second player for a local file the first refuses.
 */
export class ChatVoicePlayback {
  readonly state = new Observable<VoicePlaybackState>(NOTHING_PLAYING);
  private fallback: FallbackAudioController | null = null;
  /** Records whose last resolution failed: the next tap resolves them anew. */
  private readonly failed = new Set<string>();
  private madePlayer: AudioPlayer | null = null;
  private stopStates: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly host: ChatVoicePlaybackHost,
    private readonly services: ChatVoicePlaybackServices,
  ) {}

  private get player(): AudioPlayer {
    if (this.madePlayer === null) {
      const player = this.services.createPlayer();
      this.stopStates = player.onState((state) => this.onPlayerState(state));
      this.madePlayer = player;
    }
    return this.madePlayer;
  }

  /** Whether the note at this path plays now. */
  isPlaying(path: string): boolean {
    const { playingPath, paused } = this.state.value;
    return path !== '' && playingPath === path && !paused;
  }

  private set(next: Partial<VoicePlaybackState>): void {
    if (this.disposed) return;
    const current = this.state.value;
    const merged = { ...current, ...next };
    if (merged.playingPath !== current.playingPath || merged.paused !== current.paused) this.state.value = merged;
  }

  private onPlayerState(state: AudioPlayerState): void {
    if (this.disposed || !this.host.isLive) return;
    if (state === 'completed' || state === 'stopped') this.set(NOTHING_PLAYING);
    else if (state === 'paused') this.set({ paused: true });
    else this.set({ paused: false });
  }

  /** Plays the note at this path, or pauses or resumes it when it is the one last started. */
  async _toggleAudioPlayback(path: string): Promise<void> {
    if (path === '' || this.disposed) return;
    const { player } = this;
    try {
      if (path === this.state.value.playingPath) {
        const fallback = this.fallback;
        if (fallback === null) {
          if (this.state.value.paused) await player.resume();
          else await player.pause();
          return;
        }
        if (fallback.playing) await fallback.pause();
        else await fallback.play();
        this.set({ paused: !fallback.playing });
        return;
      }
      await player.stop();
      await this._disposeFallbackAudioController();
      const { local, source } = sourceOf(path, (value) => this.services.resolveMediaUrl(value));
      if (this.host.isLive) this.set({ playingPath: path, paused: false });
      if (local) {
        const byFallback = await playLocalAudioWithFallback(
          source,
          (file) => player.playFile(file),
          (file) => this._playLocalAudioWithVideoPlayer(file),
        );
        // The stop of the note before may have cleared the path meanwhile.
        if (byFallback && this.host.isLive) this.set({ playingPath: path, paused: false });
      } else {
        await player.playUrl(source);
      }
    } catch (error) {
      if (!this.host.isLive) return;
      this.set({ playingPath: null });
      this.host.showMessage(this.host.failureText ?? `Could not play audio: ${errorText(error)}`);
    }
  }

  /** A voice bubble's play button: the note's file (fetched and decrypted on the first tap), toggled. */
  async _toggleAudioPlaybackForMessage(record: MessageRecord, key = attachmentTransferId(record)): Promise<void> {
    // A resolution that failed (a network blip) is not kept for the next tap.
    if (this.failed.delete(key)) this.services.forgetResolutions(record);
    let path: string;
    try {
      path = await this.services.resolve(record);
    } catch (error) {
      this.failed.add(key);
      if (this.host.isLive)
        this.host.showMessage(this.host.failureText ?? `Could not decrypt audio: ${errorText(error)}`);
      return;
    }
    await this._toggleAudioPlayback(path);
  }

  async _playLocalAudioWithVideoPlayer(path: string): Promise<void> {
    await this._disposeFallbackAudioController();
    const controller = this.services.createFallback(path);
    this.fallback = controller;
    try {
      await controller.initialize();
      controller.addListener(this._handleFallbackAudioState);
      await controller.play();
    } catch (error) {
      if (this.fallback === controller) this.fallback = null;
      await controller.dispose();
      throw error;
    }
  }

  async _disposeFallbackAudioController(): Promise<void> {
    const controller = this.fallback;
    if (controller === null) return;
    this.fallback = null;
    controller.removeListener(this._handleFallbackAudioState);
    await controller.dispose();
  }

  /** The fallback's end clears the note; a pause before the end leaves it as it is. */
  readonly _handleFallbackAudioState = (): void => {
    const controller = this.fallback;
    if (this.disposed || !this.host.isLive || controller === null) return;
    if (!controller.initialized || controller.playing) return;
    if (controller.durationMs > 0 && controller.positionMs >= controller.durationMs) {
      this.set(NOTHING_PLAYING);
      void this._disposeFallbackAudioController().catch(() => undefined);
    }
  };

  /** Stops whatever plays (a discarded note). */
  async stop(): Promise<void> {
    await this.madePlayer?.stop();
    await this._disposeFallbackAudioController();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopStates?.();
    this.madePlayer?.dispose();
    const controller = this.fallback;
    this.fallback = null;
    if (controller !== null) {
      controller.removeListener(this._handleFallbackAudioState);
      void controller.dispose().catch(() => undefined);
    }
    this.state.dispose();
  }
}
