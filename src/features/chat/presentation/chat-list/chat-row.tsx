/*
 * Draws one conversation row from a conversation summary. Small reader functions turn the summary
 * into display values such as the badge text, time, receipt and flags, and these decide which
 * marks, ticks and badges appear; the row keeps no state of its own. Input is split by device:
 * pointer taps on the row are left to the list, while keyboard activation, the context-menu keys
 * and the Pulse badge report through callbacks. The name button takes its accessible description
 * from the preview line, linked by an id built from the row id.
 */
import { Check, CheckCheck, Lock, Megaphone, Pin, RadioTower, Users, VolumeX, Zap } from 'lucide-react';
import { MediaUrl } from '../../../../core/utils/media-url';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { avatarUrlOf, subtitleOf, timeLabel, unreadBadgeText } from './chat-row-texts';
import {
  flagOf,
  groupKindOf,
  isGroupRow,
  lastMessageFromMeOf,
  lastMessageReceiptOf,
  unreadCountOf,
  type ConversationSummary,
  type LastMessageReceipt,
} from './conversation-summary';
import styles from './chats-screen.module.css';

/** What a row's Pulse badge shows. */
export interface PulseBadgeInfo {
  readonly pulseCount: number;
  /**
   * True draws a hollow bolt and adds the fading style; the badge keeps its count and stays
   * clickable.
   */
  readonly fading: boolean;
}

export interface ChatRowProps {
  row: ConversationSummary;
  /**
   * Goes into both `data-row-id` and the id of the details line, so it must be unique among the
   * rows on the page, or `aria-describedby` could point at another row's preview.
   */
  rowId: string;
  name: string;
  selected: boolean;
  /** A selection exists: a tap toggles the row instead of opening it. */
  selecting: boolean;
  pulse: PulseBadgeInfo | null;
  /**
   * The current time is passed in rather than read here, so the time label changes when the parent
   * renders the row with a new value.
   */
  nowMs: number;
  /** A keyboard activation of the row (pointer taps are read by the list, which keeps the pressed row). */
  onActivate: () => void;
  onActions: () => void;
  onPulse: () => void;
}

const RECEIPT_LABELS: Record<LastMessageReceipt, string> = { seen: 'Seen', delivered: 'Delivered', sent: 'Sent' };

function ReceiptIcon({ tick }: { tick: LastMessageReceipt }) {
  // Delivered and seen share the double check; the colour class and the label are what tell them
  // apart.
  const Glyph = tick === 'sent' ? Check : CheckCheck;
  return (
    <Glyph
      size={16}
      strokeWidth={2.4}
      className={tick === 'seen' ? styles.tickSeen : styles.tick}
      aria-label={RECEIPT_LABELS[tick]}
      role="img"
      data-testid={`receipt-${tick}`}
    />
  );
}

function GroupGlyph({ kind }: { kind: string }) {
  // Any kind other than channel or broadcast falls back to the people glyph, so an unknown kind
  // still draws something.
  const Glyph = kind === 'channel' ? Megaphone : kind === 'broadcast' ? RadioTower : Users;
  return <Glyph size={26} aria-hidden="true" />;
}

function RowAvatar({ row, name, selected }: { row: ConversationSummary; name: string; selected: boolean }) {
  const avatar = avatarUrlOf(row);
  const group = isGroupRow(row);
  // A group's picture is resolved here because the row draws its own `img`. For a one-to-one chat
  // this stays null and `NuvraAvatar` gets the unresolved value instead.
  const url = group ? MediaUrl.resolve(avatar) : null;
  return (
    <span className={styles.avatarBox}>
      {group ? (
        <span className={styles.groupAvatar} role="img" aria-label={name}>
          {url ? <img className={styles.avatarImage} src={url} alt="" /> : <GroupGlyph kind={groupKindOf(row)} />}
        </span>
      ) : (
        <NuvraAvatar displayName={name} avatarUrl={avatar} radius={28} />
      )}
      {selected ? (
        <span className={styles.selectedCheck} aria-hidden="true">
          <Check size={14} strokeWidth={3} />
        </span>
      ) : null}
    </span>
  );
}

