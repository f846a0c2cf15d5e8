import { ArrowDown, MessageCircle, Phone, Video } from 'lucide-react';
import { ownValue } from '../../../../../core/utils/json';
import type { MessageRecord } from '../../../domain/message-record';
import { NuvraSpinner } from '../../../../../shared/widgets/controls/nuvra-spinner';
import { formatTime } from './message-time';
import { callActivity } from './message-view';
import styles from './message-list.module.css';

/** The chip over the first item of a day. */
export function DateSeparator({ label }: { label: string }) {
  return (
    <div className={styles.separator}>
      <span className={styles.separatorChip} role="heading" aria-level={3}>
        {label}
      </span>
    </div>
  );
}

/** A call in the conversation's history: who called, how it ended and how long it ran. */
export function CallActivityCard({ record, now }: { record: MessageRecord; now: number }) {
  const call = callActivity(record);
  const Icon = call.video ? Video : Phone;
  return (
    <div className={styles.callCard} data-testid="call-activity-card">
      <Icon
        className={styles.callIcon}
        data-unanswered={call.unanswered || undefined}
        size={19}
        strokeWidth={2.1}
        aria-hidden="true"
      />
      <span className={styles.callTitle}>{call.title}</span>
      <span className={styles.callTime}>{formatTime(ownValue(record, 'ts'), new Date(now))}</span>
    </div>
  );
}

/** What a conversation without messages shows once its history has loaded. */
export function EmptyConversation() {
  return (
    <div className={styles.center}>
      <div className={styles.emptyCard} data-testid="chat-empty">
        <h2 className={styles.emptyTitle}>No messages here yet...</h2>
        <p className={styles.emptyText}>Send a message or use the composer below.</p>
        <MessageCircle size={58} strokeWidth={1.6} aria-hidden="true" />
      </div>
    </div>
  );
}

export function HistoryLoading() {
  return (
    <div className={styles.center} role="status" aria-label="Loading messages" data-testid="chat-loading">
      <NuvraSpinner size={28} stroke={2.4} />
    </div>
  );
}

/** The floating button that shows how many messages came while the reader was scrolled up. */
export function NewMessagesButton({ count, onPressed }: { count: number; onPressed: () => void }) {
  const text = count === 1 ? '1 new message' : `${count} new messages`;
  return (
    <button
      type="button"
      className={styles.newMessages}
      aria-label={`Jump to latest messages: ${text}`}
      onClick={onPressed}
    >
      <ArrowDown size={18} strokeWidth={2.2} aria-hidden="true" />
      {text}
    </button>
  );
}
