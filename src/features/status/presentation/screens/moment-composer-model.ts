import { Observable } from '../../../../core/observables/observable';
import type { MediaInput } from '../../../../core/services/media/local-media-manager';
import { MediaFileUnavailableException } from '../../../../core/services/media/media-errors';
import {
  momentRefusalReason,
  type MomentRecord,
  type MomentUpload,
} from '../../../../core/services/status/status-service';
import { drop } from '../../../../core/utils/drop';
import type { Audience } from '../../../../core/services/status/audience-labels';
import {
  MAX_LAYOUT_FILES,
  MAX_PICKED_FILES,
  canPost,
  cycleFontSize,
  cycleFontStyle,
  cycleTextColor,
  defaultVisibility,
  effectsPayload,
  isVideoPath,
  rememberFiles,
  selectedUserIds,
  storyTypeOf,
  toggleLayoutFile,
  type FriendPick,
  type MomentFilter,
  type MomentMode,
} from './moment-composer-rules';

export const NOTHING_TO_POST = 'Add media or text to create a Moment.';
export const POST_FAILED = 'Could not post this Moment. Try again.';
export const MEDIA_GONE = 'That media file is no longer available. Choose it again.';
export const MICROPHONE_REFUSED = 'Microphone permission is required';

export interface ComposerSnapshot {
  readonly mode: MomentMode;
  readonly selectedFile: string | null;
  readonly mediaFiles: readonly string[];
  readonly isVideo: boolean;
  readonly hasVoice: boolean;
  readonly isRecording: boolean;
  readonly isPosting: boolean;
  readonly visibility: Audience;
  readonly selectedFriends: readonly FriendPick[];
  readonly filter: MomentFilter;
  readonly caption: string;
  readonly overlay: string;
  readonly sticker: string;
  readonly music: string;
  readonly recentFiles: readonly string[];
  readonly layoutFiles: readonly string[];
  readonly textBackground: number;
  readonly textColor: number;
  readonly fontSize: number;
  readonly fontStyle: number;
  /** Grows each time the caption field should take the focus. */
  readonly captionFocus: number;
}

/** What the composer needs of the media pipeline, the Moments service and the device. */
export interface ComposerDeps {
  media: {
    persistMedia(file: MediaInput, options?: { logicalName?: string }): Promise<string>;
    ensureExists(file: string): Promise<string>;
  };
  statuses: { uploadStatus(moment: MomentUpload): Promise<MomentRecord> };
  /** The stored default audience label of Moments. */
  defaultAudienceLabel(): string | null | undefined;
  /** The microphone, where the device has one this app may use. */
  recorder?: VoiceRecorder;
  showMessage(text: string): void;
  /** Closes the composer with the created moment, or with nothing. */
  close(result?: MomentRecord): void;
  /** Whether the page may be closed (it is not the app's only page). */
  canClose(): boolean;
}

export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording into a new file. */
  start(): Promise<void>;
  /** Stops; answers the recorded file's path, or null. */
  stop(): Promise<string | null>;
  dispose(): void;
}

export interface ComposerOptions {
  startInTextMode: boolean;
  sharedPaths: readonly string[];
  initialText: string | null;
}

const EMPTY: ComposerSnapshot = {
  mode: 'picker',
  selectedFile: null,
  mediaFiles: [],
  isVideo: false,
  hasVoice: false,
  isRecording: false,
  isPosting: false,
  visibility: 'public',
  selectedFriends: [],
  filter: 'none',
  caption: '',
  overlay: '',
  sticker: '',
  music: '',
  recentFiles: [],
  layoutFiles: [],
  textBackground: 0,
  textColor: 0,
  fontSize: 1,
  fontStyle: 0,
  captionFocus: 0,
};

/** Why a post failed, where that is something the person can act on: a gone file or the server's refusal. */
function postFailureReason(error: unknown): string | null {
  if (error instanceof MediaFileUnavailableException) return error.message;
  return momentRefusalReason(error);
}

/** A picked browser file or a path, and the name its copy keeps (none for shared paths). */
interface Pick {
  file: MediaInput;
  logicalName?: string;
}

/**
 * The Moment composer's state and operations: the chosen media, the caption and effects, the audience and
 * posting. Results of work that ends after the composer closed are dropped.
 */
export class MomentComposerModel {
  readonly state = new Observable<ComposerSnapshot>(EMPTY);
  private disposed = false;

