/*
 * Turns a message's delivery status into a small icon with an accessible label. The label table
 * decides whether there is a mark at all, so the switch that picks the icon runs only for statuses
 * listed there.
 */
import { AlertCircle, Check, CheckCheck, Clock } from 'lucide-react';
import type { MsgStatus } from '../../../domain/message-record';
import { NuvraSpinner } from '../../../../../shared/widgets/controls/nuvra-spinner';
import styles from './message-bubble.module.css';

/**
 * Partial, so a status left out still compiles and simply draws nothing.
 */
const LABELS: Partial<Record<MsgStatus, string>> = {
  queued: 'Queued',
  sending: 'Sending',
  failed: 'Could not send',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
};

/** The delivery mark of an own message; scheduled messages and unknown ones show none. */
export function MessageStatusMark({ status }: { status: MsgStatus | undefined }) {
  const label = status === undefined ? undefined : LABELS[status];
  if (status === undefined || label === undefined) return null;
  let mark;
  switch (status) {
    case 'queued':
      mark = <Clock size={15} strokeWidth={2.2} />;
      break;
    case 'sending':
      mark = <NuvraSpinner size={14} stroke={1.7} color="currentColor" track="transparent" />;
      break;
    case 'failed':
      mark = <AlertCircle size={16} strokeWidth={2.2} />;
      break;
    case 'sent':
      mark = <Check size={15} strokeWidth={2.4} />;
      break;
    // Delivered and read share the double check; `data-status` and the label tell them apart. A
    // status given a label but no case lands here too.
    default:
      mark = <CheckCheck size={15} strokeWidth={2.4} />;
  }
  return (
    <span className={styles.status} data-status={status} role="img" aria-label={label} title={label}>
      {mark}
    </span>
  );
}
