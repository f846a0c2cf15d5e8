import { mergedPhones, type AddressBookContact } from './contact-file';
import { readContactFile } from './contact-file-reader';
import { MemorySecureStorage, type SecureStorage } from '../storage/secure-storage';

export type { AddressBookContact } from './contact-file';

/** What an import did to the kept list. */
export interface ContactImportResult {
  /** Contacts with a number that the file or the picker gave. */
  readonly read: number;
  /** Contacts that were not in the list before. */
  readonly added: number;
  /** Contacts already in the list that gained a number. */
  readonly updated: number;
  /** Contacts in the list afterwards. */
  readonly total: number;
}

/**
 * The device's address book. A browser has none to read, so the list is the one the person imported here
 * (the device's contact picker, or an exported vCard or CSV file), kept encrypted on the device; reading it
 * never opens a picker or any other prompt.
 */
export interface DeviceContacts {
  /** Full access to the address book; false when it is refused (in a browser: nothing was imported). */
  requestPermission(): Promise<boolean>;
  /** Every contact with a display name and numbers, sorted by display name; repeated numbers merged. */
  getContacts(): Promise<AddressBookContact[]>;
  /** Whether the device has a contact picker of its own. */
  readonly canPick: boolean;
  /** Opens the device's contact picker (only from a tap or key press) and adds what was picked. */
  pick(): Promise<ContactImportResult>;
  /** Adds the contacts of an exported file; a file that cannot be read throws `ContactFileError` and changes nothing. */
  importFile(fileName: string, text: string): Promise<ContactImportResult>;
  /** Forgets every imported contact. */
  clear(): Promise<void>;
}

/** Secure-storage key of the imported list: {"v": 1, "contacts": [{"name", "phones": [...]}]}. */
export const IMPORTED_CONTACTS_KEY = 'device_contacts_v1';
/** More contacts than an address book holds; the list stops growing there. */
export const IMPORTED_CONTACTS_MAX = 50_000;

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Display-name order, stable for equal names. */
export function sortedByDisplayName(contacts: readonly AddressBookContact[]): AddressBookContact[] {
  return contacts
    .map((contact, index) => ({ contact, index }))
    .sort((a, b) => collator.compare(a.contact.displayName, b.contact.displayName) || a.index - b.index)
    .map(({ contact }) => contact);
}

function readList(text: string | null): AddressBookContact[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { contacts?: unknown } | null)?.contacts;
  if (!Array.isArray(list)) return [];
  const out: AddressBookContact[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, phones } = item as { name?: unknown; phones?: unknown };
    if (typeof name !== 'string' || !Array.isArray(phones)) continue;
    const numbers = mergedPhones((phones as unknown[]).filter((p): p is string => typeof p === 'string'));
    if (numbers.length > 0) out.push({ displayName: name, phones: numbers });
  }
  return out;
}

/** The picked or imported entries merged into the list: a contact of the same name gains the new numbers. */
export function mergeImported(
  existing: readonly AddressBookContact[],
  incoming: readonly AddressBookContact[],
): { contacts: AddressBookContact[]; added: number; updated: number } {
  const contacts = [...existing];
  const byName = new Map(contacts.map((c, i) => [c.displayName.trim(), i] as const));
  const touched = new Set<number>();
  let added = 0;
  for (const entry of incoming) {
    const key = entry.displayName.trim();
    const at = byName.get(key);
    if (at === undefined) {
      if (contacts.length >= IMPORTED_CONTACTS_MAX) break;
      byName.set(key, contacts.length);
      contacts.push({ displayName: entry.displayName, phones: mergedPhones(entry.phones) });
      touched.add(contacts.length - 1);
      added += 1;
      continue;
    }
    const before = contacts[at]!;
    const phones = mergedPhones([...before.phones, ...entry.phones]);
    if (phones.length === before.phones.length) continue;
    contacts[at] = { displayName: before.displayName, phones };
    touched.add(at);
  }
  return { contacts, added, updated: touched.size - added };
}

/** The person's chosen contacts from the device's own picker; an empty list when they picked none. */
export type ContactPicker = () => Promise<AddressBookContact[]>;

/** The imported list kept in secure storage (sealed on the device), with a picker where there is one. */
export class ImportedDeviceContacts implements DeviceContacts {
  /** One change at a time, so two imports never overwrite each other's additions. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: () => SecureStorage,
    protected picker: ContactPicker | null,
  ) {}

  get canPick(): boolean {
    return this.picker !== null;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.stored()).length > 0;
  }

  async getContacts(): Promise<AddressBookContact[]> {
    return sortedByDisplayName(await this.stored());
  }

  async pick(): Promise<ContactImportResult> {
    if (!this.canPick || !this.picker) throw new Error('This device has no contact picker.');
    const picked = await this.picker();
    return this.add(picked.filter((c) => mergedPhones(c.phones).length > 0));
  }

  async importFile(fileName: string, text: string): Promise<ContactImportResult> {
    // Parsed before anything is stored: a bad file changes nothing.
    const contacts = await readContactFile(fileName, text);
    return this.add(contacts);
  }

  clear(): Promise<void> {
    return this.change(() => this.storage().delete(IMPORTED_CONTACTS_KEY));
  }

  private async stored(): Promise<AddressBookContact[]> {
    return readList(await this.storage().read(IMPORTED_CONTACTS_KEY));
  }

  private add(incoming: readonly AddressBookContact[]): Promise<ContactImportResult> {
    return this.change(async () => {
      const { contacts, added, updated } = mergeImported(await this.stored(), incoming);
      if (added + updated > 0) {
        const record = { v: 1, contacts: contacts.map((c) => ({ name: c.displayName, phones: c.phones })) };
        await this.storage().write(IMPORTED_CONTACTS_KEY, JSON.stringify(record));
      }
      return { read: incoming.length, added, updated, total: contacts.length };
    });
  }

  private change<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }
}

interface PickedContact {
  name?: string[];
  tel?: string[];
}
interface ContactsManagerLike {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

/** The browser's Contact Picker, where the browser has one (Android's Chrome). */
export function browserContactPicker(): ContactPicker | null {
  const manager = (navigator as { contacts?: ContactsManagerLike }).contacts;
  if (!manager || typeof manager.select !== 'function') return null;
  return async () => {
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    return picked.map((p) => ({ displayName: p.name?.[0] ?? '', phones: p.tel ?? [] }));
  };
}

/** The browser's implementation: the imported list in the platform's secure storage. */
export class BrowserDeviceContacts extends ImportedDeviceContacts {
  constructor(storage: () => SecureStorage) {
    super(storage, browserContactPicker());
  }
}

/** The in-memory twin: its own storage, and a picker whose answer tests set (null: a device without one). */
export class MemoryDeviceContacts extends ImportedDeviceContacts {
  readonly storageTwin: MemorySecureStorage;
  pickerAnswer: AddressBookContact[] | null;
  /** Makes `getContacts` throw, as a failing address book would. */
  failure: Error | null = null;
  picks = 0;

  constructor(options: { picker?: AddressBookContact[] | null; storage?: MemorySecureStorage } = {}) {
    const storage = options.storage ?? new MemorySecureStorage();
    super(() => storage, null);
    this.storageTwin = storage;
    this.pickerAnswer = options.picker ?? null;
    this.picker = () => {
      this.picks += 1;
      return Promise.resolve(this.pickerAnswer ?? []);
    };
  }

  override get canPick(): boolean {
    return this.pickerAnswer !== null;
  }

  override async getContacts(): Promise<AddressBookContact[]> {
    if (this.failure) throw this.failure;
    return super.getContacts();
  }
}
