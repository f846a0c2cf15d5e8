import { platform } from '../../../platform';
import { isJsonObject, jsonList, ownValue, textForm, type JsonObject } from '../../utils/json';
import type { ApiService } from '../api/api-service';
import { isApiSuccess } from '../api/api-result';

/** One usable address-book contact: its display name, the number chosen for it, and that number in E.164. */
export type DeviceContact = {
  /** As the address book gives it (not trimmed). */
  name: string;
  /** As stored, trimmed. */
  phone: string;
  /** `normalizeToE164` of the number; at least 8 characters. */
  normalized: string;
};

/**
 * One answer row of the batch check: the server's row with the user id and membership settled and the name
 * the user saved for the person laid over it. Other keys are the server's, as sent.
 */
export type CheckedContact = JsonObject & {
  id?: unknown;
  exists?: unknown;
  phone?: unknown;
  normalized?: unknown;
  name?: unknown;
  contactName?: unknown;
  deviceName?: unknown;
};

/** A row handed to the batch check: a name and a number ("normalized", else "phone"). */
export type ContactToCheck = JsonObject & { name?: unknown; phone?: unknown; normalized?: unknown };

export const CONTACTS_BATCH_PATH = '/users/contacts/batch';
const DEFAULT_COUNTRY_PREFIX = '+91';
const MIN_E164_LENGTH = 8;

/** The number's digits and "+" signs, with leading zeros removed. */
function phoneDigits(value: unknown): string {
  return textForm(value)
    .replace(/[^\d+]/g, '')
    .replace(/^0+/, '');
}

/** E.164 with India as the default country; a text without digits gives "+91". Never fails. */
export function normalizeToE164(value: unknown): string {
  const text = phoneDigits(value);
  if (text.startsWith('+')) return text;
  if (text.startsWith('91') && text.length === 12) return `+${text}`;
  return DEFAULT_COUNTRY_PREFIX + text;
}

/**
 * The number for name lookups: the E.164 form, or null for an empty number and for a short one that
 * `normalizeToE164` would only pad with the country prefix.
 */
export function normalizePhoneForLookup(value: unknown): string | null {
  const text = phoneDigits(value);
  if (text === '') return null;
  if (text.startsWith('+')) return text;
  if (text.startsWith('91') && text.length === 12) return `+${text}`;
  if (text.length >= MIN_E164_LENGTH) return DEFAULT_COUNTRY_PREFIX + text;
  return null;
}

function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The account id of an answer row: "id", "_id", "userId", "uid", else those of its "user" map; as text. */
export function checkedContactUserId(row: JsonObject): string | null {
  let found = firstPresent(row, ['id', '_id', 'userId', 'uid']);
  const user = ownValue(row, 'user');
  if (found === undefined && isJsonObject(user)) found = firstPresent(user, ['id', '_id', 'userId']);
  if (found === undefined) return null;
  const text = textForm(found);
  return text === '' ? null : text;
}

const MEMBERSHIP_FLAGS = ['exists', 'contact', 'registered', 'onNuvra', 'isNuvra'] as const;

const HEX = '0123456789abcdef';

/** SHA-256 through WebCrypto; one shared, stateless instance. */
class Sha256Hex {
  async digest(text: string): Promise<string> {
    const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    let out = '';
    for (const byte of bytes) out += HEX[byte >> 4]! + HEX[byte & 15]!;
    return out;
  }
}

/**
 * Finds which people in the address book use Nuvra without sending their numbers: each number goes out
 * only as the SHA-256 of its E.164 form, all in one request, and the answer rows are joined back to the
 * contacts so each row carries the name saved on the device. Made fresh for each use.
 */
export class ContactService {
  private static hashInstance: Sha256Hex | null = null;

  constructor(private readonly api: Pick<ApiService, 'post'>) {}

  private static get _contactHashAlgorithm(): Sha256Hex {
    ContactService.hashInstance ??= new Sha256Hex();
    return ContactService.hashInstance;
  }

  normalizeToE164(value: unknown): string {
    return normalizeToE164(value);
  }

