/*
 * Lays out the bottom part that the media and voice editors have in common, passing the composer's
 * state down to the caption, audience and send controls and their events up through one object of
 * callbacks. It keeps no state, so what is typed shows up only once the caller has stored it.
 */
import type { ComposerSnapshot } from './moment-composer-model';
import { AudiencePill } from './moment-audience';
import { CaptionPill, SendButton, type ControlForm } from './moment-controls';
import styles from './add-status-screen.module.css';

/**
 * The screen builds these five once and spreads them into the callbacks of the editors.
 */
export interface ComposerFooterActions {
  setCaption: (text: string) => void;
  pickGallery: () => void;
  pickFriends: () => void;
  openAudience: () => void;
  post: () => void;
}

/** The caption, the audience and the send button under a Moment being composed (media or voice). */
export function ComposerFooter({
  form,
  className,
  state,
  canPost,
  on,
}: {
  form: ControlForm;
  className: string | undefined;
  state: ComposerSnapshot;
  canPost: boolean;
  on: ComposerFooterActions;
}) {
  return (
    <div className={className}>
      <CaptionPill
        form={form}
        caption={state.caption}
        focusRequest={state.captionFocus}
        onCaption={on.setCaption}
        onGallery={on.pickGallery}
        onPickFriends={on.pickFriends}
      />
      <div className={styles.sendRow}>
        <AudiencePill
          form={form}
          visibility={state.visibility}
          selectedCount={state.selectedFriends.length}
          onPress={on.openAudience}
        />
        <SendButton busy={state.isPosting} enabled={canPost} onPress={on.post} />
      </div>
    </div>
  );
}
