/*
 * Draws a one-time code as separate cells while a single input takes the text. The parent owns the
 * value and receives cleaned text through onChange; only the focus flag, which decides whether a
 * cell is highlighted, is kept here.
 */
import { useState, type RefObject } from 'react';
import { CODE_LENGTH } from './otp-logic';
import styles from './otp-field.module.css';

export interface OtpFieldProps {
  value: string;
  onChange: (value: string) => void;
  onComplete: (value: string) => void;
  onDone: () => void;
  invalid: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  describedBy?: string;
}

/** Six cells over one real input, so typing, pasting and code autofill all work and it reads as one field. */
export function OtpField({ value, onChange, onComplete, onDone, invalid, inputRef, describedBy }: OtpFieldProps) {
  const [focused, setFocused] = useState(false);
  const cells = Array.from({ length: CODE_LENGTH }, (_, i) => value[i] ?? '');
  // A full code has length 6, one past the last cell, so the highlight is held at index 5.
  const active = Math.min(value.length, CODE_LENGTH - 1);
  return (
    <div className={`${styles.field} ${invalid ? styles.error : ''}`} data-testid="otp-field">
      {cells.map((char, i) => (
        <span
          key={i}
          aria-hidden="true"
          className={[styles.cell, char ? styles.filled : '', focused && i === active ? styles.active : ''].join(' ')}
        >
          {char || (focused && i === active ? <span className={styles.caret} /> : null)}
        </span>
      ))}
      <input
        ref={inputRef}
        className={styles.input}
        value={value}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={CODE_LENGTH}
        aria-label="Verification code"
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        data-testid="otp-input"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          // Spaces go before the cut, so "123 456" keeps all six digits.
          const next = e.target.value.replace(/\s/g, '').slice(0, CODE_LENGTH);
          onChange(next);
          // Fires only on the step from short to full. Editing a code that is already full does
          // not submit again until a character has been removed.
          if (next.length === CODE_LENGTH && value.length < CODE_LENGTH) onComplete(next);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onDone();
        }}
      />
    </div>
  );
}