  constructor(
    private readonly deps: ComposerDeps,
    readonly options: ComposerOptions,
  ) {
    this.state.value = {
      ...EMPTY,
      caption: (options.initialText ?? '').trim(),
      mode: options.startInTextMode ? 'text' : 'picker',
      captionFocus: options.startInTextMode ? 1 : 0,
    };
  }

  get snapshot(): ComposerSnapshot {
    return this.state.value;
  }

  get canPost(): boolean {
    return canPost(this.snapshot);
  }

  /** Loads the default audience, and the shared files when some were handed in. */
  start(): void {
    const visibility = defaultVisibility(this.deps.defaultAudienceLabel());
    this.update({ visibility });
    if (this.options.sharedPaths.length > 0) drop(this.loadInitialSharedMedia(), 'Shared media not loaded: ');
  }

  dispose(): void {
    this.disposed = true;
    this.deps.recorder?.dispose();
  }

  private update(change: Partial<ComposerSnapshot>): void {
    if (this.disposed) return;
    this.state.value = { ...this.state.value, ...change };
  }

  setCaption(caption: string): void {
    this.update({ caption });
  }

  focusCaption(): void {
    this.update({ captionFocus: this.snapshot.captionFocus + 1 });
  }

  setMode(mode: MomentMode): void {
    this.update({ mode });
  }

  startTextStory(): void {
    this.update({
      selectedFile: null,
      mediaFiles: [],
      isVideo: false,
      hasVoice: false,
      mode: 'text',
      captionFocus: this.snapshot.captionFocus + 1,
    });
  }

  /** The text editor's close: the whole composer when it was opened for a text and nothing is chosen. */
  closeTextComposer(): void {
    if (this.options.startInTextMode && this.snapshot.selectedFile === null) {
      if (this.deps.canClose()) this.deps.close();
      return;
    }
    this.setMode('picker');
  }

  /** The media editor's close: back to the start view without the chosen files. */
  closeMediaEditor(): void {
    this.update({ selectedFile: null, mediaFiles: [], mode: 'picker' });
  }

  /** The voice view's "Photo": the media editor when a file is chosen, else the start view. */
  showPhoto(): void {
    this.setMode(this.snapshot.selectedFile !== null ? 'media' : 'picker');
  }

  cycleTextSize(): void {
    this.update({ fontSize: cycleFontSize(this.snapshot.fontSize) });
  }

  cycleTextStyle(): void {
    this.update({ fontStyle: cycleFontStyle(this.snapshot.fontStyle) });
  }

  cycleTextColor(): void {
    this.update({ textColor: cycleTextColor(this.snapshot.textColor) });
  }

  setTextBackground(index: number): void {
    this.update({ textBackground: index });
  }

  toggleFilter(): void {
    this.update({ filter: this.snapshot.filter === 'cool' ? 'none' : 'cool' });
  }

  setEffectText(which: 'music' | 'overlay' | 'sticker', text: string): void {
    this.update({ [which]: text.trim() });
  }

  setVisibility(visibility: Audience): void {
    this.update({ visibility });
  }

  setSelectedFriends(selectedFriends: readonly FriendPick[]): void {
    this.update({ selectedFriends: [...selectedFriends] });
  }

  /** Makes the files the chosen ones (the first previewed) and opens the media editor. */
  private choose(files: readonly string[], remember: boolean): void {
    const first = files[0];
    if (first === undefined) return;
    this.update({
      selectedFile: first,
      mediaFiles: [...files],
      isVideo: isVideoPath(first),
      hasVoice: false,
      mode: 'media',
      recentFiles: remember ? rememberFiles(this.snapshot.recentFiles, files) : this.snapshot.recentFiles,
    });
  }

  /**
   * Copies the picks in order into the app's storage. A pick whose file has gone is skipped; any other
   * failure ends the whole pick. Answers the copies and whether one was skipped.
   */
  private async copyAll(picks: readonly Pick[]): Promise<{ copies: string[]; skipped: boolean }> {
    const copies: string[] = [];
    let skipped = false;
    for (const pick of picks) {
      try {
        const options = pick.logicalName === undefined ? {} : { logicalName: pick.logicalName };
        copies.push(await this.deps.media.persistMedia(pick.file, options));
      } catch (error) {
        if (!(error instanceof MediaFileUnavailableException)) throw error;
        skipped = true;
      }
    }
    return { copies, skipped };
  }

  private static picksOf(files: readonly File[], limit: number): Pick[] {
    return files
      .slice(0, limit)
      .filter((file) => file.name !== '')
      .map((file) => ({ file, logicalName: file.name }));
  }

