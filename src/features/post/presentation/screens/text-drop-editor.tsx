/*
 * Draws the text-only composer: a text area on a gradient, an audience menu and, while no
 * on-screen keyboard is shown, the swatches, style tools and share button. Caption, audience and
 * style all belong to the composer passed in; this code keeps only whether the keyboard is shown.
 * The style holds indexes into shared tables, which are turned into colours, weight and size on
 * each render. The keyboard state feeds back into the drawn font size and the position of the
 * text, after which the field is measured again.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ALargeSmall, ChevronDown, Heading, Palette, SendHorizontal, X } from 'lucide-react';
import { ButtonSpinner } from '../../../../shared/widgets/controls/nuvra-button';
import { isAudience, type Audience } from '../../../../core/services/status/audience-labels';
import {
  TEXT_DROP_COLOURS,
  TEXT_DROP_FONT_SIZES,
  TEXT_DROP_FONT_STYLES,
  TEXT_DROP_GRADIENTS,
  cycled,
  drawnFontSize,
  gradientOf,
  readableTextColour,
} from '../../domain/drop-composer-rules';
import type { DropComposer } from './use-drop-composer';
import styles from './text-drop-editor.module.css';

/**
 * Offers close friends as well, which the chips of the media composer do not. An audience outside
 * this list is shown as a blank option.
 */
const AUDIENCE_ITEMS: ReadonlyArray<{ value: Audience; label: string }> = [
  { value: 'public', label: 'Public Drop' },
  { value: 'followers', label: 'Followers' },
  { value: 'close_friends', label: 'Close friends' },
  { value: 'private', label: 'Only me' },
  { value: 'selected', label: 'Selected friends' },
];

/** Room the on-screen keyboard takes at the bottom of the window, above which it counts as shown. */
const KEYBOARD_MIN_INSET = 80;

/** Whether an on-screen keyboard covers the bottom of the window (the visual viewport is shorter). */
function useKeyboardShown(): boolean {
  // Stays false where the browser offers no visual viewport, so the footer with its tools is then
  // always shown.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    // With a window 800 high, a visible part of 500 and no offset, 300 is covered, so the keyboard
    // counts as shown. A difference of 60, or of exactly 80, does not count.
    const measure = () => setShown(window.innerHeight - viewport.height - viewport.offsetTop > KEYBOARD_MIN_INSET);
    // Measured once right away, because the resize event only reports later changes and the
    // keyboard may already be open.
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return shown;
}

/**
 * One tool of a text editor's tools pill: a white icon button with the tooltip "Text style"; its spoken
 * name says which part of the style it changes.
 */
export function TextDropTool({
  label,
  children,
  onPress,
}: {
  label: string;
  children: ReactNode;
  onPress: () => void;
}) {
  return (
    <button type="button" className={styles.tool} aria-label={label} title="Text style" onClick={onPress}>
      {children}
    </button>
  );
}

