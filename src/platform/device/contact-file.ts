// Reading an exported address book: vCard (3.0 and 4.0, and the 2.1 files older phones still write) or a
// CSV file with a header row. A file that cannot be read as a whole is refused with one clear sentence;
// nothing of it is kept.

/** One contact as the address book gives it: its display name and its numbers, as written. */
export interface AddressBookContact {
  readonly displayName: string;
  readonly phones: readonly string[];
}

/** A file that holds no usable contacts; the message is a sentence for the person importing it. */
export class ContactFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContactFileError';
  }
}

export const NOT_A_CONTACTS_FILE = 'This file is not a vCard or CSV contacts file.';
export const NO_NUMBERS_IN_FILE = 'This file has no contacts with phone numbers.';
export const VCARD_NOT_CLOSED = 'This vCard file is incomplete: a contact is not closed.';
export const CSV_QUOTE_NOT_CLOSED = 'This CSV file cannot be read: a quoted field is not closed.';
export const CSV_NO_PHONE_COLUMN = 'This CSV file has no phone number column in its first row.';

/** Reads a vCard or CSV text; throws `ContactFileError` when it holds no contact with a number. */
export function parseContactFile(fileName: string, text: string): AddressBookContact[] {
  const body = text.replace(/^\uFEFF/, '');
  const trimmed = body.trimStart();
  let contacts: AddressBookContact[];
  if (/^BEGIN:VCARD/i.test(trimmed)) contacts = parseVCards(trimmed);
  else if (/\.csv$/i.test(fileName) || looksLikeCsvHeader(trimmed)) contacts = parseCsvContacts(trimmed);
  else throw new ContactFileError(NOT_A_CONTACTS_FILE);
  if (contacts.length === 0) throw new ContactFileError(NO_NUMBERS_IN_FILE);
  return contacts;
}

/** Numbers of one contact with repeats dropped (the same digits written differently count once). */
export function mergedPhones(phones: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of phones) {
    const phone = raw.trim();
    const key = phone.replace(/[^\d+]/g, '');
    if (key.replace(/\+/g, '') === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(phone);
  }
  return out;
}

function contactOf(displayName: string, phones: readonly string[]): AddressBookContact | null {
  const merged = mergedPhones(phones);
  if (merged.length === 0) return null;
  // A contact saved without a name shows under its number, as phone address books show it.
  const name = displayName.trim() === '' ? (merged[0] ?? '') : displayName;
  return { displayName: name, phones: merged };
}

// ---------------------------------------------------------------------------------------------------------------
// vCard

interface VCardLine {
  name: string;
  params: string[];
  value: string;
}

/** The longest property name and parameters a line may carry before its ":" is looked for no further. */
const MAX_HEAD = 1_024;

/**
 * Physical lines joined back into logical ones: folded lines (RFC 6350) and quoted-printable soft breaks.
 * Each logical line is gathered as a list of parts and joined once, so a value broken over many lines
 * (an embedded photo, a long note) is read in time linear in its length.
 */
function logicalLines(text: string): string[] {
  const lines: string[] = [];
  let parts: string[] = [];
  // The text before the line's ":" while it is still being read; whether the value is quoted-printable.
  let head = '';
  let headDone = false;
  let quotedPrintable = false;
  const addHead = (part: string) => {
    if (headDone) return;
    const colon = part.indexOf(':');
    head += colon < 0 ? part : part.slice(0, colon);
    if (colon >= 0 || head.length > MAX_HEAD) {
      headDone = true;
      quotedPrintable = /QUOTED-PRINTABLE/i.test(head);
    }
  };
  // Whether a logical line is being gathered. Empty parts are never kept, so the last part always holds
  // the end of the line joined so far.
  let open = false;
  const finish = () => {
    if (open) lines.push(parts.join(''));
  };
  const push = (part: string) => {
    if (part !== '') parts.push(part);
  };
  for (const line of text.split(/\r\n|\r|\n/)) {
    const last = parts.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && open) {
      push(line.slice(1));
      addHead(line.slice(1));
    } else if (last >= 0 && quotedPrintable && parts[last]!.endsWith('=')) {
      parts[last] = parts[last]!.slice(0, -1);
      if (parts[last] === '') parts.pop();
      push(line);
    } else {
      finish();
      parts = [];
      open = true;
      push(line);
      head = '';
      headDone = false;
      quotedPrintable = false;
      addHead(line);
    }
  }
  finish();
  return lines;
}

function splitLine(line: string): VCardLine | null {
  const colon = line.indexOf(':');
  if (colon < 0) return null;
  const [head = '', ...params] = line.slice(0, colon).split(';');
  // "item1.TEL" carries an Apple group prefix.
  const name = head.slice(head.lastIndexOf('.') + 1).toUpperCase();
  return { name, params, value: line.slice(colon + 1) };
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? ' ' : c));
}