  /**
   * The contacts in display-name order, each with the first of its numbers that no earlier contact took;
   * empty when access is refused. A failing address book reaches the caller.
   */
  async fetchContacts(): Promise<DeviceContact[]> {
    const book = platform.deviceContacts;
    if (!(await book.requestPermission())) return [];
    const contacts = await book.getContacts();
    const taken = new Set<string>();
    const out: DeviceContact[] = [];
    for (const contact of contacts) {
      for (const raw of contact.phones) {
        const phone = raw.trim();
        if (phone === '') continue;
        const normalized = normalizeToE164(phone);
        if (normalized.length < MIN_E164_LENGTH || taken.has(normalized)) continue;
        taken.add(normalized);
        out.push({ name: contact.displayName, phone, normalized });
        break;
      }
    }
    return out;
  }

  /**
   * One row per answer row of the server, joined to the contacts by hash. Never fails: any failure of the
   * request or its reply gives every contact back as a non-member.
   */
  async checkNuvraContactsBatch(contacts: readonly ContactToCheck[]): Promise<CheckedContact[]> {
    return (await this.checkNuvraContacts(contacts)).rows;
  }

  /**
   * The batch check with its outcome: `matched` is false when the server could not be asked or its answer
   * not read, and the rows are then the contacts as non-members (a screen should not present those as who
   * is not on Nuvra).
   */
  async checkNuvraContacts(contacts: readonly ContactToCheck[]): Promise<{ rows: CheckedContact[]; matched: boolean }> {
    if (contacts.length === 0) return { rows: [], matched: true };
    try {
      const byHash = new Map<string, ContactToCheck>();
      const deviceNames = new Map<string, string>();
      for (const row of contacts) {
        const e164 = normalizeToE164(firstPresent(row, ['normalized', 'phone']));
        const name = textForm(ownValue(row, 'name')).trim();
        const hash = await this._hashContact(e164);
        byHash.set(hash, row);
        if (e164 !== '' && name !== '') deviceNames.set(e164, name);
      }
      const body = { contacts: [...byHash.keys()].map((phoneHash) => ({ phoneHash })) };
      const reply = await this.api.post(CONTACTS_BATCH_PATH, { body });
      const rows = jsonList(ownValue(reply, 'contacts'));
      if (!isApiSuccess(reply) || rows === null) return { rows: fallbackRows(contacts), matched: false };
      const out: CheckedContact[] = [];
      for (const element of rows) {
        if (!isJsonObject(element)) continue;
        const row = this._normalizeCheckedContact({ ...element });
        const device = byHash.get(textForm(ownValue(row, 'phoneHash')));
        if (device) {
          for (const key of ['phone', 'normalized', 'name'] as const) {
            const value = ownValue(device, key);
            if (value !== undefined) row[key] = value;
          }
        }
        out.push(this._withDeviceContactName(row, deviceNames));
      }
      return { rows: out, matched: true };
    } catch {
      return { rows: fallbackRows(contacts), matched: false };
    }
  }

  /** SHA-256 of the UTF-8 text as 64 lower-case hexadecimal digits. */
  _hashContact(e164: string): Promise<string> {
    return ContactService._contactHashAlgorithm.digest(e164);
  }

  _normalizeCheckedContact(row: CheckedContact): CheckedContact {
    const id = checkedContactUserId(row);
    if (id !== null) row.id = id;
    if (MEMBERSHIP_FLAGS.some((flag) => ownValue(row, flag) === true) || isJsonObject(ownValue(row, 'user'))) {
      row.exists = true;
    }
    return row;
  }

  _withDeviceContactName(row: CheckedContact, deviceNames: ReadonlyMap<string, string>): CheckedContact {
    const nickname = textForm(ownValue(row, 'nickname')).trim();
    if (nickname !== '') {
      row.contactName = nickname;
      row.name = nickname;
      return row;
    }
    const deviceName = deviceNames.get(normalizeToE164(firstPresent(row, ['normalized', 'phone'])))?.trim() ?? '';
    if (deviceName === '') return row;
    row.contactName = deviceName;
    row.deviceName = deviceName;
    row.name = deviceName;
    return row;
  }
}

/** Every contact as a non-member, as the answer of a failed check. */
function fallbackRows(contacts: readonly ContactToCheck[]): CheckedContact[] {
  return contacts.map((row) => ({
    ...row,
    contactName: ownValue(row, 'name'),
    exists: false,
    id: null,
    avatar: null,
    avatarUrl: null,
  }));
}
