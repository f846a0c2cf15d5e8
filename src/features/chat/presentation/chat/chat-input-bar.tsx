import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { CalendarClock, Keyboard, Mic, Paperclip, Pencil, Reply, SendHorizontal, Smile, Square, X } from 'lucide-react';
import type { Observable } from '../../../../core/observables/observable';
import { drop } from '../../../../core/utils/drop';
import { scalarText } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import type { ChatSending } from './chat-sending';
import type { RedrawHold } from './use-chat-redraw';
import { replyPreview } from './message-list/message-view';
import styles from './chat-input-bar.module.css';

/** A press this long on the send button opens the scheduled-send sheet instead. */
const LONG_PRESS_MS = 500;
/** Holding the record button this long records until it is let go. */
const HOLD_TO_RECORD_MS = 350;

/** The voice recorder as the record button drives it. */
export interface ComposerVoice {
  readonly recording: boolean;
  /** Starts a recording when none runs, else stops it into a preview. */
  toggle(): Promise<void>;
  start(): Promise<void>;
}

export interface ChatInputBarProps {
  sending: ChatSending;
  composerText: Observable<string>;
  /** The newest of the user's sent texts, for editing it with the up arrow from an empty field. */
  lastOwnText?: () => MessageRecord | null;
  /** The message the composer replies to, its author's name, and the banner's close. */
  replyTarget?: MessageRecord | null;
  peerName?: string;
  onCancelReply?: () => void;
  /** Files shared in wait: the send button sends them first, then the text. */
  sharedPending?: boolean;
  onSendShared?: () => Promise<void>;
  /** Opens the attachment sheet; called inside the tap. */
  onAttach?: () => void;
  /** Without a recorder the send button stays a send button. */
  voice?: ComposerVoice;
  /** The emoji, sticker and GIF panel under the field; without it there is no emoji toggle. */
  panel?: ComposerPanelSeam;
  /** The page's draw hold: the cleared field and the busy send button are drawn with the page, as it ends. */
  hold?: RedrawHold;
}

/** The panel as the bar drives it: open or closed, and its content, which inserts at the field's selection. */
export interface ComposerPanelSeam {
  readonly isOpen: boolean;
  toggle(): void;
  close(): void;
  /** Inserts the emoji at the selection and answers where the cursor goes. */
  insert(emoji: string, selection: { start: number; end: number } | null): number;
  render(insert: (emoji: string) => void): ReactNode;
}

