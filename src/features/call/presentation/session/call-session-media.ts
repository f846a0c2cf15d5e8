import type { CallMediaEngine } from '../../../../core/services/call/call-device';
import type { CallLife, CallView } from './call-life';

const MICROPHONE: MediaTrackConstraints & Record<string, unknown> = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  googEchoCancellation: true,
  googNoiseSuppression: true,
  googAutoGainControl: true,
  googHighpassFilter: true,
  googTypingNoiseDetection: true,
  channelCount: 1,
};

/** A call's streams: the microphone and camera it sends, what the peer sends, and the camera controls. */
export class CallSessionMedia {
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  muted = false;
  cameraOff = false;
  frontCamera = true;
  videoSwapped = false;

  constructor(
    private readonly engine: Pick<CallMediaEngine, 'getUserMedia' | 'switchCamera'>,
    private readonly life: CallLife,
    private readonly view: CallView,
    /** Whether the call may send video now: a video call whose quality profile keeps video. */
    private readonly videoAllowed: () => boolean,
  ) {}

  /** Opens microphone and camera; false, with the tracks stopped, when the call went away meanwhile. */
  async open(video: MediaStreamConstraints['video']): Promise<boolean> {
    const stream = await this.engine.getUserMedia({ audio: MICROPHONE, video });
    if (!this.life.live) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.localStream = stream;
    this.applyVideoRule();
    return true;
  }

  /** Local video is on exactly for a video call whose camera is not off and whose profile has video. */
  applyVideoRule(): void {
    const on = this.videoAllowed() && !this.cameraOff;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.view.changed();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    this.applyVideoRule();
    this.view.changed();
  }

  async switchCamera(peers: readonly RTCPeerConnection[]): Promise<void> {
    const stream = this.localStream;
    if (!stream || stream.getVideoTracks().length === 0) return;
    try {
      await this.engine.switchCamera(stream, peers, !this.frontCamera);
    } catch {
      return;
    }
    if (!this.life.mounted) return;
    this.frontCamera = !this.frontCamera;
    this.view.changed();
  }

  swapVideo(): void {
    if (!this.life.mounted) return;
    this.videoSwapped = !this.videoSwapped;
    this.view.changed();
  }

  /** Stops every track, sent and received, and forgets both streams. */
  release(): void {
    const local = this.localStream;
    const remote = this.remoteStream;
    this.localStream = null;
    this.remoteStream = null;
    for (const track of [...(local?.getTracks() ?? []), ...(remote?.getTracks() ?? [])]) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is gone already.
      }
    }
  }
}
