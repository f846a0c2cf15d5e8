/*
 * Lets a person pick a country in a sheet and type the national part of a phone number. The parent
 * holds both values; each accepted edit is reported twice, as national digits and as the complete
 * number with its calling code. Cleaning, length limits and validity come from the phone number
 * logic, so the field itself only decides when to apply them. Changing the country passes the
 * digits already typed through the new country's limit.
 */
import { useId, useMemo, useState, type RefObject } from 'react';
import type { CountryCode } from 'libphonenumber-js';
import { Check, ChevronDown } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import {
  acceptNational,
  completeNumber,
  countryOption,
  isValidForCountry,
  searchCountries,
  type CountryOption,
} from './phone-number-logic';
import field from '../../../../shared/widgets/controls/text-field.module.css';
import styles from './phone-field.module.css';

/**
 * Holds only the search text; the choice is reported through onPick, and closing the sheet is left
 * to the caller.
 */
function CountrySheet({ selected, onPick }: { selected: CountryCode; onPick: (code: CountryCode) => void }) {
  const [query, setQuery] = useState('');
  // An empty query gives the whole list, while "+91" or "91" matches dial codes that start with
  // 91.
  const matches = useMemo(() => searchCountries(query), [query]);
  const titleId = useId();
  return (
    <div className={styles.sheetBody}>
      <h2 className={styles.sheetTitle} id={titleId}>
        Choose your country
      </h2>
      <input
        className={styles.search}
        type="search"
        placeholder="Search country"
        aria-label="Search country"
        autoFocus
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className={styles.list} aria-labelledby={titleId}>
        {matches.map((c: CountryOption) => (
          <li key={c.code}>
            <button
              type="button"
              className={`${styles.option} ${c.code === selected ? styles.optionSelected : ''}`}
              aria-current={c.code === selected || undefined}
              onClick={() => onPick(c.code)}
            >
              <span className={styles.flag} aria-hidden="true">
                {c.code}
              </span>
              <span className={styles.optionName}>{c.name}</span>
              <span className={styles.optionDial}>{c.dialCode}</span>
              {c.code === selected ? <Check size={18} aria-hidden="true" /> : null}
            </button>
          </li>
        ))}
        {matches.length === 0 ? <li className={styles.noMatch}>No country matches “{query.trim()}”.</li> : null}
      </ul>
    </div>
  );
}

export interface PhoneFieldProps {
  navigator: AppNavigator;
  country: CountryCode;
  onCountry: (code: CountryCode) => void;
  national: string;
  onNational: (national: string) => void;
  /** Called with each change as a complete number (country code and national part). */
  onChanged: (complete: string) => void;
  onFocusOrTap: () => void;
  inputRef: RefObject<HTMLInputElement | null>;
  onSubmit: () => void;
}

/** An international phone input: a country picker and the national number, with the country's own rules. */
export function PhoneField(props: PhoneFieldProps) {
  const { navigator, country, national } = props;
  const option = countryOption(country);
  const inputId = useId();
  const helpId = useId();
  // An empty field is not marked, but a number still being typed is: "98" counts as invalid until
  // enough digits follow. This only drives the message and styling and does not hold back
  // onChanged or onSubmit.
  const invalid = national !== '' && !isValidForCountry(country, national);

  const pickCountry = async () => {
    // The promise settles when the sheet closes, and its value is the code given to close.
    const picked = await navigator.showSheet<CountryCode>('Choose your country', (close) => (
      <CountrySheet selected={country} onPick={(code) => close(code)} />
    ));
    // Without a pick, or with the same country, the number stays as it is and no callback runs.
    if (!picked || picked === country) return;
    props.onCountry(picked);
    // The empty string is the fallback for digits too long for the new country, so the field is
    // cleared instead of keeping a number that cannot fit.
    const kept = acceptNational(picked, national, '');
    props.onNational(kept);
    // Built from picked, since the country captured by this function is still the old one even
    // after onCountry has run.
    props.onChanged(completeNumber(picked, kept));
    props.inputRef.current?.focus();
  };

  return (
    <div className={`${styles.field} ${invalid ? field.invalid : ''}`}>
      <button
        type="button"
        className={styles.country}
        aria-label={`${option.code} ${option.dialCode} ${option.name}: change country`}
        onClick={() => void pickCountry()}
        data-testid="country-picker"
      >
        <ChevronDown size={18} className={styles.chevron} aria-hidden="true" />
        <span className={styles.flag} aria-hidden="true">
          {option.code}
        </span>
        <span className={styles.dial} aria-hidden="true">
          {option.dialCode}
        </span>
      </button>
      <div className={field.box}>
        <input
          ref={props.inputRef}
          id={inputId}
          className={`${field.input} ${styles.digits}`}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder=" "
          value={national}
          aria-invalid={invalid || undefined}
          aria-describedby={helpId}
          data-testid="phone-input"
          onFocus={props.onFocusOrTap}
          onClick={props.onFocusOrTap}
          onChange={(e) => {
            // Non-digits are dropped, so "98 76-5" becomes "98765" and, for India, is reported as
            // "+9198765". An edit that makes the number too long returns the previous digits
            // whole, so a long paste is refused, not cut short.
            const next = acceptNational(country, e.target.value, national);
            props.onNational(next);
            props.onChanged(completeNumber(country, next));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') props.onSubmit();
          }}
        />
        <label className={field.label} htmlFor={inputId}>
          Mobile number
        </label>
        <span className={`${field.message} ${styles.help}`} id={helpId} aria-live="polite">
          {invalid ? 'Invalid Mobile Number' : ''}
        </span>
      </div>
    </div>
  );
}
