// The WebRTC engine as calls use it: capture, peer connections, the device list and the audio output.

/** What the call session needs of the engine; tests hand in a twin. */
export interface CallMediaEngine {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection;
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]>;
  /** Turns the stream's camera around and hands the new track to the peer connection's video sender. */
  switchCamera(stream: MediaStream, peers: readonly RTCPeerConnection[], toFront: boolean): Promise<void>;
  /** Routes call audio to an output device through every registered media element. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** Registers an element that plays call audio; the returned function forgets it. */
  attachOutputElement(element: HTMLMediaElement): () => void;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

export class BrowserCallMedia implements CallMediaEngine {
  private readonly outputs = new Set<SinkElement>();
  private outputId: string | null = null;

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return Promise.reject(new Error('NotAllowedError: this browser offers no camera or microphone'));
    return devices.getUserMedia(constraints);
  }

  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }

  async enumerateDevices(): Promise<readonly MediaDeviceInfo[]> {
    return (await navigator.mediaDevices.enumerateDevices()) ?? [];
  }

  async switchCamera(stream: MediaStream, peers: readonly RTCPeerConnection[], toFront: boolean): Promise<void> {
    const old = stream.getVideoTracks()[0];
    if (!old) throw new Error('No camera in use');
    const fresh = await navigator.mediaDevices.getUserMedia({
      video: { ...old.getConstraints(), facingMode: { exact: toFront ? 'user' : 'environment' } },
    });
    const track = fresh.getVideoTracks()[0];
    if (!track) throw new Error('No other camera');
    track.enabled = old.enabled;
    // Every connection of the call sends the new camera: one in a one-to-one call, one per person in a group.
    for (const peer of peers)
      await peer
        .getSenders()
        .find((s) => s.track?.kind === 'video')
        ?.replaceTrack(track);
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(track);
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    for (const element of this.outputs) {
      if (typeof element.setSinkId !== 'function') throw new Error('Choosing the audio output is not supported');
      await element.setSinkId(deviceId);
    }
    this.outputId = deviceId;
  }

  attachOutputElement(element: HTMLMediaElement): () => void {
    const sink = element as SinkElement;
    this.outputs.add(sink);
    if (this.outputId !== null && typeof sink.setSinkId === 'function')
      sink.setSinkId(this.outputId).catch(() => undefined);
    return () => {
      this.outputs.delete(sink);
    };
  }
}

let engine: CallMediaEngine | null = null;

/** The engine of this browser, made on first use. */
export function callMediaEngine(): CallMediaEngine {
  engine ??= new BrowserCallMedia();
  return engine;
}
