import { platform } from '../../../../platform';
import { nowMicros } from '../../../../platform/clock';
import { tempDirectory } from '../media-paths';

/** The microphone level is read this often while a voice note records. */
export const VOICE_LEVEL_INTERVAL_MS = 120;

/**
 * Voice notes of the chats on the device's microphone: each recording is a new file in the temporary
 * folder named by the chat's prefix ("nuvra_voice_" by default) and the time in microseconds, with its
 * input level every 120 ms.
 */
export class VoiceNoteRecorder {
  constructor(private readonly filePrefix = 'nuvra_voice_') {}

  hasPermission(): Promise<boolean> {
    return platform.audioRecorder.hasPermission();
  }

  start(): Promise<void> {
    return platform.audioRecorder.start(`${tempDirectory()}/${this.filePrefix}${nowMicros()}.m4a`);
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    return platform.audioRecorder.onLevel(VOICE_LEVEL_INTERVAL_MS, listener);
  }

  stop(): Promise<string | null> {
    return platform.audioRecorder.stop();
  }

  dispose(): void {
    platform.audioRecorder.release();
  }
}
