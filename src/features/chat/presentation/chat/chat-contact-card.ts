import { isJsonRecord, ownValue, scalarText } from '../../../../core/utils/json';

/**
 * The text a picked contact is sent as: "Contact: " and the name, then the number on its own line when
 * there is one. Null when the picker closed without a choice.
 */
export function contactCardText(answer: unknown): string | null {
  if (!isJsonRecord(answer)) return null;
  const name = scalarText(ownValue(answer, 'name')) || 'Nuvra contact';
  const phone = scalarText(ownValue(answer, 'phone')) ?? '';
  return phone === '' ? `Contact: ${name}` : `Contact: ${name}\n${phone}`;
}
