import { platform } from '../../../../platform';
import { nowMicros } from '../../../../platform/clock';
import { tempDirectory } from '../media-paths';

/**
 * Voice Moments on the device's microphone: each recording is a new file in the temporary folder named
 * "nuvra_moment_" and the time in microseconds.
 */
export class VoiceMomentRecorder {
  hasPermission(): Promise<boolean> {
    return platform.audioRecorder.hasPermission();
  }

  start(): Promise<void> {
    return platform.audioRecorder.start(`${tempDirectory()}/nuvra_moment_${nowMicros()}.m4a`);
  }

  stop(): Promise<string | null> {
    return platform.audioRecorder.stop();
  }

  dispose(): void {
    platform.audioRecorder.release();
  }
}
