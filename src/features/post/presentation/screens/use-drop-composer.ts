/*
 * Holds the state of a Drop composer screen and runs its slow steps: copying media, reading the
 * default audience and sending the post. Files that come with the screen or from a later pick are
 * first copied through the media manager, and the paths of those copies become the selection.
 * Posting checks these paths once more, sends them with the caption and metadata, and pops the
 * screen with the reply. Refs carry what must outlive a render: whether the screen is mounted, the
 * running post, and the copies to delete after closing.
 */
import { useEffect, useRef, useState } from 'react';
import { DefaultAudienceLabels } from '../../../../core/services/status/default-audience-labels';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { MediaFileUnavailableException } from '../../../../core/services/media/media-errors';
import { drop } from '../../../../core/utils/drop';
import type { JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { composerAudienceFromLabel, type Audience } from '../../../../core/services/status/audience-labels';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { PostService, type CreatePostRequest } from '../../data/post-service';
import { DropDisplayMode } from '../../domain/drop-display-mode';
import {
  DROP_PICK_LIMIT,
  INITIAL_TEXT_STYLE,
  canShare,
  postMetadata,
  progressFraction,
  type TextDropStyle,
  type UploadProgressState,
} from '../../domain/drop-composer-rules';

export const POST_FAILED = 'Your Drop could not be shared. Please try again.';
export const MEDIA_OR_CAPTION_NEEDED = 'Add media or a caption to create a Drop.';
export const PICKED_FILE_GONE = 'That media file is no longer available. Choose it again.';
const PICK_FAILED = 'The chosen files could not be opened. Please try again.';

/** What the composer uses of the services; the app's own instances unless a test gives others. */
export interface DropComposerDeps {
  posts: { createPost(request: CreatePostRequest): Promise<JsonObject> };
  media: Pick<LocalMediaManager, 'persistMedia' | 'ensureExists' | 'cleanup'>;
  /** The stored default audience label of Drops. */
  defaultAudienceLabel: () => string | undefined;
}

export function defaultComposerDeps(): DropComposerDeps {
  const labels = new DefaultAudienceLabels();
  return {
    posts: PostService.instance,
    media: LocalMediaManager.instance,
    defaultAudienceLabel: () => labels.read('drops'),
  };
}

export interface AddPostScreenProps {
  textOnly: boolean;
  initialFilePaths: readonly string[];
  initialCaption?: string | null;
  deps?: DropComposerDeps;
}

const NO_PROGRESS: UploadProgressState = { fraction: null, sent: null, total: null };

/** The state both faces of the composer share, and the steps that change it. */
export function useDropComposer({ textOnly, initialFilePaths, initialCaption, deps: given }: AddPostScreenProps) {
  const navigator = useAppNavigator();
  // The initializer runs at the first render only, so the services stay the same even if a parent
  // passes a new deps object later.
  const [deps] = useState(() => given ?? defaultComposerDeps());
  const [caption, setCaption] = useState(() => (initialCaption ?? '').trim());
  const [files, setFiles] = useState<readonly string[]>([]);
  const [audience, setAudience] = useState<Audience>('public');
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgressState>(NO_PROGRESS);
  const [style, setStyle] = useState<TextDropStyle>(INITIAL_TEXT_STYLE);
  const [displayMode, setDisplayMode] = useState<DropDisplayMode>(DropDisplayMode.centerCrop);
  const mounted = useRef(true);
  // A ref and not state: a second tap sees it at once, without waiting for a render, and the
  // unmount cleanup can read the latest value.
  const posting = useRef<Promise<unknown> | null>(null);
  // Every managed copy this screen made; removed once the screen has closed and no post needs them.
  const copies = useRef(new Set<string>());

  const keep = (copy: string) => {
    copies.current.add(copy);
    return copy;
  };

  useEffect(() => {
    // Set again here because React's StrictMode runs the effect, its cleanup and the effect once
    // more on the same refs; without this line the flag would stay false after that round.
    mounted.current = true;
    // Starting inside a then turns a label read that throws into a rejected promise, so the effect
    // goes on to load the shared files and the audience stays 'public'.
    const labelRead = Promise.resolve().then(() => {
      const audienceRead = composerAudienceFromLabel('drops', deps.defaultAudienceLabel());
      if (mounted.current) setAudience(audienceRead);
    });
    drop(labelRead, 'Drop default audience not read: ');
    if (initialFilePaths.length > 0)
      drop(loadShared(initialFilePaths.slice(0, DROP_PICK_LIMIT)), 'Shared media not loaded: ');
    return () => {
      mounted.current = false;
      const made = [...copies.current];
      // A running post may still need the copies, so their removal waits for it to settle, whether
      // it succeeds or fails. With no post running, removal begins at once.
      const release = (posting.current ?? Promise.resolve())
        .catch(() => undefined)
        .then(async () => {
          for (const copy of made) await deps.media.cleanup(copy);
        });
      drop(release, 'Drop media copies not removed: ');
    };
    // Once per screen: the shared paths are the screen's opening arguments.
  }, []);

  // Copies one path at a time, so the selection keeps the given order. With paths a, b and c, a
  // missing b leaves a and c, while another kind of error at b stops the loop and leaves just a.
  async function loadShared(paths: readonly string[]): Promise<void> {
    const loaded: string[] = [];
    for (const path of paths) {
      try {
        loaded.push(keep(await deps.media.persistMedia(path)));
      } catch (error) {
        if (error instanceof MediaFileUnavailableException) continue;
        debugLog(`Shared media not loaded: ${errorText(error)}`);
        break;
      }
    }
    if (loaded.length > 0 && mounted.current) setFiles(loaded);
  }

  /** A new pick replaces the selection: the first ten files, in the picker's order. */
  async function applyPicked(picked: readonly File[]): Promise<void> {
    // An empty pick keeps the current selection.
    if (picked.length === 0) return;
    const taken: string[] = [];
    let unavailable = false;
    try {
      // The cut to the limit comes before the name check, so a file without a name still uses up
      // one of the places.
      for (const file of picked.slice(0, DROP_PICK_LIMIT)) {
        if (file.name === '') continue;
        try {
          taken.push(keep(await deps.media.persistMedia(file, { logicalName: file.name })));
        } catch (error) {
          // A missing file is skipped and remembered; other errors go to the outer catch, which
          // drops the whole pick and leaves the earlier selection as it was. This is stricter than
          // loadShared, which keeps what it had copied so far.
          if (!(error instanceof MediaFileUnavailableException)) throw error;
          unavailable = true;
        }
      }
    } catch (error) {
      debugLog(`Drop media pick failed: ${errorText(error)}`);
      if (mounted.current) navigator.showMessage(PostService.userFacingError(error, PICK_FAILED));
      return;
    }
    if (!mounted.current) return;
    // One usable file is enough to replace the selection: of three picks with one gone, the other
    // two are set and no message appears.
    if (taken.length > 0) setFiles(taken);
    else if (unavailable) navigator.showMessage(PICKED_FILE_GONE);
  }

  const shareable = canShare({ uploading, files, caption });

  async function createPost(): Promise<void> {
    // The uploading state changes only with the next render, so this ref is what stops a quick
    // second tap from sending the Drop twice.
    if (posting.current) return;
    if (files.length === 0 && caption.trim() === '') {
      navigator.showMessage(MEDIA_OR_CAPTION_NEEDED);
      return;
    }
    setUploading(true);
    setProgress(NO_PROGRESS);
    const run = (async () => {
      try {
        const mediaFiles: string[] = [];
        // A copy can vanish between the pick and the post. A rejection here jumps to the catch
        // below before anything is sent.
        for (const file of files) mediaFiles.push(await deps.media.ensureExists(file));
        const post = await deps.posts.createPost({
          caption: caption.trim(),
          mediaFiles,
          mediaMetadata: postMetadata(textOnly, files, style, displayMode),
          onProgress: (sent, total) => {
            if (mounted.current) setProgress({ sent, total, fraction: progressFraction(sent, total) });
          },
          visibility: audience,
        });
        // The created post is handed back as the screen's result. After an unmount there is no
        // pop, since it would close whichever screen is on top by then.
        if (mounted.current) navigator.pop(post);
      } catch (error) {
        if (!mounted.current) return;
        debugLog(`Drop not shared: ${errorText(error)}`);
        navigator.hideMessage();
        navigator.showMessage(PostService.userFacingError(error, POST_FAILED));
      } finally {
        // Cleared after a failure too, so the user can try again; caption and files are left
        // untouched for that.
        posting.current = null;
        if (mounted.current) setUploading(false);
      }
    })();
    posting.current = run;
    await run;
  }

  return {
    textOnly,
    caption,
    setCaption,
    files,
    audience,
    setAudience,
    uploading,
    progress,
    style,
    setStyle,
    displayMode,
    setDisplayMode,
    shareable,
    applyPicked,
    createPost,
    close: () => {
      if (navigator.canPop) navigator.pop();
    },
  };
}

export type DropComposer = ReturnType<typeof useDropComposer>;
