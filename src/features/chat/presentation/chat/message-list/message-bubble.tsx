import { memo, type ReactNode } from 'react';
import { CalendarClock, Eye, File, Image, MapPin, Mic, Pin, Video, BarChart3 } from 'lucide-react';
import { ownValue, scalarText, hasValue } from '../../../../../core/utils/json';
import type { MessageRecord, MsgStatus } from '../../../domain/message-record';
import { SafeLinkText } from '../../../../../shared/widgets/controls/safe-link-text';
import { SwipeToReplyTile } from '../../../../../shared/widgets/chat/swipe-to-reply-tile';
import { MessageStatusMark } from './message-status-mark';
import { useMessagePress } from './use-message-press';
import { formatTime, scheduledLabel } from './message-time';
import { isDeletedMessage, isOwnMessage, messageIdOf, reactionEntries } from './message-view';
import styles from './message-bubble.module.css';

/** What the screen does when the reader acts on a message; the list calls these, never changes a record. */
export interface MessageListActions {
  /** A swipe armed a reply to this message. */
  onReply: (record: MessageRecord) => void;
  /** A long press, a right-click or the context-menu key on a bubble: the message actions. */
  onShowActions?: (record: MessageRecord) => void;
  /** A tap on a quote: go to the message replied to. */
  onReplyJump?: (replyTo: string) => void;
  /** A tap on a reaction chip. */
  onToggleReaction?: (record: MessageRecord, emoji: string) => void;
  /** The user's own reaction to a message, if any. */
  myReactionOf?: (record: MessageRecord) => string | null;
  /** The body of a non-text message (media, location, poll, view-once); undefined falls back to its label. */
  renderBody?: (record: MessageRecord, own: boolean) => ReactNode | undefined;
}

export interface MessageBubbleProps {
  record: MessageRecord;
  /** The user's own message: drawn at the end side, with its delivery mark; the direct chat's rule by default. */
  own?: boolean;
  /** Another member's name and avatar, in a group. */
  sender?: { readonly name: string; readonly avatar: ReactNode } | null;
  /** The footer's time text, where the chat has its own rule for it. */
  timeText?: string;
  /** A small line under the body. */
  note?: string | null;
  /** Controls under the bubble's footer. */
  extra?: ReactNode;
  itemKey: string;
  status: MsgStatus | undefined;
  highlighted: boolean;
  /** The quote text, when the message is a reply. */
  quote: string | null;
  accent: string;
  /** The time the relative times are drawn for, in ms (the list moves it on, which redraws them). */
  now: number;
  actions: MessageListActions;
}

const FALLBACK_ICONS: Readonly<Record<string, typeof Image>> = {
  image: Image,
  video: Video,
  audio: Mic,
  file: File,
  location: MapPin,
  poll: BarChart3,
};

/** The label a non-text message stands under until its own bubble draws it. */
function FallbackBody({ record, icon: Icon }: { record: MessageRecord; icon: typeof Image }) {
  const text = scalarText(ownValue(record, 'message'))?.trim();
  return (
    <span className={styles.fallback}>
      <Icon size={18} aria-hidden="true" />
      {text ? <span>{text}</span> : null}
    </span>
  );
}

function MessageBody({ record, own, actions }: { record: MessageRecord; own: boolean; actions: MessageListActions }) {
  if (isDeletedMessage(record)) return <p className={`${styles.text} ${styles.deleted}`}>Message deleted</p>;
  const viewOncePending = ownValue(record, 'viewOnce') === true && !own && ownValue(record, 'viewOnceOpened') !== true;
  const type = scalarText(ownValue(record, 'type')) ?? 'text';
  if (!viewOncePending && type === 'text') {
    return (
      <p className={styles.text}>
        <SafeLinkText text={scalarText(ownValue(record, 'message')) ?? ''} linkClassName={styles.link} />
      </p>
    );
  }
  const custom = actions.renderBody?.(record, own);
  if (custom !== undefined) return <>{custom}</>;
  if (viewOncePending) {
    return (
      <span className={styles.fallback}>
        <Eye size={18} aria-hidden="true" />
        <span>View once</span>
      </span>
    );
  }
  if (type === 'image' && !hasValue(record, 'fileUrl') && !hasValue(record, 'message')) return null;
  const icon = FALLBACK_ICONS[type];
  return icon ? <FallbackBody record={record} icon={icon} /> : null;
}

