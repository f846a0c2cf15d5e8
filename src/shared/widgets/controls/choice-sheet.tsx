import { Check, type LucideIcon } from 'lucide-react';
import styles from './choice-sheet.module.css';

export interface Choice<V extends string = string> {
  value: V;
  label: string;
  icon?: LucideIcon;
}

/**
 * The one sheet for picking one of a few values: a title, then a row per choice, the current one marked
 * (a filled radio, or a check mark at the row's end). Tapping a row answers its value, the current one too.
 */
export function ChoiceSheet<V extends string>({
  title,
  choices,
  current,
  onPick,
  mark = 'radio',
}: {
  title: string;
  choices: readonly Choice<V>[];
  current: V | string | null;
  onPick: (value: V) => void;
  mark?: 'radio' | 'check';
}) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{title}</h2>
      <div role="radiogroup" aria-label={title} className={styles.choices}>
        {choices.map(({ value, label, icon: Icon }) => {
          const on = value === current;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={on}
              className={styles.choice}
              onClick={() => onPick(value)}
            >
              {mark === 'radio' ? (
                <span className={`${styles.radio} ${on ? styles.radioOn : ''}`} aria-hidden="true" />
              ) : null}
              {Icon ? <Icon className={styles.icon} size={22} aria-hidden="true" /> : null}
              <span className={styles.text}>{label}</span>
              {mark === 'check' && on ? <Check className={styles.check} size={20} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
