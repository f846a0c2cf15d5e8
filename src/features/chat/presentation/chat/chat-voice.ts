import { Observable } from '../../../../core/observables/observable';
import { VoiceWaveform } from '../../../../core/utils/voice-waveform';
import { drop } from '../../../../core/utils/drop';

/** A recorded note waiting above the composer. */
export interface VoicePreview {
  readonly file: string;
  readonly waveform: readonly number[];
  readonly durationMs: number;
}

export interface VoiceRecorderSeam {
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  onLevel(listener: (dbfs: number) => void): () => void;
  stop(): Promise<string | null>;
  dispose(): void;
}

export interface ChatVoiceServices {
  readonly recorder: VoiceRecorderSeam;
  readonly files: { exists(path: string): Promise<boolean>; delete(path: string): Promise<void> };
  /** Sends a note the way every media message goes. */
  send(path: string, waveform: readonly number[], durationMs: number): Promise<void>;
  showMessage(text: string): void;
  now(): number;
}

/** "3 seconds": whole seconds rounded up (the word stays plural). */
export function previewSecondsLabel(durationMs: number): string {
  return `${Math.ceil(Math.max(0, durationMs) / 1000)} seconds`;
}

/**
 * Voice notes: recording with the microphone's level every 120 ms, the recorded note as a preview, and
 * sending or discarding it. A discarded or abandoned note's file is deleted.
 */
export class ChatVoice {
  readonly recording = new Observable<boolean>(false);
  readonly preview = new Observable<VoicePreview | null>(null);
  private samples: number[] = [];
  private stopLevels: (() => void) | null = null;
  private startedAt: number | null = null;
  private starting = false;
  private disposed = false;

  constructor(private readonly services: ChatVoiceServices) {}

  async _startAudioRecording(): Promise<void> {
    if (this.recording.value || this.starting || this.disposed) return;
    this.starting = true;
    try {
      const { recorder } = this.services;
      if (!(await recorder.hasPermission())) {
        if (!this.disposed) this.services.showMessage('Microphone permission is required');
        return;
      }
      await recorder.start();
      if (this.disposed) {
        recorder.dispose();
        return;
      }
      this.samples = [];
      this.startedAt = this.services.now();
      this.stopLevels?.();
      this.stopLevels = recorder.onLevel((dbfs) => this.samples.push(VoiceWaveform.normalizedDb(dbfs)));
      this.recording.value = true;
    } catch {
      if (!this.disposed) this.services.showMessage('Could not start recording');
    } finally {
      this.starting = false;
    }
  }

  /** The record button's toggle: stops a running recording into a preview, else starts one. */
  async _stopAndSendAudio(): Promise<void> {
    if (!this.recording.value) {
      await this._startAudioRecording();
      return;
    }
    const path = await this.services.recorder.stop().catch(() => null);
    this.stopLevels?.();
    this.stopLevels = null;
    const durationMs = this.startedAt === null ? 0 : Math.max(0, Math.trunc(this.services.now() - this.startedAt));
    this.startedAt = null;
    const waveform = VoiceWaveform.compact(this.samples);
    this.samples = [];
    if (this.disposed) return;
    this.recording.value = false;
    if (path === null || path === '' || !(await this.services.files.exists(path)) || this.disposed) return;
    const previous = this.preview.value;
    this.preview.value = { file: path, waveform, durationMs };
    if (previous !== null && previous.file !== path)
      drop(this.deleteFile(previous.file), 'Voice note removal failed: ');
  }

  async _sendVoicePreview(): Promise<void> {
    const preview = this.preview.value;
    if (preview === null || !(await this.services.files.exists(preview.file))) return;
    if (this.preview.value !== preview) return;
    this.preview.value = null;
    await this.services.send(preview.file, preview.waveform, preview.durationMs);
  }

  async _discardVoicePreview(): Promise<void> {
    const preview = this.preview.value;
    if (preview === null) return;
    this.preview.value = null;
    await this.deleteFile(preview.file);
  }

  /** Teardown: a running recording ends without a preview; a waiting note's file goes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLevels?.();
    this.stopLevels = null;
    this.services.recorder.dispose();
    const preview = this.preview.value;
    if (preview !== null) drop(this.deleteFile(preview.file), 'Voice note removal failed: ');
    this.recording.dispose();
    this.preview.dispose();
  }

  private async deleteFile(path: string): Promise<void> {
    try {
      await this.services.files.delete(path);
    } catch {
      // A file left behind goes with the temporary folder.
    }
  }
}
