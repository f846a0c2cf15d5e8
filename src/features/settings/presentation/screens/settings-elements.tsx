import type { ReactNode } from 'react';
import { ChevronRight, type LucideIcon } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { ChoiceSheet } from '../../../../shared/widgets/controls/choice-sheet';
import styles from './settings-screen.module.css';
import switches from '../../../../shared/widgets/controls/nuvra-switch.module.css';

/** A card of rows under a tinted title strip; a thin line between two rows. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const id = `settings-section-${title.toLowerCase().replace(/[^a-z]+/g, '-')}`;
  return (
    <section className={styles.section} aria-labelledby={id}>
      <h2 className={styles.sectionTitle} id={id}>
        {title}
      </h2>
      <div className={styles.sectionRows}>{children}</div>
    </section>
  );
}

interface RowBody {
  icon: LucideIcon;
  title: string;
  subtitle?: string;
}

function RowTexts({ icon: Icon, title, subtitle }: RowBody) {
  return (
    <>
      <span className={styles.rowIcon} aria-hidden="true">
        <Icon size={20} strokeWidth={2} />
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        {/* Spaces keep the words apart in the name the row's text gives it. */}{' '}
        {subtitle ? <span className={styles.rowSubtitle}>{subtitle}</span> : null}
      </span>
    </>
  );
}

/**
 * A row that leads somewhere: its value (when not empty) and a chevron; the whole row is the button, named by
 * its visible text (title, subtitle and value), so what a screen reader says is what the row shows.
 */
export function SettingsRow({
  value,
  onPress,
  chevron = true,
  busy = false,
  testId,
  ...body
}: RowBody & { value?: string; onPress: () => void; chevron?: boolean; busy?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className={styles.row}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      data-testid={testId}
      onClick={busy ? undefined : onPress}
    >
      <RowTexts {...body} /> {value ? <span className={styles.rowValue}>{value}</span> : null}
      {chevron ? <ChevronRight className={styles.chevron} size={20} aria-hidden="true" /> : null}
    </button>
  );
}

/** A row with a switch: tapping anywhere on it flips the value. */
export function SettingsSwitchRow({
  checked,
  onChange,
  ...body
}: RowBody & { checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={styles.row}
      onClick={() => onChange(!checked)}
    >
      <RowTexts {...body} />
      <span className={`${switches.track} ${checked ? switches.on : ''}`} aria-hidden="true">
        <span className={switches.thumb} />
      </span>
    </button>
  );
}

/**
 * Offers the choices in a bottom sheet and answers the one picked (also when it is the current one), or
 * null when the sheet is dismissed. Only the choice equal to the current label is marked.
 */
export async function chooseSetting(
  navigator: Pick<AppNavigator, 'showSheet'>,
  title: string,
  choices: readonly string[],
  current: string,
): Promise<string | null> {
  const picked = await navigator.showSheet<string>(title, (close) => (
    <ChoiceSheet
      title={title}
      choices={choices.map((choice) => ({ value: choice, label: choice }))}
      current={current}
      onPick={(choice) => close(choice)}
    />
  ));
  return typeof picked === 'string' ? picked : null;
}

/** A row showing the current label that opens the choice sheet and hands the pick, with the label it replaced, on. */
export function SettingsChoiceRow({
  navigator,
  current,
  choices,
  onChosen,
  sheetTitle,
  ...body
}: RowBody & {
  navigator: Pick<AppNavigator, 'showSheet'>;
  /** The sheet's title; the row's title unless given. */
  sheetTitle?: string;
  current: string;
  choices: readonly string[];
  onChosen: (choice: string, previous: string) => void;
}) {
  return (
    <SettingsRow
      {...body}
      value={current}
      onPress={() =>
        void chooseSetting(navigator, sheetTitle ?? body.title, choices, current).then((choice) => {
          if (choice !== null) onChosen(choice, current);
        })
      }
    />
  );
}
