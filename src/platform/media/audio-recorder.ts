import type { AppFiles } from '../files/app-files';

/** The microphone: one recording at a time, written to an app file when it stops. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the person where the device asks. */
  hasPermission(): Promise<boolean>;
  /** Starts recording for the file at `path` (its extension may change to the container recorded). */
  start(path: string): Promise<void>;
  /** Stops; answers the written file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops any recording and lets the microphone go. */
  release(): void;
  /**
   * The running recording's peak input level in dBFS, every `intervalMs`; answers the function that stops
   * the readings. Nothing is reported while no recording runs.
   */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void;
}

/** The peak of time-domain samples (-1..1) in dBFS; silence gives -Infinity. */
export function peakDbfs(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) peak = Math.max(peak, Math.abs(samples[i]!));
  return 20 * Math.log10(peak);
}

// The settings every voice recording of the app uses: no automatic gain, echo cancellation or noise
// suppression, two channels at 44.1 kHz, AAC-LC at 64 kbit/s where the browser records AAC.
const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: 2,
  sampleRate: 44_100,
};
const AAC = 'audio/mp4;codecs=mp4a.40.2';
const OPUS = 'audio/webm;codecs=opus';
export const VOICE_BITS_PER_SECOND = 64_000;

/** The container a browser records in: AAC in MP4 where it can, else Opus in WebM. */
export function recordingType(isSupported: (type: string) => boolean): { mimeType: string; extension: string } {
  if (isSupported(AAC)) return { mimeType: AAC, extension: 'm4a' };
  return { mimeType: isSupported(OPUS) ? OPUS : '', extension: 'webm' };
}

function withExtension(path: string, extension: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  return `${dot > slash ? path.slice(0, dot) : path}.${extension}`;
}

/** The browser's microphone through getUserMedia and MediaRecorder. */
export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private target: string | null = null;
  private levels: { context: AudioContext; analyser: AnalyserNode } | null = null;
  private readonly trackStops: Array<() => void> = [];

  constructor(private readonly files: () => AppFiles) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (!(await this.hasPermission()) || !this.stream) throw new Error('Microphone permission is required');
    const { mimeType, extension } = recordingType((type) => MediaRecorder.isTypeSupported(type));
    const options: MediaRecorderOptions = { audioBitsPerSecond: VOICE_BITS_PER_SECOND };
    if (mimeType !== '') options.mimeType = mimeType;
    const recorder = new MediaRecorder(this.stream, options);
    this.chunks = [];
    this.target = withExtension(path, extension);
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
    // A muted track (a call, another app taking the microphone) pauses the note instead of recording silence.
    for (const track of this.stream.getAudioTracks()) {
      const onMute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      const onUnmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
      track.addEventListener('mute', onMute);
      track.addEventListener('unmute', onUnmute);
      this.trackStops.push(() => {
        track.removeEventListener('mute', onMute);
        track.removeEventListener('unmute', onUnmute);
      });
    }
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void {
    const stream = this.stream;
    if (!stream || typeof AudioContext === 'undefined') return () => undefined;
    if (!this.levels) {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      this.levels = { context, analyser };
    }
    const { analyser } = this.levels;
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      if (this.recorder?.state !== 'recording') return;
      analyser.getFloatTimeDomainData(samples);
      listener(peakDbfs(samples));
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.recorder = null;
    this.target = null;
    if (!recorder || target === null) return null;
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    this.releaseStream();
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    if (blob.size === 0) return null;
    await this.files().writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
    return target;
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    this.releaseStream();
  }

  private releaseStream(): void {
    for (const stop of this.trackStops.splice(0)) stop();
    if (this.levels) void this.levels.context.close().catch(() => undefined);
    this.levels = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** A twin for tests: a permission switch, and a recording that is a few fixed bytes. */
export class MemoryAudioRecorder implements AudioRecorder {
  permitted = true;
  private target: string | null = null;

  constructor(private readonly files: () => AppFiles) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permitted);
  }

  start(path: string): Promise<void> {
    this.target = path;
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const target = this.target;
    this.target = null;
    if (target === null) return null;
    await this.files().writeBytes(target, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    return target;
  }

  release(): void {
    this.target = null;
  }

  /** Levels a test feeds in while a recording runs. */
  private readonly levelListeners = new Set<(dbfs: number) => void>();

  onLevel(_intervalMs: number, listener: (dbfs: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }

  emitLevel(dbfs: number): void {
    if (this.target === null) return;
    for (const listener of this.levelListeners) listener(dbfs);
  }
}
