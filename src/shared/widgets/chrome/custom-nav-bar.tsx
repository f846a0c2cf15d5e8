/*
 * Draws the home tabs as one row of buttons and wraps that row in a square or a rounded frame. The
 * parent owns the selection: a tap only reports a position, and the highlight moves once a new
 * position comes back in as a prop. Positions count within the visible tabs, so they shift when a
 * tab is hidden.
 */
import type { AppTab, NuvraNavStyle } from '../../navigation/app-tab';
import { TAB_LABELS } from '../../navigation/app-tab';
import type { NetworkImageSource } from '../../../core/utils/media-url';
import { NuvraNavigationIcon } from './nuvra-navigation-icon';
import styles from './custom-nav-bar.module.css';

export interface CustomNavBarProps {
  /**
   * An index into visibleTabs, not into the full set of tabs; values out of range are clamped when
   * drawn.
   */
  selectedPosition: number;
  onTap: (position: number) => void;
  badges?: Partial<Record<AppTab, number>> | null;
  visibleTabs: readonly AppTab[];
  style: NuvraNavStyle;
  avatarImage?: NetworkImageSource | null;
}

/** A badge's text: the count, or "99+" from 100 on; null when there is nothing to show. */
export function badgeText(count: number | undefined): string | null {
  // The negated comparison also turns NaN away, which a plain "count < 1" would let through.
  if (count === undefined || !(count >= 1)) return null;
  // Fractions are cut, not rounded: 99.9 shows "99".
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

/** The home tab bar over the visible tabs; nothing at all with fewer than two. */
export function CustomNavBar({ selectedPosition, onTap, badges, visibleTabs, style, avatarImage }: CustomNavBarProps) {
  const n = visibleTabs.length;
  // Returning here also keeps the clamp below from working with n - 1 = -1 for an empty list.
  if (n < 2) return null;
  // With three tabs, -1 selects 0 and 9 selects 2, so exactly one tab is marked.
  const selected = Math.min(Math.max(selectedPosition, 0), n - 1);
  const row = (
    <div className={styles.row} role="tablist" aria-label="Home tabs">
      {visibleTabs.map((tab, i) => {
        const isSelected = i === selected;
        // The text goes into the button's label as well, because the drawn badge is hidden from
        // screen readers.
        const badge = badgeText(badges?.[tab]);
        const label = TAB_LABELS[tab];
        return (
          <button
            key={`nav_tab_${tab}`}
            type="button"
            role="tab"
            aria-selected={isSelected}
            aria-label={badge ? `${label}, ${badge} unread` : label}
            data-testid={`nav_tab_${tab}`}
            className={`${styles.item} ${isSelected ? styles.selected : ''}`}
            onClick={() => onTap(i)}
          >
            <span className={styles.iconBox} data-testid={`nav_icon_${tab}`}>
              <NuvraNavigationIcon
                tab={tab}
                size={24}
                avatarImage={tab === 'profile' ? avatarImage : null}
                selected={isSelected}
              />
              {badge ? (
                <span className={styles.badge} aria-hidden="true">
                  {badge}
                </span>
              ) : null}
            </span>
            <span className={styles.label} aria-hidden="true">
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );
  // Both frames share the same row and test id; data-style tells them apart.
  if (style === 'rounded') {
    return (
      <nav className={styles.roundedOuter} aria-label="Main" data-testid="nav-bar" data-style="rounded">
        <div className={styles.rounded}>{row}</div>
      </nav>
    );
  }
  return (
    <nav className={`${styles.bar} ${styles.square}`} aria-label="Main" data-testid="nav-bar" data-style="square">
      {row}
    </nav>
  );
}
