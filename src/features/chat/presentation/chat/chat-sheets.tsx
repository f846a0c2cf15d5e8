/*
 * Draws the contents of three chat sheets: privacy and safety, search and appearance. The privacy
 * sheet keeps no state: it shows what its props say and hands each choice to `actions` after
 * asking to be closed. The search sheet holds just the query and filters the given records again
 * on each render. The appearance sheet stays open while choosing, so it keeps its own copy of the
 * choice to move the highlight, and reports each tap by callback. Storing and sending are left to
 * the callers throughout.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import {
  Ban,
  Check,
  CheckCircle2,
  Circle,
  Droplet,
  Flag,
  Flower2,
  KeyRound,
  Lock,
  MessageSquare,
  Palette,
  Paperclip,
  Search,
  Sparkles,
  Square,
  Timer,
} from 'lucide-react';
import { ownValue, scalarText } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { chatAccentColor } from './message-list/chat-colors';
import { THEME_LABELS, WALLPAPER_LABELS } from '../../data/chat-appearance-store';
import type { ConversationMode } from './chat-mode';
import { TIMER_CHOICES, timerSubtitle } from './chat-privacy';
import switches from '../../../../shared/widgets/controls/nuvra-switch.module.css';
import styles from './chat-sheets.module.css';

/**
 * The props the rows and tiles pass to an icon; `aria-hidden` also takes the string 'true' because
 * the markup writes it as a plain attribute.
 */
type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true'; className?: string }>;

// ---------------------------------------------------------------------------------------------------------------
// Privacy & safety

export interface PrivacySheetActions {
  /**
   * Can be called only while the chat is not secret: with `mode.secret` set, its row gets no press
   * handler.
   */
  startSecretChat(): void;
  verifyKeys(): void;
  /**
   * Receives the wanted state rather than a toggle request; the switch is disabled in a secret
   * chat.
   */
  setAntiForward(on: boolean): void;
  /**
   * Offered only in a secret chat, where its switch is drawn.
   */
  setFileSharing(on: boolean): void;
  setViewOnceNext(on: boolean): void;
  /**
   * Receives the tapped choice's `seconds` unchanged; tapping the chip already selected calls it
   * again with the same value.
   */
  setTimer(seconds: number | null): void;
  report(): void;
  block(): void;
}

/**
 * With `onPress` the row is a real button; without it, a plain div that takes no focus and is not
 * announced as pressable. `trailing` sits inside that button, so it should hold nothing that can
 * be pressed by itself.
 */
function SheetRow({
  icon: RowIcon,
  title,
  subtitle,
  trailing,
  onPress,
  destructive = false,
}: {
  icon: Icon;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onPress?: () => void;
  destructive?: boolean;
}) {
  const body = (
    <>
      <SheetRowInner icon={RowIcon} title={title} subtitle={subtitle} />
      {trailing}
    </>
  );
  const className = `${styles.row} ${destructive ? styles.destructive : ''}`;
  // `type="button"` keeps a press from submitting a form the sheet might stand in.
  return onPress ? (
    <button type="button" className={className} onClick={onPress}>
      {body}
    </button>
  ) : (
    <div className={className}>{body}</div>
  );
}

/**
 * The whole row is a label, so a tap on the icon or text flips the input too. The input is
 * controlled: it shows `checked` from the caller, and moves for good only when the caller passes a
 * new value. Its `aria-label` keeps the subtitle out of the switch's name.
 */
function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  icon: Icon;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets the state asked for: a tap on a switch with `checked` false calls it with true.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <label className={`${styles.row} ${disabled ? styles.disabled : ''}`}>
      <SheetRowInner icon={icon} title={title} subtitle={subtitle} />
      <input
        type="checkbox"
        role="switch"
        className={switches.switch}
        checked={checked}
        disabled={disabled}
        aria-label={title}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * Shared by both row kinds. It returns a fragment, so the icon and text are direct children of the
 * button, div or label around them.
 */
function SheetRowInner({ icon: RowIcon, title, subtitle }: { icon: Icon; title: string; subtitle?: string }) {
  return (
    <>
      <RowIcon size={22} aria-hidden="true" className={styles.rowIcon} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle ? <span className={styles.rowSubtitle}>{subtitle}</span> : null}
      </span>
    </>
  );
}