/** The composer's text as the field shows it: a change made while the page's draw is held shows as it ends. */
function useShownText(text: Observable<string>, hold: RedrawHold | undefined): string {
  const subscribe = useCallback(
    (onChange: () => void) => text.listen(() => (hold ? hold.whenReleased(onChange) : onChange())),
    [text, hold],
  );
  const snapshot = useCallback(() => text.value, [text]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The one banner over the field: the message being edited, else the one replied to. */
function ComposerContext({
  editing,
  reply,
  peerName,
  onCancelEdit,
  onCancelReply,
}: {
  editing: MessageRecord | null;
  reply: MessageRecord | null;
  peerName: string;
  onCancelEdit: () => void;
  onCancelReply: () => void;
}) {
  const target = editing ?? reply;
  if (target === null) return null;
  const isEdit = editing !== null;
  const own = target['from'] === 'me';
  const title = isEdit ? 'Editing message' : own ? 'Replying to yourself' : `Replying to ${peerName}`;
  const Icon = isEdit ? Pencil : Reply;
  return (
    <div className={styles.banner} data-testid={isEdit ? 'edit-banner' : 'reply-banner'} role="status">
      <Icon size={18} aria-hidden="true" className={styles.bannerIcon} />
      <div className={styles.bannerText}>
        <span className={styles.bannerTitle}>{title}</span>
        <span className={styles.bannerQuote}>{isEdit ? (scalarText(target.message) ?? '') : replyPreview(target)}</span>
      </div>
      <IconButton label={isEdit ? 'Cancel edit' : 'Cancel reply'} onPress={isEdit ? onCancelEdit : onCancelReply}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/**
 * The chat's text field with its send button: Enter sends (Shift+Enter starts a new line), a long press on
 * send or the clock button schedules, and while a message is edited the button saves the edit.
 */
export function ChatInputBar({
  sending,
  composerText,
  lastOwnText,
  replyTarget = null,
  peerName = '',
  onCancelReply,
  sharedPending = false,
  onSendShared,
  onAttach,
  voice,
  panel,
  hold,
}: ChatInputBarProps) {
  const text = useShownText(composerText, hold);
  const editing = useObservable(sending.editing);
  const [busy, setBusy] = useState(false);
  const working = useRef(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = text.trim() !== '';
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const offersSend = hasText || sharedPending || editing !== null || !voice;
  // Where the cursor goes after an inserted emoji, once the field shows the new text.
  const cursorAfterInsert = useRef<number | null>(null);
  useLayoutEffect(() => {
    const cursor = cursorAfterInsert.current;
    cursorAfterInsert.current = null;
    if (cursor !== null) field.current?.setSelectionRange(cursor, cursor);
  }, [text]);
  const insertEmoji = (emoji: string) => {
    if (!panel) return;
    const box = field.current;
    const selection = box ? { start: box.selectionStart, end: box.selectionEnd } : null;
    cursorAfterInsert.current = panel.insert(emoji, selection);
  };

  // Typing on while the cleared field is not drawn yet would add to the sent text: what waits is drawn first.
  useEffect(() => {
    const box = field.current;
    if (!box || !hold) return undefined;
    const drawFirst = () => {
      if (hold.held) flushSync(() => hold.releaseAll());
    };
    box.addEventListener('beforeinput', drawFirst);
    box.addEventListener('compositionstart', drawFirst);
    return () => {
      box.removeEventListener('beforeinput', drawFirst);
      box.removeEventListener('compositionstart', drawFirst);
    };
  }, [hold]);

  const run = (work: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    const showBusy = (value: boolean) => (hold ? hold.whenReleased(() => setBusy(value)) : setBusy(value));
    // Started first: a send holds the page's draw, and the busy button waits for it with the cleared field.
    const done = work();
    showBusy(true);
    drop(
      done.finally(() => {
        working.current = false;
        showBusy(false);
        field.current?.focus();
      }),
      'Chat send failed: ',
    );
  };
  const send = () => {
    if (sharedPending && onSendShared && editing === null) run(onSendShared);
    else if (hasText) run(() => sending._sendText());
  };
  const schedule = () => {
    if (hasText && editing === null) run(() => sending._showScheduleSheet());
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    } else if (event.key === 'Escape' && editing !== null) {
      event.preventDefault();
      sending.cancelEdit();
    } else if (event.key === 'ArrowUp' && text === '' && editing === null) {
      const last = lastOwnText?.() ?? null;
      if (last !== null) {
        event.preventDefault();
        sending.startEdit(last);
      }
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      schedule();
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const recordDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || !voice || voice.recording) return;
    held.current = false;
    holdTimer.current = setTimeout(() => {
      held.current = true;
      drop(voice.start(), 'Voice recording failed: ');
    }, HOLD_TO_RECORD_MS);
  };
  const recordUp = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };

  return (
    <div className={styles.bar} data-testid="chat-input-bar">
      <ComposerContext
        editing={editing}
        reply={replyTarget}
        peerName={peerName}
        onCancelEdit={() => sending.cancelEdit()}
        onCancelReply={() => onCancelReply?.()}
      />
      <div className={styles.row}>
        {panel ? (
          <button
            type="button"
            className={styles.iconAction}
            aria-label={panel.isOpen ? 'Close emoji panel' : 'Open emoji'}
            title={panel.isOpen ? 'Close emoji panel' : 'Open emoji'}
            aria-expanded={panel.isOpen}
            onClick={() => {
              field.current?.blur();
              panel.toggle();
            }}
          >
            {panel.isOpen ? <Keyboard size={22} aria-hidden="true" /> : <Smile size={22} aria-hidden="true" />}
          </button>
        ) : null}
        {onAttach ? (
          <button
            type="button"
            className={styles.iconAction}
            aria-label="Attach"
            title="Attach"
            onClick={() => {
              field.current?.blur();
              panel?.close();
              onAttach();
            }}
          >
            <Paperclip size={22} aria-hidden="true" />
          </button>
        ) : null}
        <textarea
          ref={field}
          className={styles.field}
          aria-label={editing !== null ? 'Edit message' : 'Message'}
          placeholder={editing !== null ? 'Edit message' : 'Message'}
          rows={1}
          value={text}
          onChange={(event) => (composerText.value = event.target.value)}
          onKeyDown={onKeyDown}
          onPointerDown={() => {
            if (panel?.isOpen) panel.close();
          }}
        />
        {editing === null ? (
          <button
            type="button"
            className={styles.iconAction}
            aria-label="Schedule message"
            title="Schedule message"
            disabled={!hasText || busy}
            onClick={schedule}
          >
            <CalendarClock size={22} aria-hidden="true" />
          </button>
        ) : null}
        {offersSend ? null : (
          <button
            type="button"
            className={styles.send}
            data-recording={voice?.recording || undefined}
            aria-label={voice?.recording ? 'Stop recording' : 'Record voice message'}
            title={voice?.recording ? 'Stop recording' : 'Record voice message'}
            aria-pressed={voice?.recording ?? false}
            onPointerDown={recordDown}
            onPointerUp={() => {
              recordUp();
              if (held.current && voice?.recording) drop(voice.toggle(), 'Voice recording failed: ');
            }}
            onPointerLeave={recordUp}
            onPointerCancel={recordUp}
            onContextMenu={(event) => event.preventDefault()}
            onClick={() => {
              if (held.current) {
                held.current = false;
                return;
              }
              if (voice) drop(voice.toggle(), 'Voice recording failed: ');
            }}
          >
            {voice?.recording ? <Square size={20} aria-hidden="true" /> : <Mic size={22} aria-hidden="true" />}
          </button>
        )}
        {offersSend ? (
          <button
            type="button"
            className={styles.send}
            aria-label={editing !== null ? 'Save edit' : 'Send message'}
            title={editing !== null ? 'Save edit' : 'Send message'}
            aria-busy={busy}
            disabled={!(hasText || (sharedPending && editing === null)) || busy}
            onPointerDown={onPointerDown}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(event) => event.preventDefault()}
            onClick={() => {
              if (longPressed.current) {
                longPressed.current = false;
                return;
              }
              send();
            }}
          >
            <SendHorizontal size={22} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {panel?.isOpen ? panel.render(insertEmoji) : null}
    </div>
  );
}
