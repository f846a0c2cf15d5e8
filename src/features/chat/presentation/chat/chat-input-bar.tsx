import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { CalendarClock, Pencil, SendHorizontal, X } from 'lucide-react';
import type { Observable } from '../../../../core/observables/observable';
import { drop } from '../../../../core/utils/drop';
import { scalarText } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import type { ChatSending } from './chat-sending';
import styles from './chat-input-bar.module.css';

/** A press this long on the send button opens the scheduled-send sheet instead. */
const LONG_PRESS_MS = 500;

export interface ChatInputBarProps {
  sending: ChatSending;
  composerText: Observable<string>;
  /** The newest of the user's sent texts, for editing it with the up arrow from an empty field. */
  lastOwnText?: () => MessageRecord | null;
}

/** The banner over the field while a sent text is being edited. */
function EditBanner({ record, onCancel }: { record: MessageRecord; onCancel: () => void }) {
  return (
    <div className={styles.banner} data-testid="edit-banner" role="status">
      <Pencil size={18} aria-hidden="true" className={styles.bannerIcon} />
      <div className={styles.bannerText}>
        <span className={styles.bannerTitle}>Editing message</span>
        <span className={styles.bannerQuote}>{scalarText(record.message) ?? ''}</span>
      </div>
      <IconButton label="Cancel edit" onPress={onCancel}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/**
 * The chat's text field with its send button: Enter sends (Shift+Enter starts a new line), a long press on
 * send or the clock button schedules, and while a message is edited the button saves the edit.
 */
export function ChatInputBar({ sending, composerText, lastOwnText }: ChatInputBarProps) {
  const text = useObservable(composerText);
  const editing = useObservable(sending.editing);
  const [busy, setBusy] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = text.trim() !== '';

  const run = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    drop(
      work().finally(() => {
        setBusy(false);
        field.current?.focus();
      }),
      'Chat send failed: ',
    );
  };
  const send = () => {
    if (hasText) run(() => sending._sendText());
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

  return (
    <div className={styles.bar} data-testid="chat-input-bar">
      {editing !== null ? <EditBanner record={editing} onCancel={() => sending.cancelEdit()} /> : null}
      <div className={styles.row}>
        <textarea
          ref={field}
          className={styles.field}
          aria-label={editing !== null ? 'Edit message' : 'Message'}
          placeholder="Message"
          rows={1}
          value={text}
          onChange={(event) => (composerText.value = event.target.value)}
          onKeyDown={onKeyDown}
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
        <button
          type="button"
          className={styles.send}
          aria-label={editing !== null ? 'Save edit' : 'Send message'}
          title={editing !== null ? 'Save edit' : 'Send message'}
          aria-busy={busy}
          disabled={!hasText || busy}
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
      </div>
    </div>
  );
}
