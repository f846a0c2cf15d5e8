/*
 * Draws one poll message as a radio group and reports clicks, keeping no state of its own.
 * pollViewOf turns the record's raw poll value into the view that is drawn, and a click hands the
 * record and option id to onVote. The mark and counts change only when the bubble is rendered with
 * a changed record, and a closed poll disables its options.
 */
import { useId } from 'react';
import { Circle, CircleCheck } from 'lucide-react';
import { ownValue, scalarText } from '../../../../core/utils/json';
import { pollViewOf, voteCountText } from '../../../../shared/models/poll-draft';
import type { MessageRecord } from '../../domain/message-record';
import { POLL_UNAVAILABLE } from '../../domain/message-normalization';
import styles from './poll-bubble.module.css';

/** A poll in the message list: the question, one row per option with its count, and the total. */
export function PollBubble({
  record,
  own,
  onVote,
}: {
  record: MessageRecord;
  /**
   * Sets data-own for the styles; false becomes undefined, so the attribute is left out instead of
   * reading "false".
   */
  own: boolean;
  onVote: (record: MessageRecord, optionId: string) => void;
}) {
  // Called before the early return below, since hooks must run in the same order on each render.
  // The id is unique per bubble, so each group in the list is labelled by its own question.
  const questionId = useId();
  const view = pollViewOf(ownValue(record, 'poll'));
  if (view === null) return <p className={styles.unavailable}>{POLL_UNAVAILABLE}</p>;
  // Used just for the test id; a record without a readable id still draws, as "poll_".
  const id = scalarText(ownValue(record, 'id')) ?? '';
  return (
    <div className={styles.poll} data-own={own || undefined} data-testid={`poll_${id}`}>
      <p className={styles.question} id={questionId}>
        {view.question}
      </p>
      <div className={styles.options} role="radiogroup" aria-labelledby={questionId} aria-disabled={view.closed}>
        {view.options.map((option, index) => {
          // Capitalised because JSX takes a lowercase tag for an HTML element. The key below joins
          // index and id, so two options sharing an id still get distinct keys.
          const Mark = option.selected ? CircleCheck : Circle;
          return (
            <button
              key={`${index}-${option.id}`}
              type="button"
              role="radio"
              aria-checked={option.selected}
              aria-label={`${option.text}, ${voteCountText(option.votes)}`}
              className={styles.option}
              disabled={view.closed}
              onClick={() => onVote(record, option.id)}
            >
              <Mark size={20} aria-hidden="true" className={styles.mark} />
              <span className={styles.text}>
                {option.text}
                {'  '}
                {option.votes}
              </span>
            </button>
          );
        })}
      </div>
      <p className={styles.total}>{voteCountText(view.totalVotes)}</p>
    </div>
  );
}
