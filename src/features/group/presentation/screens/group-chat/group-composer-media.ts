import type { Observable } from '../../../../../core/observables/observable';
import type { PickedFile } from '../../../../../core/services/media/chat-media-device';
import type { GifItem } from '../../../../../core/services/media/compose/gif-service';
import { drop } from '../../../../../core/utils/drop';
import type { GroupAttachmentLabel } from './group-media-sending';
import {
  ChatComposerPanel,
  ChatVoice,
  type ChatGifsServices,
  type VoicePlaybackState,
  type VoicePreview,
  type VoiceRecorderSeam,
} from '../../../../chat';

/** Where the emoji sheet's tabs lead. */
export type GroupPickerTab = 'emoji' | 'gifs' | 'stickers';

/** The group's stickers, in their order: each is sent as a text of its own. */
export const GROUP_STICKERS: readonly string[] = [
  '👋',
  '🎉',
  '🔥',
  '💙',
  '👍',
  '🙌',
  '🥳',
  '😎',
  '🚀',
  '✨',
  '💯',
  '🤝',
];

/** The group emoji sheet's emojis, in their order. */
export const GROUP_EMOJIS: readonly string[] = [
  '😀',
  '😂',
  '😍',
  '🔥',
  '👍',
  '🙏',
  '🎉',
  '❤️',
  '😎',
  '😢',
  '😡',
  '👏',
  '✅',
  '⭐',
  '💙',
  '🙌',
  '👋',
  '🤝',
  '💪',
  '🚀',
  '💯',
  '✨',
  '🤔',
  '🥳',
];

/** The key the voice preview plays under, beside the messages' own. */
export const GROUP_VOICE_PREVIEW_KEY = 'group-voice-preview';

export type GroupMediaKind = 'image' | 'video' | 'audio' | 'file';

/** One file for the group's upload-then-send, with what its kind carries. */
export interface GroupAttachment {
  readonly label: GroupAttachmentLabel;
  readonly path: string;
  readonly fileName: string;
  readonly kind: GroupMediaKind;
  readonly caption?: string | null;
  readonly waveform?: readonly number[];
  readonly durationMs?: number;
}

export interface GroupComposerMediaHost {
  readonly isLive: boolean;
  readonly composerText: Observable<string>;
  showMessage(text: string): void;
  /** Sends a text as the send button does, with the reply when one is set; the composer is left alone. */
  sendText(text: string): Promise<void>;
  /** The group's one upload-then-send of a file. */
  sendAttachment(attachment: GroupAttachment): Promise<void>;
  /** The review page over picked photos or a video; null when the person leaves it. */
  previewMedia(
    files: readonly string[],
    isVideo: boolean,
  ): Promise<{ files: readonly string[]; caption: string } | null>;
  /** The camera page for one photo; null when none was taken. */
  takePhoto(): Promise<string | null>;
  /** The screen's one audio player, which the preview plays through too. */
  readonly playback: {
    /** What plays and whether it is paused. */
    readonly changes: Observable<VoicePlaybackState>;
    isPlaying(path: string): boolean;
    toggle(key: string, path: string): Promise<void>;
    stop(): Promise<void>;
  };
}

export interface GroupComposerMediaServices {
  readonly files: {
    /** Opens the chooser now (inside the tap); answers the picked files' copies in app storage. */
    pick(kind: 'images' | 'video' | 'file' | 'audio' | 'gif'): Promise<readonly PickedFile[]>;
    exists(path: string): Promise<boolean>;
    delete(path: string): Promise<void>;
    download(url: string, path: string): Promise<void>;
    tempDirectory(): string;
    micros(): number;
  };
  readonly recorder: VoiceRecorderSeam;
  readonly gifs: ChatGifsServices['gifs'];
  now(): number;
}

function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The picker's name for a file, else the last segment of its path. */
function pickedName(file: PickedFile): string {
  return file.name.trim() !== '' ? file.name : lastSegment(file.path);
}

/**
 * What the group composer sends besides text: photos, videos and files from the pickers or the camera,
 * voice notes, stickers and GIFs. Every file goes through the group's one upload-then-send.
 */
export class GroupComposerMedia {
  /** Emojis, stickers and GIF search, as the direct chat's composer has them. */
  readonly panel: ChatComposerPanel;
  readonly voice: ChatVoice;

  constructor(
    private readonly host: GroupComposerMediaHost,
    private readonly services: GroupComposerMediaServices,
  ) {
    const { files } = services;
    this.panel = new ChatComposerPanel(
      {
        get isLive() {
          return host.isLive;
        },
        composerText: host.composerText,
        setComposerText: (text) => {
          host.composerText.value = text;
        },
        showMessage: (text) => host.showMessage(text),
      },
      {
        // The group's emojis are one fixed set: there is no recent list to keep.
        recentEmojis: { read: () => [], write: () => undefined },
        gifs: {
          gifs: services.gifs,
          pickGif: async () => (await files.pick('gif'))[0] ?? null,
          download: (url, path) => files.download(url, path),
          tempDirectory: () => files.tempDirectory(),
          nowMicros: () => files.micros(),
          filePrefix: 'nuvra_group_gif_',
          sendAttachment: (_label, path, fileName, kind) => host.sendAttachment({ label: 'GIF', path, fileName, kind }),
        },
      },
    );
    this.voice = new ChatVoice({
      recorder: services.recorder,
      files,
      send: (path, waveform, durationMs) =>
        host.sendAttachment({ label: 'Audio', path, fileName: lastSegment(path), kind: 'audio', waveform, durationMs }),
      showMessage: (text) => host.showMessage(text),
      now: () => services.now(),
    });
  }

