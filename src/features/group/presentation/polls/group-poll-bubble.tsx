import { groupPollView, type GroupPollEntry } from './group-polls';
import styles from './group-poll-bubble.module.css';

export interface GroupPollBubbleProps {
  entry: GroupPollEntry;
  onVote: (entry: GroupPollEntry, optionId: string) => void;
}

/** A group poll in its bubble: one row per option, tappable while the poll is open. */
export function GroupPollBubble({ entry, onVote }: GroupPollBubbleProps) {
  const view = groupPollView(entry);
  if (view === null) return <p className={styles.question}>Poll unavailable</p>;
  return (
    <div className={styles.poll} role="group" aria-label={`Poll: ${view.question}`}>
      <p className={styles.question}>{view.question}</p>
      {view.options.map((option) => (
        <button
          key={option.id}
          type="button"
          className={option.selected ? `${styles.option} ${styles.chosen}` : styles.option}
          aria-pressed={option.selected}
          // The name begins with what the row shows ("Park 1"), then says what the number counts.
          aria-label={`${option.text} ${option.votes} ${option.votes === '1' ? 'vote' : 'votes'}`}
          disabled={!view.open}
          onClick={() => onVote(entry, option.id)}
        >
          <span className={styles.mark} aria-hidden="true" />
          <span className={styles.label}>{option.text}</span> <span className={styles.count}>{option.votes}</span>
        </button>
      ))}
      <div className={styles.footer}>
        <span>{view.footer}</span>
        {/* The server keeps and counts polls in the clear; say so where the poll is seen. */}
        <span>Not end-to-end encrypted</span>
      </div>
    </div>
  );
}