/** The value's components split at unescaped ";" (the N property), each unescaped. */
function components(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && i + 1 < value.length) {
      current += c + value[i + 1]!;
      i += 1;
    } else if (c === ';') {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts.map(unescapeText);
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(value.charCodeAt(i) & 0xff);
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(Uint8Array.from(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
  }
}

function decodedValue(line: VCardLine): string {
  const upper = line.params.map((p) => p.toUpperCase());
  if (!upper.some((p) => p === 'ENCODING=QUOTED-PRINTABLE' || p === 'QUOTED-PRINTABLE')) return line.value;
  const charset = upper.find((p) => p.startsWith('CHARSET='))?.slice('CHARSET='.length) ?? 'utf-8';
  return decodeQuotedPrintable(line.value, charset.toLowerCase());
}

/** A TEL value as a number: "tel:" URIs (vCard 4) lose their scheme and their parameters (";ext=..."). */
function telNumber(value: string): string {
  const text = value.trim();
  if (!/^tel:/i.test(text)) return unescapeText(text);
  const number = text.slice(4).split(';')[0] ?? '';
  try {
    return decodeURIComponent(number);
  } catch {
    return number;
  }
}

function nameFromN(value: string): string {
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components(value);
  return [prefix, given, additional, family, suffix]
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(' ');
}

function parseVCards(text: string): AddressBookContact[] {
  const contacts: AddressBookContact[] = [];
  let card: { fn: string; n: string; org: string; phones: string[] } | null = null;
  for (const raw of logicalLines(text)) {
    if (raw.trim() === '') continue;
    const line = splitLine(raw);
    if (!line) continue;
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VCARD') {
      if (card) throw new ContactFileError(VCARD_NOT_CLOSED);
      card = { fn: '', n: '', org: '', phones: [] };
      continue;
    }
    if (!card) continue;
    if (line.name === 'END' && value === 'VCARD') {
      const display = card.fn.trim() !== '' ? card.fn : card.n.trim() !== '' ? card.n : card.org;
      const contact = contactOf(display, card.phones);
      if (contact) contacts.push(contact);
      card = null;
      continue;
    }
    const decoded = decodedValue(line);
    if (line.name === 'FN') card.fn = unescapeText(decoded);
    else if (line.name === 'N') card.n = nameFromN(decoded);
    else if (line.name === 'ORG') card.org = components(decoded)[0] ?? '';
    else if (line.name === 'TEL') card.phones.push(telNumber(decoded));
  }
  if (card) throw new ContactFileError(VCARD_NOT_CLOSED);
  return contacts;
}

// ---------------------------------------------------------------------------------------------------------------
// CSV

function looksLikeCsvHeader(text: string): boolean {
  const first = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  return /[,;\t]/.test(first) && phoneColumns(splitCsvRecords(first, delimiterOf(first))[0] ?? []).length > 0;
}

function delimiterOf(headerLine: string): string {
  const count = (c: string) => headerLine.split(c).length - 1;
  const candidates = [',', ';', '\t'];
  return candidates.reduce((best, c) => (count(c) > count(best) ? c : best), ',');
}

/** RFC 4180 records: quoted fields may hold the delimiter, line breaks and doubled quotes. */
function splitCsvRecords(text: string, delimiter: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
      i += 1;
      continue;
    }
    if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === delimiter) {
      record.push(field);
      field = '';
    } else if (c === '\r' || c === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      if (c === '\r' && text[i + 1] === '\n') i += 1;
    } else field += c;
    i += 1;
  }
  if (quoted) throw new ContactFileError(CSV_QUOTE_NOT_CLOSED);
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

const normalHeader = (h: string) => h.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');

function phoneColumns(header: readonly string[]): number[] {
  return header
    .map((h, i) => [normalHeader(h), i] as const)
    .filter(([h]) => /\b(phone|mobile|tel|telephone|cell|number)\b/.test(h) && !/\b(type|label)\b/.test(h))
    .map(([, i]) => i);
}

function columnOf(header: readonly string[], names: readonly string[]): number {
  const normal = header.map(normalHeader);
  for (const name of names) {
    const at = normal.indexOf(name);
    if (at >= 0) return at;
  }
  return -1;
}

function parseCsvContacts(text: string): AddressBookContact[] {
  const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const [header = [], ...rows] = splitCsvRecords(text, delimiterOf(firstLine));
  const phones = phoneColumns(header);
  if (phones.length === 0) throw new ContactFileError(CSV_NO_PHONE_COLUMN);
  const full = columnOf(header, ['name', 'display name', 'full name', 'fn', 'contact name', 'contact']);
  const first = columnOf(header, ['first name', 'given name', 'firstname', 'givenname']);
  const middle = columnOf(header, ['middle name', 'additional name']);
  const last = columnOf(header, ['last name', 'family name', 'surname', 'lastname', 'familyname']);
  const cell = (row: readonly string[], at: number) => (at >= 0 ? (row[at] ?? '').trim() : '');
  const contacts: AddressBookContact[] = [];
  for (const row of rows) {
    if (row.every((f) => f.trim() === '')) continue;
    const parts = [cell(row, first), cell(row, middle), cell(row, last)].filter((p) => p !== '');
    const display = cell(row, full) !== '' ? cell(row, full) : parts.join(' ');
    // Some exports put several numbers in one cell, separated by " ::: ".
    const numbers = phones.flatMap((at) => cell(row, at).split(':::'));
    const contact = contactOf(display, numbers);
    if (contact) contacts.push(contact);
  }
  return contacts;
}