  /** Photos and videos from the gallery: the first 10, chosen in order. */
  async pickFromGallery(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const { copies, skipped } = await this.copyAll(MomentComposerModel.picksOf(files, MAX_PICKED_FILES));
    if (this.disposed) return;
    if (copies.length > 0) this.choose(copies, true);
    else if (skipped) this.deps.showMessage(MEDIA_GONE);
  }

  /** One photo from the camera. */
  async takePhoto(photo: File | null): Promise<void> {
    if (photo === null) return;
    const copy = await this.deps.media.persistMedia(photo, { logicalName: photo.name });
    if (this.disposed) return;
    this.choose([copy], true);
    this.update({ isVideo: false });
  }

  /** Files handed in by another app: the first 10 that still exist, copied without a name of their own. */
  async loadInitialSharedMedia(): Promise<void> {
    const paths = this.options.sharedPaths.slice(0, MAX_PICKED_FILES);
    const { copies } = await this.copyAll(paths.map((file) => ({ file })));
    if (!this.disposed && copies.length > 0) this.choose(copies, true);
  }

  /** A tap on a recent tile of the start view: that file alone. */
  chooseRecent(path: string): void {
    this.choose([path], false);
  }

  /** A tap on a recent tile of the layout grid. */
  toggleLayoutRecent(path: string): void {
    const layoutFiles = toggleLayoutFile(this.snapshot.layoutFiles, path);
    this.update({
      layoutFiles,
      selectedFile: layoutFiles[0] ?? null,
      mediaFiles: [...layoutFiles],
      isVideo: false,
      hasVoice: false,
    });
  }

  /** Photos for a layout: the first 6, replacing the earlier layout choice. */
  async pickLayoutMedia(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const { copies, skipped } = await this.copyAll(MomentComposerModel.picksOf(files, MAX_LAYOUT_FILES));
    if (this.disposed) return;
    if (copies.length > 0) {
      this.update({
        layoutFiles: copies,
        selectedFile: copies[0] ?? null,
        mediaFiles: copies,
        isVideo: false,
        hasVoice: false,
        mode: 'layout',
        recentFiles: rememberFiles(this.snapshot.recentFiles, copies),
      });
    } else if (skipped) this.deps.showMessage(MEDIA_GONE);
  }

  /** Starts a recording, or stops the running one and makes its file the chosen one. */
  async toggleVoiceRecording(): Promise<void> {
    const recorder = this.deps.recorder;
    if (!recorder) {
      this.deps.showMessage(MICROPHONE_REFUSED);
      return;
    }
    if (this.snapshot.isRecording) {
      const path = await recorder.stop();
      this.update({ isRecording: false });
      const file = path === null || path === '' ? null : await this.deps.media.ensureExists(path).catch(() => null);
      if (file !== null) this.update({ selectedFile: file, mediaFiles: [file], hasVoice: true, isVideo: false });
      return;
    }
    if (!(await recorder.hasPermission())) {
      if (!this.disposed) this.deps.showMessage(MICROPHONE_REFUSED);
      return;
    }
    await recorder.start();
    this.update({ isRecording: true, selectedFile: null, mediaFiles: [], hasVoice: false, isVideo: false });
  }

  /** Posts what the composer holds; a failure keeps everything composed and says so. */
  async post(): Promise<void> {
    if (!this.canPost) {
      // A second press while a post runs does nothing; an empty composer says what it needs.
      if (!this.snapshot.isPosting) this.deps.showMessage(NOTHING_TO_POST);
      return;
    }
    this.update({ isPosting: true });
    const state = this.snapshot;
    try {
      const mediaFiles: string[] = [];
      for (const file of state.mediaFiles) mediaFiles.push(await this.deps.media.ensureExists(file));
      const text = state.caption.trim();
      const created = await this.deps.statuses.uploadStatus({
        mediaFiles,
        text: text === '' ? null : text,
        isVideo: state.isVideo,
        visibility: state.visibility,
        storyType: storyTypeOf(state),
        closeFriendsOnly: state.visibility === 'close_friends',
        selectedUserIds: selectedUserIds(state.selectedFriends),
        effects: effectsPayload(state),
      });
      if (!this.disposed) this.deps.close(created);
    } catch (error) {
      const reason = postFailureReason(error);
      if (!this.disposed)
        this.deps.showMessage(reason === null ? POST_FAILED : `Could not post this Moment: ${reason}`);
    } finally {
      this.update({ isPosting: false });
    }
  }
}
