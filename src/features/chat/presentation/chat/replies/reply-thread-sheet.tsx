/*
 * Draws the replies to one message as a list under that message's preview text. The component
 * keeps no state and loads nothing: the caller hands in both the preview and the replies, and the
 * rows appear in the order of the array.
 */
import { MessagesSquare } from 'lucide-react';
import styles from './reply-thread-sheet.module.css';

export interface ThreadReply {
  /**
   * React tells the list rows apart by this, so it must be unique within one sheet; with two equal
   * keys React may duplicate or drop a row.
   */
  readonly key: string;
  /** "You", or the peer's name. */
  readonly title: string;
  readonly text: string;
}

/** The answers to one message, under the message's preview; says so when there are none. */
export function ReplyThreadSheet({ preview, replies }: { preview: string; replies: readonly ThreadReply[] }) {
  return (
    <div className={styles.sheet} data-testid="reply-thread">
      <div className={styles.header}>
        <MessagesSquare size={22} aria-hidden="true" className={styles.headerIcon} />
        <div className={styles.headerTexts}>
          <h2 className={styles.title}>Reply thread</h2>
          <p className={styles.subtitle}>{preview}</p>
        </div>
      </div>
      <hr className={styles.divider} />
      {replies.length === 0 ? (
        <p className={styles.empty}>No replies yet</p>
      ) : (
        <ul className={styles.list} aria-label="Replies">
          {replies.map((reply) => (
            <li key={reply.key} className={styles.reply}>
              <span className={styles.replyTitle}>{reply.title}</span>
              <span className={styles.replyText}>{reply.text}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
