import {
  getCountries,
  getCountryCallingCode,
  isValidPhoneNumber,
  validatePhoneNumberLength,
  type CountryCode,
} from 'libphonenumber-js';
import { AppFailure } from '../../../../core/errors/app-failure';
import { textForm } from '../../../../core/utils/json';

export const DEFAULT_COUNTRY: CountryCode = 'IN';
const HINT_PREFIX = '+91';

/** Every white-space character removed and trimmed; an empty result is none. */
export function normalizePhone(raw: string | null | undefined): string | null {
  const text = (raw ?? '').replace(/\s/g, '').trim();
  return text === '' ? null : text;
}

/** The screen's own rule: the complete number, with its country code, has at least 10 digits. */
export function isSendable(complete: string | null | undefined): boolean {
  return (normalizePhone(complete) ?? '').replace(/\D/g, '').length >= 10;
}

/** The complete number of a country and the national part typed: "+", the calling code and the digits. */
export function completeNumber(country: CountryCode, national: string): string {
  return `+${getCountryCallingCode(country)}${national.replace(/\D/g, '')}`;
}

/** The national digits a field accepts: digits only, no longer than the country's longest number. */
export function acceptNational(country: CountryCode, typed: string, previous: string): string {
  const digits = typed.replace(/\D/g, '');
  if (digits !== '' && validatePhoneNumberLength(digits, country) === 'TOO_LONG') return previous;
  return digits;
}

/** Whether the country's own rules call the national part a valid number. */
export function isValidForCountry(country: CountryCode, national: string): boolean {
  try {
    return isValidPhoneNumber(national, country);
  } catch {
    return false;
  }
}

/** What a device hint puts into the field: the number without a leading "+91", else the whole text. */
export function nationalFromHint(hint: string): string {
  return hint.startsWith(HINT_PREFIX) ? hint.slice(HINT_PREFIX.length) : hint;
}

/** The sentence for a failed code request from the backend. */
export function otpErrorMessage(error: unknown): string {
  const text = error instanceof AppFailure ? error.message : error;
  if (text === 'sms_not_configured') {
    return 'Your mobile number is not registered on the server. Please contact the administrator.';
  }
  if (text === null || text === undefined) return 'Failed to send OTP';
  const form = text instanceof Error ? text.message : textForm(text);
  return form === '' ? 'Failed to send OTP' : form;
}

export interface CountryOption {
  readonly code: CountryCode;
  readonly name: string;
  readonly dialCode: string;
}

let countryList: CountryOption[] | null = null;

/** The countries of the picker, by English name. */
export function countryOptions(): CountryOption[] {
  if (countryList) return countryList;
  const names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region' }) : null;
  countryList = getCountries()
    .map((code) => ({
      code,
      name: names?.of(code) ?? code,
      dialCode: `+${getCountryCallingCode(code)}`,
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return countryList;
}

export function countryOption(code: CountryCode): CountryOption {
  return countryOptions().find((c) => c.code === code) ?? countryOptions()[0]!;
}

/** Countries whose name, code or dial code matches a search text. */
export function searchCountries(query: string): CountryOption[] {
  const q = query.trim().toLowerCase();
  if (q === '') return countryOptions();
  const digits = q.replace(/^\+/, '');
  return countryOptions().filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.code.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  );
}
