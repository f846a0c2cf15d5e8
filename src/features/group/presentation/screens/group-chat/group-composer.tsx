import { useRef } from 'react';
import { Reply, SendHorizontal, Smile, X } from 'lucide-react';
import type { Observable } from '../../../../../core/observables/observable';
import { drop } from '../../../../../core/utils/drop';
import { useObservable } from '../../../../../shared/presentation/use-observable';
import { IconButton } from '../../../../../shared/widgets/controls/nuvra-button';
import styles from './group-composer.module.css';

export interface GroupComposerProps {
  readonly text: Observable<string>;
  /** "Publish to channel" in a channel, else "Message". */
  readonly hint: string;
  /** The message being replied to: its author and preview, and the bar's close. */
  readonly reply: { readonly name: string; readonly preview: string } | null;
  readonly onCancelReply: () => void;
  readonly onSend: () => Promise<void>;
  /** Picks one emoji; null when the picker was closed. */
  readonly pickEmoji: () => Promise<string | null>;
}

/** The group's input row: the reply bar, the emoji button, the text field (Enter adds a line) and send. */
export function GroupComposer({ text, hint, reply, onCancelReply, onSend, pickEmoji }: GroupComposerProps) {
  const value = useObservable(text);
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = value.trim() !== '';

  /** Puts an emoji where the cursor is (over a selection, in its place) and keeps the cursor after it. */
  const insertText = async () => {
    const box = field.current;
    const selection = box ? { start: box.selectionStart, end: box.selectionEnd } : null;
    const emoji = await pickEmoji();
    if (emoji === null) return;
    const current = text.value;
    const start = selection?.start ?? current.length;
    const end = selection?.end ?? current.length;
    text.value = `${current.slice(0, start)}${emoji}${current.slice(end)}`;
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.setSelectionRange(start + emoji.length, start + emoji.length);
    });
  };

  return (
    <div className={styles.composer}>
      {reply !== null ? (
        <div className={styles.reply} data-testid="group-reply-bar" role="status">
          <Reply size={18} aria-hidden="true" className={styles.replyIcon} />
          <div className={styles.replyText}>
            <span className={styles.replyTitle}>Replying to {reply.name}</span>
            <span className={styles.replyQuote}>{reply.preview}</span>
          </div>
          <IconButton label="Cancel reply" onPress={onCancelReply}>
            <X size={20} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
      <div className={styles.row}>
        <IconButton label="Emoji" testId="group_emoji_button" onPress={() => drop(insertText(), 'Emoji pick failed: ')}>
          <Smile size={22} aria-hidden="true" />
        </IconButton>
        <div className={styles.shell} data-testid="group_message_input_shell">
          <textarea
            ref={field}
            className={styles.field}
            rows={1}
            placeholder={hint}
            aria-label={hint}
            value={value}
            onChange={(event) => {
              text.value = event.target.value;
            }}
          />
        </div>
        <IconButton
          label="Send"
          testId="group_send_button"
          disabled={!hasText}
          onPress={() => {
            drop(
              onSend().finally(() => field.current?.focus()),
              'Group send failed: ',
            );
          }}
        >
          <SendHorizontal size={22} aria-hidden="true" />
        </IconButton>
      </div>
    </div>
  );
}
