/*
 * Lets the user choose when a message is to be sent. `pickScheduleTime` opens the sheet through
 * the navigator and waits; a tapped row passes its choice through `onChoose` to the sheet's
 * `close`, whose value becomes the result of the promise. The component keeps no state and only
 * draws the choices it is given, in their order.
 */
import { CalendarClock } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { scheduleTimeLabel, type ScheduleChoice } from './chat-sending';
import styles from './chat-input-bar.module.css';

/** The rows of the scheduled-send sheet: each shows its label and the time it stands for. */
export function ScheduleSheet({
  choices,
  onChoose,
}: {
  /**
   * The label is also the React key of its row, so two choices in one list must not share a label.
   */
  choices: readonly ScheduleChoice[];
  onChoose: (choice: ScheduleChoice) => void;
}) {
  return (
    <div className={styles.scheduleSheet} data-testid="schedule-sheet">
      <ul className={styles.scheduleList}>
        {choices.map((choice) => (
          <li key={choice.label}>
            <button type="button" className={styles.scheduleRow} onClick={() => onChoose(choice)}>
              <CalendarClock size={22} aria-hidden="true" className={styles.scheduleIcon} />
              <span className={styles.scheduleText}>
                <span className={styles.scheduleTitle}>{choice.label}</span>
                <span className={styles.scheduleTime}>{scheduleTimeLabel(choice.at)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className={styles.scheduleGap} aria-hidden="true" />
    </div>
  );
}

/** Shows the sheet; answers the row tapped, or null when it was closed otherwise. */
export async function pickScheduleTime(
  navigator: Pick<AppNavigator, 'showSheet'>,
  choices: readonly ScheduleChoice[],
): Promise<ScheduleChoice | null> {
  const picked = await navigator.showSheet<ScheduleChoice>('Schedule message', (close) => (
    <ScheduleSheet choices={choices} onChoose={(choice) => close(choice)} />
  ));
  // A sheet that ends with undefined is turned into null, so the caller has one value to test for
  // "nothing chosen".
  return picked ?? null;
}