/** One conversation: avatar, name with its marks, the preview with ticks, the time and the unread badge. */
export function ChatRow({
  row,
  rowId,
  name,
  selected,
  selecting,
  pulse,
  nowMs,
  onActivate,
  onActions,
  onPulse,
}: ChatRowProps) {
  // The number is kept beside the badge text because the two have different readers: the visible
  // badge shows the text and is hidden from assistive technology, while the visually hidden phrase
  // speaks the number. An empty badge text removes both and gives the time its normal style.
  const unread = unreadCountOf(row);
  const badge = unreadBadgeText(unread);
  const time = timeLabel(row['lastMessageAt'], nowMs);
  // Ticks belong to the user's own last message only.
  const tick = lastMessageFromMeOf(row) ? lastMessageReceiptOf(row) : null;
  const subtitle = subtitleOf(row);
  const pinned = flagOf(row, 'pinned');
  const muted = flagOf(row, 'muted');
  const locked = flagOf(row, 'locked');
  // Ties the button to the preview line, so a screen reader can announce the ticks, preview and
  // unread count along with the name.
  const describedBy = `chat-row-${rowId}-details`;
  return (
    <div
      className={`${styles.row} ${selected ? styles.rowSelected : ''}`}
      data-row-id={rowId}
      data-testid="chat-row"
      data-selected={selected || undefined}
    >
      <RowAvatar row={row} name={name} selected={selected} />
      <div className={styles.rowMain}>
        <div className={styles.titleLine}>
          <button
            type="button"
            className={styles.rowButton}
            aria-describedby={describedBy}
            aria-pressed={selecting ? selected : undefined}
            data-testid="chat-row-open"
            onClick={(event) => {
              // A pointer tap is taken by the list on pointer up; only keyboard activations arrive here.
              if (event.detail === 0) onActivate();
            }}
            onKeyDown={(event) => {
              // The menu key and Shift+F10 are the keyboard ways to ask for a context menu.
              // Preventing the default keeps the browser's own menu from opening over the row's
              // actions.
              if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
                event.preventDefault();
                onActions();
              }
            }}
          >
            <span className={styles.name} data-testid="chat-row-name">
              {name}
            </span>
          </button>
          {pinned ? <Pin size={15} className={styles.mark} aria-label="Pinned" role="img" /> : null}
          {muted ? <VolumeX size={16} className={styles.mark} aria-label="Muted" role="img" /> : null}
          {locked ? <Lock size={15} className={styles.mark} aria-label="Locked" role="img" /> : null}
          {pulse ? (
            <button
              type="button"
              className={`${styles.pulse} ${pulse.fading ? styles.pulseFading : ''}`}
              title={`Pulse: ${pulse.pulseCount}`}
              aria-label={`Pulse: ${pulse.pulseCount}`}
              data-testid="pulse-badge"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                // The badge sits inside the row, so both its pointer down and its click are
                // stopped; otherwise handlers further up would also see a press on the badge as a
                // press on the row.
                event.stopPropagation();
                onPulse();
              }}
            >
              <Zap size={14} fill={pulse.fading ? 'none' : 'currentColor'} aria-hidden="true" />
              {pulse.pulseCount}
            </button>
          ) : null}
        </div>
        <div className={styles.subtitleLine} id={describedBy}>
          {tick ? <ReceiptIcon tick={tick} /> : null}
          <span className={styles.subtitle} data-testid="chat-row-preview">
            {subtitle}
          </span>
          {badge ? <span className={styles.visuallyHidden}>{`, ${unread} unread`}</span> : null}
        </div>
      </div>
      <div className={styles.trailing}>
        <span className={badge ? styles.timeUnread : styles.time} data-testid="chat-row-time">
          {time}
        </span>
        {badge ? (
          <span className={styles.unreadBadge} data-testid="unread-badge" aria-hidden="true">
            {badge}
          </span>
        ) : null}
      </div>
    </div>
  );
}
