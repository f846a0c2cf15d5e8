/*
 * Runs the group composer's voice notes through the real `GroupComposerMedia`, `VoiceNoteRecorder`
 * and `BrowserAudioRecorder`, with scripted browser audio classes and an in-memory file store
 * beneath them. One `MemoryAppFiles` serves both the platform's recorder and the composer, so a
 * file written by a recording can be checked after it is sent or discarded. The clock is fake and
 * moves only when a test advances it, which makes sampling times and note lengths exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../../core/observables/observable';
import { VoiceNoteRecorder } from '../../../../../core/services/media/compose/voice-note-recorder';
import { installPlatform, resetPlatform } from '../../../../../platform';
import { MemoryAppFiles } from '../../../../../platform/files/app-files';
import { BrowserAudioRecorder } from '../../../../../platform/media/audio-recorder';
import { GroupComposerMedia, type GroupAttachment, type GroupComposerMediaHost } from './group-composer-media';
import { NO_COMPOSER_DEVICE } from './group-composer-services';
import type { VoicePlaybackState } from '../../../../chat';

/**
 * The browser's microphone pieces, scripted: the analyser reads the next peak of `peaks` each time it is
 * sampled, and the recorder hands over a few bytes when it stops.
 */
function fakeMicrophone(peaks: number[]) {
  // Fake-clock time of every analyser read, so a test can check the sampling rhythm.
  const reads: number[] = [];
  class FakeMediaRecorder {
    static isTypeSupported = (type: string) => type.startsWith('audio/webm');
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // Data is delivered before `onstop`, the order a browser's recorder keeps, so the bytes are
      // there when the stop is handled.
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3, 4])]) });
      this.onstop?.();
    }
  }
  class FakeAudioContext {
    createAnalyser() {
      return {
        fftSize: 4,
        getFloatTimeDomainData(samples: Float32Array) {
          reads.push(Date.now());
          samples.fill(0);
          // The peak is written as a negative sample among zeros, so a level taken from the
          // largest positive value would read silence. Once `peaks` runs out, the reads are
          // silent.
          samples[1] = -(peaks.shift() ?? 0);
        },
      };
    }
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    close() {
      return Promise.resolve();
    }
  }
  const track = { stop: () => undefined, addEventListener: () => undefined, removeEventListener: () => undefined };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] };
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.resolve(stream) } });
  return { reads };
}

/**
 * Sent attachments and shown messages are collected in arrays. Playback reports that nothing
 * plays, so sending or discarding a preview does not call the player's `stop`.
 */
function composer(files: MemoryAppFiles) {
  const sent: GroupAttachment[] = [];
  const shown: string[] = [];
  const host: GroupComposerMediaHost = {
    isLive: true,
    composerText: new Observable(''),
    showMessage: (text) => shown.push(text),
    sendText: () => Promise.resolve(),
    sendAttachment: (attachment) => {
      sent.push(attachment);
      return Promise.resolve();
    },
    previewMedia: () => Promise.resolve(null),
    takePhoto: () => Promise.resolve(null),
    playback: {
      changes: new Observable<VoicePlaybackState>({ playingPath: null, paused: false }),
      isPlaying: () => false,
      toggle: () => Promise.resolve(),
      stop: () => Promise.resolve(),
    },
  };
  const media = new GroupComposerMedia(host, {
    ...NO_COMPOSER_DEVICE,
    files: {
      ...NO_COMPOSER_DEVICE.files,
      exists: (path) => files.exists(path),
      delete: (path) => files.delete(path),
    },
    recorder: new VoiceNoteRecorder('nuvra_group_voice_'),
    now: () => Date.now(),
  });
  return { media, sent, shown };
}

describe('group voice notes', () => {
  let files: MemoryAppFiles;
  beforeEach(() => {
    // Only intervals and the date are faked; `setTimeout` stays real, so code waiting on it is not
    // held up by the fake clock.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 0), toFake: ['setInterval', 'clearInterval', 'Date'] });
    files = new MemoryAppFiles();
    installPlatform({ appFiles: files, audioRecorder: new BrowserAudioRecorder(() => files) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    resetPlatform();
  });

  it('reads the microphone every 120 ms while recording, and the note keeps those levels and its length', async () => {
    // Peaks of -60, -40, -20, about -6 and 0 dBFS, read at 120, 240, ... 600 ms.
    const { reads } = fakeMicrophone([0.001, 0.01, 0.1, 0.5, 1, 1]);
    const { media, sent } = composer(files);
    // The same method starts and stops: with nothing recording this call starts, and the next one
    // ends the recording in a preview.
    await media._stopAndSendAudio();
    expect(media.recording.value).toBe(true);
    const started = Date.now();
    await vi.advanceTimersByTimeAsync(119);
    expect(reads).toEqual([]);
    // 119 + 481 = 600 ms, which lands exactly on the fifth read.
    await vi.advanceTimersByTimeAsync(481);
    expect(reads.map((at) => at - started)).toEqual([120, 240, 360, 480, 600]);

    await media._stopAndSendAudio();
    // A further second without a sixth read shows that stopping also ended the sampling; the
    // length below stays 600 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads).toHaveLength(5);
    const preview = media.preview.value!;
    expect(preview.file).toMatch(/^temp\/nuvra_group_voice_\d+\.webm$/);
    // The levels fit a straight scale from -60 dBFS (0) to 0 dBFS (100): a peak of 0.01 is -40
    // dBFS, 20/60 of the way, so 33; 0.5 is about -6 dBFS, 54/60, so 90.
    expect(preview.waveform).toEqual([0, 33, 67, 90, 100]);
    expect(preview.durationMs).toBe(600);
    expect(await files.exists(preview.file)).toBe(true);

    await media._sendGroupVoicePreview();
    expect(sent).toEqual([
      {
        label: 'Audio',
        path: preview.file,
        fileName: preview.file.slice('temp/'.length),
        kind: 'audio',
        waveform: [0, 33, 67, 90, 100],
        durationMs: 600,
      },
    ]);
    expect(media.preview.value).toBeNull();
    // The sent message still names the file as its local copy.
    expect(await files.exists(preview.file)).toBe(true);
    media.dispose();
  });

  it('a discarded note leaves no file; a refused microphone records nothing and says so', async () => {
    fakeMicrophone([0.5, 0.5]);
    const { media, sent, shown } = composer(files);
    await media._stopAndSendAudio();
    await vi.advanceTimersByTimeAsync(240);
    await media._stopAndSendAudio();
    // The path is kept before discarding, since the preview is null afterwards.
    const file = media.preview.value!.file;
    await media._discardGroupVoicePreview();
    expect(await files.exists(file)).toBe(false);
    expect(media.preview.value).toBeNull();

    // Replaces the working microphone on the same composer, so the refusal is met after an earlier
    // note was recorded and discarded.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(new Error('denied')) } });
    await media._stopAndSendAudio();
    expect(media.recording.value).toBe(false);
    expect(shown).toEqual(['Microphone permission is required']);
    // Still empty at the end: neither the discarded note nor the refused recording reached
    // `sendAttachment`.
    expect(sent).toEqual([]);
    media.dispose();
  });
});
