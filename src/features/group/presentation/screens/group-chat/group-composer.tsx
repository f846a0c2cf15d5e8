import { useRef, type ReactNode } from 'react';
import { Mic, Paperclip, Reply, SendHorizontal, Smile, Square, X } from 'lucide-react';
import { Observable } from '../../../../../core/observables/observable';
import { drop } from '../../../../../core/utils/drop';
import { useObservable } from '../../../../../shared/presentation/use-observable';
import { IconButton } from '../../../../../shared/widgets/controls/nuvra-button';
import styles from './group-composer.module.css';

/** The microphone as the action button drives it. */
export interface GroupComposerVoice {
  readonly recording: Observable<boolean>;
  /** Starts a recording when none runs, else stops it into the preview. */
  toggle(): Promise<void>;
}

export interface GroupComposerProps {
  readonly text: Observable<string>;
  /** "Publish to channel" in a channel, else "Message". */
  readonly hint: string;
  /** The message being replied to: its author and preview, and the bar's close. */
  readonly reply: { readonly name: string; readonly preview: string } | null;
  readonly onCancelReply: () => void;
  readonly onSend: () => Promise<void>;
  /** Opens the emoji sheet; a picked emoji comes back through `insert`. */
  readonly openEmojiSheet: (insert: (emoji: string) => void) => void;
  /** Puts an emoji at a selection of the text; answers where the cursor goes. */
  readonly insertEmoji: (emoji: string, selection: { start: number; end: number } | null) => number;
  /** Opens the attachment sheet; called inside the tap. */
  readonly onAttach?: () => void;
  /** Without a microphone the action button stays the send button. */
  readonly voice?: GroupComposerVoice;
  /** The recorded note waiting above the input row. */
  readonly voicePreview?: ReactNode;
}

/**
 * The group's input area: the reply bar, the voice preview, then the input shell (emoji, the text field
 * where Enter adds a line, attach) and one action button: send while there is text, else the microphone.
 */
export function GroupComposer({
  text,
  hint,
  reply,
  onCancelReply,
  onSend,
  openEmojiSheet,
  insertEmoji,
  onAttach,
  voice,
  voicePreview,
}: GroupComposerProps) {
  const value = useObservable(text);
  const recording = useObservable(voice?.recording ?? IDLE);
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = value.trim() !== '';

  /** The selection when the sheet opened takes the emoji (a selected range is replaced); the cursor follows it. */
  const openEmojis = () => {
    const box = field.current;
    const selection = box ? { start: box.selectionStart, end: box.selectionEnd } : null;
    openEmojiSheet((emoji) => {
      const cursor = insertEmoji(emoji, selection);
      requestAnimationFrame(() => {
        field.current?.focus();
        field.current?.setSelectionRange(cursor, cursor);
      });
    });
  };

  let action: ReactNode;
  if (hasText || voice === undefined) {
    action = (
      <IconButton
        label="Send"
        testId="group_send_button"
        disabled={!hasText}
        className={styles.action}
        onPress={() => {
          drop(
            onSend().finally(() => field.current?.focus()),
            'Group send failed: ',
          );
        }}
      >
        <SendHorizontal size={22} aria-hidden="true" />
      </IconButton>
    );
  } else {
    action = (
      <IconButton
        label={recording ? 'Stop recording' : 'Record voice message'}
        testId="group_voice_button"
        className={recording ? `${styles.action} ${styles.recording}` : styles.action}
        onPress={() => drop(voice.toggle(), 'Voice recording failed: ')}
      >
        {recording ? <Square size={20} aria-hidden="true" fill="currentColor" /> : <Mic size={22} aria-hidden="true" />}
      </IconButton>
    );
  }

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
      {voicePreview}
      <div className={styles.row}>
        <div className={styles.shell} data-testid="group_message_input_shell">
          <IconButton label="Open emoji" testId="group_emoji_button" className={styles.inShell} onPress={openEmojis}>
            <Smile size={22} aria-hidden="true" />
          </IconButton>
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
          {onAttach !== undefined ? (
            <IconButton
              label="Attach"
              testId="group_attachment_button"
              className={styles.inShell}
              onPress={() => {
                field.current?.blur();
                onAttach();
              }}
            >
              <Paperclip size={22} aria-hidden="true" />
            </IconButton>
          ) : null}
        </div>
        {action}
      </div>
    </div>
  );
}

/** The microphone of a composer that has none: never recording. */
const IDLE = new Observable<boolean>(false);