/** The chat's privacy and safety sheet; every choice closes it before its action starts. */
export function PrivacySafetySheet({
  mode,
  viewOnceNext,
  actions,
  onClose,
}: {
  mode: ConversationMode;
  viewOnceNext: boolean;
  actions: PrivacySheetActions;
  onClose: () => void;
}) {
  // Builds a handler and runs nothing yet, so buttons take the result as it is. The switch rows
  // call that result at once, with the extra `()`, because their action needs the `on` value that
  // arrives with the change.
  const closeAndRun = (work: () => void) => () => {
    onClose();
    work();
  };
  const seconds = mode.disappearingSeconds;
  // In a secret chat the anti-forward switch shows on and locked even when `mode.antiForward` is
  // false, and the secret chat row becomes a plain div, so secret mode cannot be turned off from
  // here.
  return (
    <div className={styles.sheet} data-testid="privacy-safety-sheet">
      <h2 className={styles.heading}>Privacy &amp; safety</h2>
      <SheetRow
        icon={Lock}
        title="Secret chat"
        subtitle={mode.secret ? 'On for this chat' : 'End-to-end protection with no forwarding'}
        trailing={
          mode.secret ? (
            <CheckCircle2 size={22} aria-label="On" className={styles.on} />
          ) : (
            <Circle size={22} aria-label="Off" className={styles.off} />
          )
        }
        {...(mode.secret ? {} : { onPress: closeAndRun(() => actions.startSecretChat()) })}
      />
      <SheetRow
        icon={KeyRound}
        title="Verify encryption keys"
        subtitle="Compare a QR code or fingerprint"
        onPress={closeAndRun(() => actions.verifyKeys())}
      />
      <SwitchRow
        icon={Ban}
        title="Anti-forward"
        subtitle={mode.secret ? 'Always on in a secret chat' : 'Your new messages cannot be forwarded'}
        checked={mode.antiForward || mode.secret}
        disabled={mode.secret}
        onChange={(on) => closeAndRun(() => actions.setAntiForward(on))()}
      />
      {mode.secret ? (
        <SwitchRow
          icon={Paperclip}
          title="Allow file sharing"
          subtitle="Applies only to documents in this secret chat"
          checked={mode.fileSharing}
          onChange={(on) => closeAndRun(() => actions.setFileSharing(on))()}
        />
      ) : null}
      <SwitchRow
        icon={Sparkles}
        title="View once for next media"
        subtitle="Photo, video, file or voice message"
        checked={viewOnceNext}
        onChange={(on) => closeAndRun(() => actions.setViewOnceNext(on))()}
      />
      <SheetRow icon={Timer} title="Disappearing timer" subtitle={timerSubtitle(seconds)} />
      <div className={styles.chips} role="group" aria-label="Disappearing timer">
        {TIMER_CHOICES.map((choice) => {
          // Strict comparison: a timer that equals none of the choices leaves every chip
          // unpressed, and only the subtitle above tells its value.
          const selected = choice.seconds === seconds;
          return (
            <button
              key={choice.label}
              type="button"
              className={styles.chip}
              aria-pressed={selected}
              onClick={closeAndRun(() => actions.setTimer(choice.seconds))}
            >
              {selected ? <Check size={16} aria-hidden="true" /> : null}
              {choice.label}
            </button>
          );
        })}
      </div>
      <hr className={styles.divider} />
      <SheetRow icon={Flag} title="Report user" onPress={closeAndRun(() => actions.report())} />
      <SheetRow icon={Ban} title="Block user" destructive onPress={closeAndRun(() => actions.block())} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Search

/** The loaded messages whose text (or a file's name) holds the query, in list order; none for a blank query. */
export function searchMessages(records: readonly MessageRecord[], query: string): MessageRecord[] {
  // Only the outer spaces go: " Hi You " searches for "hi you", with the inner space still
  // counting.
  const needle = query.trim().toLowerCase();
  // Every string includes the empty string, so without this return a blank query would match each
  // message not deleted.
  if (needle === '') return [];
  return records.filter((record) => {
    // A deleted record is skipped even if it still carries its text.
    if (ownValue(record, 'deleted') === true) return false;
    // The file name is used only when the message gives null. With neither, the empty text cannot
    // match, since the needle is not empty here.
    const text = scalarText(ownValue(record, 'message')) ?? scalarText(ownValue(record, 'fileName')) ?? '';
    return text.toLowerCase().includes(needle);
  });
}

/** The in-chat search over the messages loaded when it opened. */
export function ChatSearchSheet({ records }: { records: readonly MessageRecord[] }) {
  // Kept as typed; trimming happens where it is read, so spaces do not vanish from the field while
  // typing.
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once, after the first render has set the ref.
  useEffect(() => field.current?.focus(), []);
  const matches = searchMessages(records, query);
  // A blank query and a fruitless one both give no matches, so the query is tested first to choose
  // the right hint.
  return (
    <div className={styles.sheet} data-testid="chat-search-sheet">
      <label className={styles.searchField}>
        <Search size={20} aria-hidden="true" />
        <input
          ref={field}
          type="text"
          enterKeyHint="search"
          placeholder="Search messages"
          aria-label="Search messages"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </label>
      <div className={styles.results} aria-live="polite">
        {query.trim() === '' ? (
          <p className={styles.centred}>Type to search this chat</p>
        ) : matches.length === 0 ? (
          <p className={styles.centred}>No matching messages</p>
        ) : (
          <ul className={styles.resultList} aria-label="Matching messages">
            {matches.map((record, index) => {
              // Any type other than 'text' gets the paperclip, a poll or a location included.
              const ResultIcon = ownValue(record, 'type') === 'text' ? MessageSquare : Paperclip;
              // Same order as in `searchMessages`, so the row shows the text that matched.
              const text =
                scalarText(ownValue(record, 'message')) ?? scalarText(ownValue(record, 'fileName')) ?? 'Message';
              // A record without a usable id falls back to its place in the results as key.
              return (
                <li key={scalarText(ownValue(record, 'id')) ?? index} className={styles.result}>
                  <ResultIcon size={18} aria-hidden="true" />
                  <span className={styles.resultText}>{text}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Appearance

const WALLPAPER_ICONS: readonly Icon[] = [Square, Sparkles, Droplet, Flower2];

/** Wallpapers and theme colours; each choice applies behind the sheet at once and is kept for every chat. */
export function AppearanceSheet({
  initial,
  onWallpaper,
  onTheme,
}: {
  initial: { wallpaper: number; theme: number };
  onWallpaper: (index: number) => void;
  onTheme: (index: number) => void;
}) {
  // `initial` only seeds the state: a later change of the prop does not move the highlight while
  // the sheet stays mounted.
  const [choice, setChoice] = useState(initial);
  const accent = chatAccentColor(choice.theme);
  // The accent follows the local choice, so the sheet recolours on the tap itself. The cast is
  // there because React's style type does not know custom CSS properties.
  return (
    <div className={styles.sheet} data-testid="appearance-sheet" style={{ '--chat-accent': accent } as never}>
      <h2 className={styles.titleRow}>
        <Palette size={22} aria-hidden="true" className={styles.accentIcon} />
        Wallpaper &amp; themes
      </h2>
      <h3 className={styles.subheading}>Wallpaper</h3>
      <div className={styles.tiles} role="group" aria-label="Wallpaper">
        {WALLPAPER_LABELS.map((label, index) => {
          // Icons pair with labels by position; index 4 would lie past the four icons and get the
          // square.
          const TileIcon = WALLPAPER_ICONS[index] ?? Square;
          const selected = choice.wallpaper === index;
          return (
            <button
              key={label}
              type="button"
              className={styles.tile}
              aria-pressed={selected}
              onClick={() => {
                // Built from the current state, so the theme picked earlier is kept.
                setChoice((current) => ({ ...current, wallpaper: index }));
                onWallpaper(index);
              }}
            >
              <TileIcon size={20} aria-hidden="true" />
              <span>{label}</span>
              {selected ? <Check size={18} aria-hidden="true" className={styles.tileCheck} /> : null}
            </button>
          );
        })}
      </div>
      <h3 className={styles.subheading}>Theme color</h3>
      <div className={styles.themeChips} role="group" aria-label="Theme color">
        {THEME_LABELS.map((label, index) => {
          // Each chip carries its own colour, apart from the sheet's accent, which follows the
          // selected theme.
          const colour = chatAccentColor(index);
          return (
            <button
              key={label}
              type="button"
              className={styles.themeChip}
              aria-pressed={choice.theme === index}
              style={{ '--chip-colour': colour } as never}
              onClick={() => {
                // The mirror of the wallpaper tap: only `theme` changes, and the wallpaper stays.
                setChoice((current) => ({ ...current, theme: index }));
                onTheme(index);
              }}
            >
              <span className={styles.dot} aria-hidden="true" />
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