/** The composer's text face: a caption typed large on a colour gradient, with its style tools. */
export function TextDropEditor({ composer }: { composer: DropComposer }) {
  // `setStyle` takes the whole style, so each tool below spreads the current one and replaces a
  // single index; leaving out the spread would lose the other choices.
  const { style, setStyle, uploading } = composer;
  const field = useRef<HTMLTextAreaElement>(null);
  // While this is true the footer is not rendered, so the keyboard has to be put away before the
  // style can be changed or the Drop shared.
  const keyboardShown = useKeyboardShown();
  const [from, to] = gradientOf(style.background);
  // An index outside the table falls back to the first style, so weight and slant are always
  // defined.
  const fontStyle = TEXT_DROP_FONT_STYLES[style.fontStyle] ?? TEXT_DROP_FONT_STYLES[0];

  // Focused after the first frame, while the page is still shown.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    // Drops the pending focus if the editor is unmounted before the frame comes.
    return () => cancelAnimationFrame(frame);
  }, []);

  // The field grows with its text, so it can sit centred on the page.
  useLayoutEffect(() => {
    const area = field.current;
    if (!area) return;
    // The height is released first, because `scrollHeight` is never less than the element's own
    // height: without this the field would grow but not shrink when text is deleted. As a layout
    // effect it runs before painting, so the released height is not seen. Size, weight and
    // keyboard state are dependencies because each can change how the text wraps.
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  }, [composer.caption, style.fontSize, style.fontStyle, keyboardShown]);

  return (
    <div
      className={styles.page}
      style={{ background: `linear-gradient(to bottom right, ${from}, ${to})`, backgroundColor: from }}
      data-testid="text-drop-editor"
      data-background={style.background}
    >
      <header className={styles.bar}>
        <button type="button" className={styles.close} aria-label="Close" title="Close" onClick={composer.close}>
          <X size={26} aria-hidden="true" />
        </button>
        <label className={styles.pill}>
          <span className={styles.visuallyHidden}>Audience</span>
          <select
            className={styles.select}
            value={composer.audience}
            onChange={(e) => {
              // The blank option has an empty value, which is no audience, so the check ignores
              // it. It also narrows the plain string to the type the setter takes.
              if (isAudience(e.target.value)) composer.setAudience(e.target.value);
            }}
          >
            {!AUDIENCE_ITEMS.some((item) => item.value === composer.audience) ? <option value="" /> : null}
            {AUDIENCE_ITEMS.map((item) => (
              <option key={item.value} value={item.value}>
                {item.label}
              </option>
            ))}
          </select>
          <ChevronDown size={18} aria-hidden="true" />
        </label>
      </header>
      <div className={keyboardShown ? `${styles.body} ${styles.bodyTop}` : styles.body}>
        <textarea
          ref={field}
          className={styles.text}
          aria-label="Drop text"
          placeholder="Tap to type..."
          rows={1}
          value={composer.caption}
          onChange={(e) => composer.setCaption(e.target.value)}
          style={{
            fontSize: drawnFontSize(style.fontSize, keyboardShown),
            fontWeight: fontStyle.weight,
            fontStyle: fontStyle.italic ? 'italic' : 'normal',
            color: readableTextColour(style.textColor, style.background),
          }}
        />
      </div>
      {keyboardShown ? null : (
        <footer className={styles.footer}>
          <div className={styles.swatches} role="group" aria-label="Background">
            {TEXT_DROP_GRADIENTS.map(([a, b], index) => (
              <button
                key={a + b}
                type="button"
                className={styles.swatch}
                aria-label={`Background ${index + 1}`}
                aria-pressed={style.background === index}
                style={{ background: `linear-gradient(to bottom right, ${a}, ${b})` }}
                onClick={() => setStyle({ ...style, background: index })}
              />
            ))}
          </div>
          <div className={styles.tools}>
            <div className={styles.toolsPill}>
              <TextDropTool
                label="Change text weight"
                onPress={() => setStyle({ ...style, fontStyle: cycled(style.fontStyle, TEXT_DROP_FONT_STYLES.length) })}
              >
                <Heading size={22} aria-hidden="true" />
              </TextDropTool>
              <TextDropTool
                label="Change text size"
                onPress={() => setStyle({ ...style, fontSize: cycled(style.fontSize, TEXT_DROP_FONT_SIZES.length) })}
              >
                <ALargeSmall size={22} aria-hidden="true" />
              </TextDropTool>
              <TextDropTool
                label="Change text colour"
                onPress={() => setStyle({ ...style, textColor: cycled(style.textColor, TEXT_DROP_COLOURS.length) })}
              >
                <Palette size={22} aria-hidden="true" />
              </TextDropTool>
            </div>
            <button
              type="button"
              className={styles.send}
              aria-label="Share Drop"
              title="Share Drop"
              disabled={!composer.shareable}
              aria-busy={uploading || undefined}
              onClick={() => void composer.createPost()}
              data-testid="share_text_drop"
            >
              {uploading ? <ButtonSpinner onFilled={false} /> : <SendHorizontal size={24} aria-hidden="true" />}
            </button>
          </div>
        </footer>
      )}
    </div>
  );
}