  // --- photos, videos and files ------------------------------------------------------------------------

  /** Gallery: any number of photos, reviewed, then each sent in the picked order. */
  async _sendImage(): Promise<void> {
    const picked = await this.services.files.pick('images');
    await this._previewAndSendMedia(
      picked.map((file) => file.path),
      false,
    );
  }

  async _sendCameraPhoto(): Promise<void> {
    const photo = await this.host.takePhoto();
    if (photo !== null) await this._previewAndSendMedia([photo], false);
  }

  async _sendVideo(): Promise<void> {
    const picked = await this.services.files.pick('video');
    await this._previewAndSendMedia(
      picked.slice(0, 1).map((file) => file.path),
      true,
    );
  }

  /** The review page, then each kept file after the one before has gone; the caption rides on the first. */
  async _previewAndSendMedia(files: readonly string[], isVideo: boolean): Promise<void> {
    if (files.length === 0 || !this.host.isLive) return;
    const selection = await this.host.previewMedia(files, isVideo);
    if (selection === null || !this.host.isLive) return;
    for (const [index, path] of selection.files.entries()) {
      await this.host.sendAttachment({
        label: isVideo ? 'Video' : 'Image',
        path,
        fileName: lastSegment(path),
        kind: isVideo ? 'video' : 'image',
        caption: index === 0 ? selection.caption : null,
      });
    }
  }

  /** One file of any type, an audio file, or (custom) a ".gif" sent as a picture. */
  async _sendFile({ type = 'any' }: { type?: 'any' | 'audio' | 'custom' } = {}): Promise<void> {
    const picked = await this.services.files.pick(type === 'audio' ? 'audio' : type === 'custom' ? 'gif' : 'file');
    const file = picked[0];
    if (file === undefined || file.path === '' || !this.host.isLive) return;
    const [label, kind]: [GroupAttachmentLabel, GroupMediaKind] =
      type === 'audio' ? ['Audio', 'audio'] : type === 'custom' ? ['GIF', 'image'] : ['File', 'file'];
    await this.host.sendAttachment({ label, path: file.path, fileName: pickedName(file), kind });
  }

  // --- GIFs and stickers -------------------------------------------------------------------------------

  /** Whether GIF search is set up; without it "GIF" picks a .gif from the device. */
  get gifSearch(): boolean {
    return this.panel.gifs.configured;
  }

  /** Without GIF search: the .gif chooser (call it inside the tap). With it, the caller shows the picker. */
  _showBuiltInGifSheet(): Promise<void> {
    return this._sendFile({ type: 'custom' });
  }

  _sendBuiltInGif(item: GifItem): Promise<void> {
    return this.panel.gifs._sendBuiltInGif(item);
  }

  _downloadGif(url: string, path: string): Promise<void> {
    return this.panel.gifs._downloadGif(url, path);
  }

  /** A sticker goes out as a text of its own (with the reply, when one is set); the draft stays. */
  async _sendStickerText(sticker: string): Promise<void> {
    if (sticker.trim() === '' || !this.host.isLive) return;
    await this.host.sendText(sticker);
  }

  /** An emoji at the composer's selection (over a selected range); answers where the cursor goes. */
  _insertText(text: string, selection: { start: number; end: number } | null): number {
    return this.panel.emojis._insertEmoji(text, selection);
  }

  // --- voice notes --------------------------------------------------------------------------------------

  get recording(): Observable<boolean> {
    return this.voice.recording;
  }

  get preview(): Observable<VoicePreview | null> {
    return this.voice.preview;
  }

  _startAudioRecording(): Promise<void> {
    return this.voice._startAudioRecording();
  }

  /** The microphone button: starts a recording, or stops the running one into the preview. */
  _stopAndSendAudio(): Promise<void> {
    return this.voice._stopAndSendAudio();
  }

  get playbackChanges(): Observable<VoicePlaybackState> {
    return this.host.playback.changes;
  }

  /** Whether the waiting note is the one playing now. */
  get previewPlaying(): boolean {
    const file = this.voice.preview.value?.file;
    return file !== undefined && this.host.playback.isPlaying(file);
  }

  togglePreviewPlayback(): Promise<void> {
    const file = this.voice.preview.value?.file;
    if (file === undefined) return Promise.resolve();
    return this.host.playback.toggle(GROUP_VOICE_PREVIEW_KEY, file);
  }

  async _sendGroupVoicePreview(): Promise<void> {
    const file = this.voice.preview.value?.file;
    if (file === undefined || !(await this.services.files.exists(file))) return;
    await this.stopPreviewPlayback();
    await this.voice._sendVoicePreview();
  }

  async _discardGroupVoicePreview(): Promise<void> {
    if (this.voice.preview.value === null) return;
    await this.stopPreviewPlayback();
    await this.voice._discardVoicePreview();
  }

  private async stopPreviewPlayback(): Promise<void> {
    if (this.previewPlaying) await this.host.playback.stop();
  }

  /** The screen closed: a running recording ends without a preview, a waiting note's file goes. */
  dispose(): void {
    this.voice.dispose();
    this.panel.dispose();
  }
}

/** Runs an action started from a tap without waiting for it; its failure is logged with the prefix. */
export function fromTap(work: () => Promise<void>, prefix: string): () => void {
  return () => drop(work(), prefix);
}
