import { platform } from '../../../platform';
import {
  createHtmlAudioPlayer,
  createVideoFallbackController,
  type AudioPlayer,
  type AudioPlayerState,
  type FallbackAudioController,
} from '../../../platform/media/audio-player';

export type { AudioPlayer, AudioPlayerState, FallbackAudioController };

/** The players a screen plays voice notes with: one audio player, and a second player on demand. */
export interface VoicePlayerDevice {
  createPlayer(): AudioPlayer;
  createFallback(path: string): FallbackAudioController;
}

const readBlob = (path: string) => platform.appFiles.readBlob(path);

/** The browser's audio element, and a video element as the fallback, over the app's files. */
export const browserVoicePlayers: VoicePlayerDevice = {
  createPlayer: () => createHtmlAudioPlayer(readBlob),
  createFallback: (path) => createVideoFallbackController(path, readBlob),
};
