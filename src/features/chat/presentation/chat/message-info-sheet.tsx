/*
 * Builds the sheet listing how far a message got with each recipient, and passes it to the
 * navigator as a render callback. Each row takes its second line from receiptLine, and an empty
 * list gets a single placeholder row instead.
 */
import { Check, CheckCheck, Info } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { MessageReceipt } from './chat-message-actions';
import styles from './chat-sheets.module.css';

/**
 * An undefined locale means the runtime's default one, so the wording and order of the date follow
 * the user's settings.
 */
const TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The state and, when it parses, when it happened ("Seen Dec 3, 2025, 4:05 PM"). */
export function receiptLine(receipt: MessageReceipt): string {
  // Date.parse gives NaN for unreadable text, so a null and a garbled time both end as the bare
  // state. The check must come before format, which throws on NaN.
  const at = receipt.at === null ? NaN : Date.parse(receipt.at);
  return Number.isFinite(at) ? `${receipt.state} ${TIME.format(at)}` : receipt.state;
}

/** Who has the message and how far it got: one row per recipient. */
export async function showReceiptsSheet(
  navigator: Partial<Pick<AppNavigator, 'showSheet'>>,
  receipts: readonly MessageReceipt[],
): Promise<void> {
  // With a navigator that has no showSheet, the call is skipped and the promise still resolves.
  await navigator.showSheet?.('Message info', () => (
    <div className={styles.sheet} data-testid="message-info-sheet">
      <h2 className={styles.titleRow}>
        <Info size={22} aria-hidden="true" className={styles.rowIcon} />
        Message info
      </h2>
      {receipts.length === 0 ? (
        <div className={styles.row}>
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>No recipient receipts yet</span>
            <span className={styles.rowSubtitle}>The message has been sent securely.</span>
          </span>
        </div>
      ) : (
        <ul className={styles.resultList} aria-label="Receipts">
          {receipts.map((receipt, index) => {
            // Any state but 'Sent' gets the double tick; 'Seen' alone also gets the on style.
            const Tick = receipt.state === 'Sent' ? Check : CheckCheck;
            return (
              <li key={index} className={styles.row}>
                <Tick size={22} aria-hidden="true" className={receipt.state === 'Seen' ? styles.on : styles.off} />
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>{receipt.name}</span>
                  <span className={styles.rowSubtitle}>{receiptLine(receipt)}</span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  ));
}
