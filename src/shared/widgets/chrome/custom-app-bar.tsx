import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useAppNavigator } from '../../navigation/navigator-context';
import { AppDesign } from '../../theme/app-design';
import { IconButton } from '../controls/nuvra-button';
import styles from './custom-app-bar.module.css';

export interface CustomAppBarProps {
  title: string;
  /** Drawn instead of the title text (the home shell's search field). */
  titleElement?: ReactNode;
  actions?: ReactNode;
  hideBack?: boolean;
  centreTitle?: boolean;
  /** The back button's name and action, when it does something other than pop the page. */
  backLabel?: string;
  onBack?: () => void;
}

/** The app bar of the home shell and of most screens; the brand style when the title is "NUVRA". */
export function CustomAppBar({
  title,
  titleElement,
  actions,
  hideBack = false,
  centreTitle = false,
  backLabel = 'Back',
  onBack,
}: CustomAppBarProps) {
  const navigator = useAppNavigator();
  const brand = title.toUpperCase() === 'NUVRA';
  const titleClass = brand ? `${AppDesign.brandTitleStyle} ${styles.title} ${styles.brand}` : styles.title;
  return (
    <header className={styles.bar} data-testid="app-bar">
      {hideBack ? null : (
        <div className={styles.leading}>
          <IconButton
            label={backLabel}
            onPress={() => {
              if (onBack) onBack();
              else if (navigator.canPop) navigator.pop();
            }}
          >
            <ArrowLeft size={24} aria-hidden="true" />
          </IconButton>
        </div>
      )}
      <div
        className={[styles.titleBox, hideBack ? '' : styles.withLeading, centreTitle ? styles.centred : ''].join(' ')}
      >
        {titleElement ?? <h1 className={titleClass}>{title}</h1>}
      </div>
      {actions ? <div className={styles.actions}>{actions}</div> : null}
      {/* Balances the back button so a centred title sits in the middle of the bar. */}
      {centreTitle && !hideBack && !actions ? <div style={{ width: 48 }} aria-hidden="true" /> : null}
    </header>
  );
}
