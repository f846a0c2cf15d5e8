import { Plus } from 'lucide-react';
import type { AppNavigator } from '../../navigation/app-navigator';
import styles from './reactions.module.css';

/** The quick reactions, in order; the heart carries its emoji variation selector. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '🔥', '🎉', '🙏'] as const;

/** The picker's emojis, six to a row. */
export const PICKER_REACTIONS = [
  ...['👍', '❤️', '😂', '😮', '😢', '🙏'],
  ...['🔥', '🎉', '👏', '🤔', '😎', '🥰'],
  ...['😡', '💯', '🙌', '🤯', '😆', '😇'],
  ...['👀', '💪', '✨', '😍', '😘', '😳'],
  ...['😉', '😭', '😜', '🤨', '🥳', '🤗'],
] as const;

export interface QuickReactionBarProps {
  /** The reader's reaction; the button with exactly this emoji is shown selected. */
  selectedReaction: string | null;
  onSelected: (emoji: string) => void;
  onMore: () => void;
  backgroundColor?: string;
  selectedBackgroundColor?: string;
  foregroundColor?: string;
}

/** Six quick reactions and a button for more; it only reports choices and keeps no state. */
export function QuickReactionBar({
  selectedReaction,
  onSelected,
  onMore,
  backgroundColor = 'var(--color-surface)',
  selectedBackgroundColor = 'color-mix(in srgb, var(--color-primary) 14%, transparent)',
  foregroundColor = 'var(--color-on-surface)',
}: QuickReactionBarProps) {
  return (
    <div className={styles.bar} role="toolbar" aria-label="Reactions">
      {QUICK_REACTIONS.map((emoji) => {
        const selected = emoji === selectedReaction;
        return (
          <button
            key={emoji}
            type="button"
            className={`${styles.button} ${selected ? styles.selected : ''}`}
            style={{ background: selected ? selectedBackgroundColor : backgroundColor }}
            aria-pressed={selected}
            aria-label={`React with ${emoji}`}
            onClick={() => onSelected(emoji)}
          >
            {emoji}
          </button>
        );
      })}
      <button
        type="button"
        className={styles.button}
        style={{ background: backgroundColor, color: foregroundColor }}
        aria-label="More reactions"
        onClick={onMore}
      >
        <Plus size={22} />
      </button>
    </div>
  );
}

/** A sheet of thirty emojis; answers the one tapped, or null when dismissed. */
export async function showReactionPickerSheet(navigator: Pick<AppNavigator, 'showSheet'>): Promise<string | null> {
  const chosen = await navigator.showSheet<string>('Choose reaction', (close) => (
    <div className={styles.picker}>
      <h2 className={styles.pickerTitle}>Choose reaction</h2>
      <div className={styles.grid}>
        {PICKER_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={styles.cell}
            aria-label={`React with ${emoji}`}
            onClick={() => close(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  ));
  return typeof chosen === 'string' && chosen !== '' ? chosen : null;
}
