/*
 * Draws the editor for media that has already been chosen, and supplies a one-field text prompt as
 * a dialog. The editor keeps no state: what it shows comes from the snapshot it is given, and each
 * tap leaves through a callback in `on`. The prompt is different, because it holds a local draft
 * until the user applies it and then answers through the promise returned by the navigator's
 * dialog.
 */
import { useId, useState, type ReactNode } from 'react';
import { Crop, Music, Pencil, Play, StickyNote, Type, X } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import field from '../../../../shared/widgets/controls/text-field.module.css';
import ui from '../../../../shared/widgets/controls/nuvra-ui.module.css';
import type { ComposerSnapshot } from './moment-composer-model';
import { CircleButton, LocalPicture } from './moment-controls';
import { ComposerFooter, type ComposerFooterActions } from './moment-composer-footer';
import { VoicePreviewCard } from './moment-voice-view';
import styles from './add-status-screen.module.css';

/**
 * Extends the footer's actions so that one `on` object serves both the toolbar here and the
 * `ComposerFooter` below it.
 */
export interface MediaEditorActions extends ComposerFooterActions {
  closeMedia: () => void;
  editMusic: () => void;
  toggleFilter: () => void;
  editSticker: () => void;
  editOverlay: () => void;
  focusCaption: () => void;
}

/**
 * The body of the prompt. It ends through `close`: a string means the text was applied, undefined
 * means it was cancelled.
 */
function TextDialog({
  icon,
  title,
  initial,
  close,
}: {
  icon: ReactNode;
  title: string;
  initial: string;
  close: (result?: unknown) => void;
}) {
  // `initial` only seeds the draft on mount; a later change of the prop does not replace what the
  // user has typed.
  const [text, setText] = useState(initial);
  // A generated id ties the label to its field without clashing with another form on the page.
  const fieldId = useId();
  return (
    <form
      className={ui.dialog}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // "  Hi " is returned as "Hi". A draft of spaces becomes an empty string, which is still
        // an answer and differs from cancelling.
        close(text.trim());
      }}
    >
      <h2 className={`${ui.dialogTitle} ${styles.dialogTitle}`}>
        {icon}
        {title}
      </h2>
      <div className={field.box}>
        <textarea
          id={fieldId}
          className={field.input}
          rows={2}
          placeholder=" "
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <label className={field.label} htmlFor={fieldId}>
          {title}
        </label>
      </div>
      <div className={ui.dialogActions}>
        <NuvraButton variant="text" onPress={() => close(undefined)}>
          Cancel
        </NuvraButton>
        <NuvraButton type="submit">Apply</NuvraButton>
      </div>
    </form>
  );
}

/** The dialog that edits one effect text: the trimmed text on "Apply", null on "Cancel" or dismissal. */
export async function showTextDialog(
  navigator: Pick<AppNavigator, 'showDialog'>,
  icon: ReactNode,
  title: string,
  initial: string,
): Promise<string | null> {
  // Waits until the dialog has been closed; `close` carries the result out of the form.
  const answer = await navigator.showDialog<string>(title, (close) => (
    <TextDialog icon={icon} title={title} initial={initial} close={close} />
  ));
  // Tests the type rather than truthiness, so an applied empty text comes back as '' and only a
  // non-string answer becomes null.
  return typeof answer === 'string' ? answer : null;
}

/**
 * The same symbols and size as the matching toolbar buttons below, ready to be passed as the
 * `icon` of the prompt.
 */
export const MUSIC_ICON = <Music size={20} aria-hidden="true" />;
export const STICKER_ICON = <StickyNote size={20} aria-hidden="true" />;
export const OVERLAY_ICON = <Type size={20} aria-hidden="true" />;

/**
 * Shows a single file even when several are chosen; the count badge tells of the others. The order
 * of the checks matters: a voice clip also has a selected file, so it must be caught before the
 * photo case at the end, which would try to load it as a picture.
 */
function SelectedPreview({ state }: { state: ComposerSnapshot }) {
  if (state.selectedFile === null) return null;
  if (state.hasVoice) return <VoicePreviewCard form="dark" recording={false} />;
  if (state.isVideo) return <Play size={96} fill="currentColor" className={styles.previewPlay} aria-label="Video" />;
  return <LocalPicture path={state.selectedFile} className={styles.previewPicture} alt="Selected photo" />;
}

/** The media editor: the chosen photos, video or voice clip with caption, effects and audience. */
export function MomentMediaEditor({
  state,
  canPost,
  on,
}: {
  state: ComposerSnapshot;
  canPost: boolean;
  on: MediaEditorActions;
}) {
  // The badge appears from two files on: one file shows none, three show "3 selected".
  return (
    <div className={styles.mediaEditor} data-testid="moment-media-editor">
      <div className={styles.preview}>
        <SelectedPreview state={state} />
      </div>
      {state.mediaFiles.length >= 2 ? (
        <span className={styles.countBadge}>{`${state.mediaFiles.length} selected`}</span>
      ) : null}
      <div className={styles.mediaTopRow}>
        <CircleButton label="Close" onPress={on.closeMedia}>
          <X size={22} aria-hidden="true" />
        </CircleButton>
        <div className={styles.toolRow}>
          <CircleButton label="Music title" onPress={on.editMusic}>
            <Music size={20} aria-hidden="true" />
          </CircleButton>
          <CircleButton label="Cool filter" pressed={state.filter === 'cool'} onPress={on.toggleFilter}>
            <Crop size={20} aria-hidden="true" />
          </CircleButton>
          <CircleButton label="Text sticker" onPress={on.editSticker}>
            <StickyNote size={20} aria-hidden="true" />
          </CircleButton>
          <CircleButton label="Overlay text" onPress={on.editOverlay}>
            <Type size={20} aria-hidden="true" />
          </CircleButton>
          <CircleButton label="Write a caption" onPress={on.focusCaption}>
            <Pencil size={20} aria-hidden="true" />
          </CircleButton>
        </div>
      </div>
      <ComposerFooter form="dark" className={styles.mediaBottom} state={state} canPost={canPost} on={on} />
    </div>
  );
}
