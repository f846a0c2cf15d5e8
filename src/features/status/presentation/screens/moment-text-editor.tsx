/*
 * Draws the editor for a text moment and adapts it to the on-screen keyboard. The text, its style
 * and its background are indexes and values in the snapshot, turned into CSS here with the tables
 * and helpers of the composer rules. The only local state is whether the keyboard is open, which
 * changes the font size and the layout. Edits leave through the callbacks and come back as a new
 * snapshot.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { Baseline, Heading, Palette, X } from 'lucide-react';
import type { ComposerSnapshot } from './moment-composer-model';
import { FONT_STYLES, TEXT_BACKGROUNDS, shownFontSize, shownTextColor } from './moment-composer-rules';
import { SendButton, useCaptionFocus } from './moment-controls';
import { AudiencePill } from './moment-audience';
import styles from './add-status-screen.module.css';

/**
 * The cycle actions take no argument: the handler works out the next value. `setTextBackground`
 * instead gets the exact index of the tapped swatch.
 */
export interface TextEditorActions {
  setCaption: (text: string) => void;
  close: () => void;
  cycleTextStyle: () => void;
  cycleTextSize: () => void;
  cycleTextColor: () => void;
  setTextBackground: (index: number) => void;
  openAudience: () => void;
  post: () => void;
}

/**
 * Whether the on-screen keyboard covers part of the page: the visual viewport is then clearly shorter
 * than the layout viewport. A desktop browser never reports one.
 */
function useKeyboardOpen(): boolean {
  // Starts closed, and the first check in the effect corrects it if the keyboard is already up on
  // mount.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Where the browser has no visual viewport there is nothing to measure, so the answer stays
    // false and the bottom tools stay visible.
    if (!viewport) return undefined;
    // The gap must exceed 120 pixels, so that small differences do not count as a keyboard. With
    // an inner height of 800, a viewport of 500 leaves 300 and reads as open; one of 700 leaves
    // 100 and reads as closed.
    const check = () => setOpen(window.innerHeight - viewport.height > 120);
    viewport.addEventListener('resize', check);
    // A resize event only reports later changes, so the present state has to be read once by hand.
    check();
    // Removes the same function that was added; otherwise the listener would outlive the editor.
    return () => viewport.removeEventListener('resize', check);
  }, []);
  return open;
}

/**
 * Wraps an index past the end of the table: with 5 backgrounds, index 7 would use entry 2. The
 * index must not be negative, because the remainder would be negative too and find no entry to
 * unpack.
 */
const gradientOf = (index: number) => {
  const [from, to] = TEXT_BACKGROUNDS[index % TEXT_BACKGROUNDS.length]!;
  return `linear-gradient(135deg, ${from}, ${to})`;
};

/** The text moment editor: a styled text on a full-screen gradient. */
export function MomentTextEditor({
  state,
  canPost,
  on,
}: {
  state: ComposerSnapshot;
  canPost: boolean;
  on: TextEditorActions;
}) {
  // While this is true the whole bottom block is left out, swatches, style tools and send button
  // alike, which leaves the room to the text.
  const keyboardOpen = useKeyboardOpen();
  // A `captionFocus` of 0 means no request. A higher value focuses the field on mount through
  // `autoFocus`, and each later change of the number focuses it again through this hook.
  const field = useCaptionFocus<HTMLTextAreaElement>(state.captionFocus);
  // Unlike the background index, an unknown font style does not wrap around but falls back to the
  // first entry.
  const fontStyle = FONT_STYLES[state.fontStyle] ?? FONT_STYLES[0];
  // Size depends on the keyboard and colour depends on the background, so both are worked out
  // again on each render instead of being stored.
  const textStyle: CSSProperties = {
    fontSize: shownFontSize(state.fontSize, keyboardOpen),
    fontWeight: fontStyle.weight,
    fontStyle: fontStyle.italic ? 'italic' : 'normal',
    color: shownTextColor(state.textColor, state.textBackground),
  };
  // Uses the same wrapping as `gradientOf`, so the plain colour under the gradient is that
  // gradient's own first colour. In the style below, `backgroundColor` has to follow `background`,
  // since the shorthand resets the colour.
  const background = TEXT_BACKGROUNDS[state.textBackground % TEXT_BACKGROUNDS.length]!;
  return (
    <div
      className={styles.textEditor}
      style={{ background: gradientOf(state.textBackground), backgroundColor: background[0] }}
      data-testid="moment-text-editor"
    >
      <div className={styles.textTopRow}>
        <button type="button" className={styles.whiteIcon} aria-label="Close" title="Close" onClick={on.close}>
          <X size={26} aria-hidden="true" />
        </button>
        <AudiencePill
          form="dark"
          visibility={state.visibility}
          selectedCount={state.selectedFriends.length}
          onPress={on.openAudience}
        />
        <span className={styles.topSpacer} aria-hidden="true" />
      </div>
      <div className={`${styles.textArea} ${keyboardOpen ? styles.textAreaTop : ''}`}>
        <textarea
          ref={field}
          className={styles.textField}
          style={textStyle}
          placeholder="Tap to type..."
          aria-label="Moment text"
          autoFocus={state.captionFocus > 0}
          value={state.caption}
          onChange={(event) => on.setCaption(event.target.value)}
          data-testid="moment-text"
        />
      </div>
      {keyboardOpen ? null : (
        <div className={styles.textBottom}>
          <div className={styles.swatches} role="radiogroup" aria-label="Background">
            {TEXT_BACKGROUNDS.map((_, index) => (
              <button
                key={index}
                type="button"
                role="radio"
                aria-checked={index === state.textBackground}
                aria-label={`Background ${index + 1}`}
                className={`${styles.swatch} ${index === state.textBackground ? styles.swatchCurrent : ''}`}
                style={{ background: gradientOf(index) }}
                onClick={() => on.setTextBackground(index)}
              />
            ))}
          </div>
          <div className={styles.textTools}>
            <div className={styles.toolGroup}>
              <button
                type="button"
                className={styles.whiteIcon}
                title="Text style"
                aria-label="Text style: weight and slant"
                onClick={on.cycleTextStyle}
              >
                <Heading size={22} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={styles.whiteIcon}
                title="Text style"
                aria-label="Text style: size"
                onClick={on.cycleTextSize}
              >
                <Baseline size={22} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={styles.whiteIcon}
                title="Text style"
                aria-label="Text style: colour"
                onClick={on.cycleTextColor}
              >
                <Palette size={22} aria-hidden="true" />
              </button>
            </div>
            <SendButton busy={state.isPosting} enabled={canPost} onPress={on.post} tone="white" />
          </div>
        </div>
      )}
    </div>
  );
}
