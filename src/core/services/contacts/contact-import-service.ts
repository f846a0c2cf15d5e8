import { platform } from '../../../platform';
import { ContactFileError } from '../../../platform/device/contact-file';
import type { ContactImportResult, DeviceContacts } from '../../../platform/device/device-contacts';
import { errorText } from '../../utils/log';
import { ContactNameResolver, type ResolverApi } from './contact-name-resolver';

/** The largest contacts file read; exports of even very large address books stay far below it. */
export const CONTACT_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const CONTACT_FILE_TOO_LARGE = 'This file is too large to import. Choose a file under 10 MB.';
export const CONTACT_FILE_ACCEPT = '.vcf,.vcard,.csv,text/vcard,text/x-vcard,text/csv';

/** What an import tells the person: a sentence, and whether anything came in. */
export interface ContactImportOutcome {
  readonly imported: boolean;
  readonly message: string | null;
}

export function importSummary(result: ContactImportResult): string {
  const { added, updated } = result;
  if (added === 0 && updated === 0) return 'These contacts are already imported.';
  const contacts = (n: number) => `${n} contact${n === 1 ? '' : 's'}`;
  if (updated === 0) return `Imported ${contacts(added)}.`;
  if (added === 0) return `Updated ${contacts(updated)}.`;
  return `Imported ${contacts(added)} and updated ${updated}.`;
}

/** A file the person chose: its name, size and text. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/**
 * "Import contacts": fills the device's contact list from the device's picker or an exported file, then
 * matches it at once, so saved names show without waiting for the next start of the app.
 */
export class ContactImportService {
  constructor(
    private readonly api: ResolverApi,
    private readonly book: () => DeviceContacts = () => platform.deviceContacts,
    private readonly resolver: () => ContactNameResolver = () => ContactNameResolver.instance,
  ) {}

  get canPick(): boolean {
    return this.book().canPick;
  }

  /** How many contacts the device's list holds now. */
  async importedCount(): Promise<number> {
    return (await this.book().getContacts()).length;
  }

  /** Opens the device's picker; call it straight from a tap or key press. */
  pickContacts(): Promise<ContactImportOutcome> {
    return this.run(async () => {
      const result = await this.book().pick();
      // Closing the picker without choosing is no news.
      if (result.read === 0) return null;
      return result;
    });
  }

  importFile(file: ChosenFile): Promise<ContactImportOutcome> {
    return this.run(async () => {
      if (file.size > CONTACT_FILE_MAX_BYTES) throw new ContactFileError(CONTACT_FILE_TOO_LARGE);
      return this.book().importFile(file.name, await file.text());
    });
  }

  private async run(work: () => Promise<ContactImportResult | null>): Promise<ContactImportOutcome> {
    let result: ContactImportResult | null;
    try {
      result = await work();
    } catch (error) {
      if (error instanceof ContactFileError) return { imported: false, message: error.message };
      return { imported: false, message: `Could not import contacts: ${errorText(error)}` };
    }
    if (result === null) return { imported: false, message: null };
    if (result.added + result.updated > 0) {
      try {
        await this.resolver().warm(this.api, { forceRefresh: true });
      } catch (error) {
        return { imported: true, message: `${importSummary(result)} Names will show later: ${errorText(error)}` };
      }
    }
    return { imported: true, message: importSummary(result) };
  }
}