/** One message: its decorations, body, reactions and footer, in a bubble that a swipe to the right replies to. */
export const MessageBubble = memo(function MessageBubble({
  record,
  own: givenOwn,
  sender = null,
  timeText,
  note = null,
  extra = null,
  itemKey,
  status,
  highlighted,
  quote,
  accent,
  now,
  actions,
}: MessageBubbleProps) {
  const own = givenOwn ?? isOwnMessage(record);
  const deleted = isDeletedMessage(record);
  const id = messageIdOf(record);
  const replyTo = scalarText(ownValue(record, 'replyTo'));
  const reactions = reactionEntries(record);
  const mine = reactions.length > 0 ? (actions.myReactionOf?.(record) ?? null) : null;
  const showActions = actions.onShowActions;
  const press = useMessagePress(showActions ? () => showActions(record) : undefined);
  return (
    <div className={styles.row} data-own={own || undefined} data-sender={sender !== null || undefined}>
      {sender !== null ? <span className={styles.avatar}>{sender.avatar}</span> : null}
      <SwipeToReplyTile accentColor={accent} onReply={() => actions.onReply(record)}>
        <div
          className={styles.bubble}
          data-own={own || undefined}
          data-highlighted={highlighted || undefined}
          data-testid="message-bubble"
          data-message-key={itemKey}
          tabIndex={showActions ? 0 : undefined}
          aria-haspopup={showActions ? 'dialog' : undefined}
          {...press}
        >
          {sender !== null ? <span className={styles.sender}>{sender.name}</span> : null}
          {ownValue(record, 'isPinned') === true ? (
            <span className={styles.meta}>
              <Pin size={11} aria-hidden="true" /> Pinned
            </span>
          ) : null}
          {hasValue(record, 'forwardedFromMessage') ? (
            <span className={`${styles.meta} ${styles.forwarded}`}>Forwarded</span>
          ) : null}
          {replyTo !== null && quote !== null ? (
            <button
              type="button"
              className={styles.quote}
              data-testid={`reply_quote_${itemKey}`}
              disabled={!actions.onReplyJump}
              onClick={() => actions.onReplyJump?.(replyTo)}
            >
              {quote}
            </button>
          ) : null}
          <MessageBody record={record} own={own} actions={actions} />
          {note !== null ? <span className={styles.note}>{note}</span> : null}
          {reactions.length > 0 ? (
            <span className={styles.reactions}>
              {reactions.map(({ emoji, count }) => (
                <button
                  key={emoji}
                  type="button"
                  className={styles.chip}
                  data-mine={emoji === mine || undefined}
                  aria-pressed={emoji === mine}
                  aria-label={`${emoji} ${count}`}
                  disabled={!actions.onToggleReaction}
                  onClick={() => actions.onToggleReaction?.(record, emoji)}
                >
                  {emoji} {count}
                </button>
              ))}
            </span>
          ) : null}
          <span className={styles.footer}>
            {hasValue(record, 'editedAt') && !deleted ? <span className={styles.edited}>edited</span> : null}
            {timeText === undefined ? (
              <MessageTime record={record} now={now} />
            ) : (
              <span className={styles.time}>{timeText}</span>
            )}
            {own && id !== null ? <MessageStatusMark status={status} /> : null}
          </span>
          {extra}
        </div>
      </SwipeToReplyTile>
    </div>
  );
});

/** The footer's time; a message held for later says when it goes out, with a clock mark. */
function MessageTime({ record, now }: { record: MessageRecord; now: number }) {
  const scheduled = scheduledLabel(record, new Date(now));
  if (scheduled === null)
    return <span className={styles.time}>{formatTime(ownValue(record, 'ts'), new Date(now))}</span>;
  return (
    <span className={`${styles.time} ${styles.scheduled}`} data-testid="scheduled-label">
      <CalendarClock size={13} strokeWidth={2.2} aria-hidden="true" />
      {scheduled}
    </span>
  );
}
