import { Observable } from '../../../../core/observables/observable';
import { isApiSuccess, type ApiResult } from '../../../../core/services/api/api-result';
import { ContactNameResolver } from '../../../../core/services/contacts/contact-name-resolver';
import { ContactService, type CheckedContact } from '../../../../core/services/contacts/contact-service';
import { SafetyService } from '../../../../core/services/privacy/safety-service';
import { ShareSheetService, type ShareOutcome } from '../../../../core/services/sharing/device-sharing';
import { drop } from '../../../../core/utils/drop';
import { ownValue, scalarText, type JsonObject } from '../../../../core/utils/json';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { AuthService } from '../../../auth';
import { openProfilePage } from '../../../profile';
import { removeOwnContactRows } from '../../domain/contact-rows';

export const LOAD_FAILED = 'Could not load contacts. Try again.';
export const CONTACT_BLOCKED = 'Contact blocked';
export const BLOCK_FAILED = 'Block failed: ';

/** What the contacts screen calls; the app's own unless a test hands in its twins. */
export interface ContactsScreenServices {
  contacts: Pick<ContactService, 'fetchContacts' | 'checkNuvraContacts'>;
  /** GET "/auth/me"; null when it could not be asked. */
  me: () => Promise<ApiResult | null>;
  rememberCheckedContacts: (rows: readonly CheckedContact[]) => Promise<void>;
  share: (text: string, subject: string) => Promise<ShareOutcome>;
  blockUser: (userId: string) => Promise<ApiResult>;
  /** Pushes the person's profile; answers what its "Message" closed it with. */
  openProfile: (
    navigator: Pick<AppNavigator, 'push'>,
    profile: { userId: string; phone: string | null; name: string | null },
  ) => Promise<JsonObject | undefined>;
}

export function defaultContactsServices(): ContactsScreenServices {
  const auth = AuthService.instance;
  return {
    contacts: new ContactService(auth.api),
    me: () => auth.me(),
    rememberCheckedContacts: (rows) => ContactNameResolver.instance.rememberCheckedContacts(rows),
    share: (text, subject) => ShareSheetService.shareText(text, subject),
    blockUser: (userId) => new SafetyService(auth.api).blockUser(userId),
    openProfile: async (navigator, profile) => {
      const answer = await openProfilePage(navigator, profile);
      return answer ? { ...answer } : undefined;
    },
  };
}

export interface ContactsSnapshot {
  /** The rows of the last successful load; null before one succeeded. */
  readonly contacts: readonly CheckedContact[] | null;
  readonly loading: boolean;
  /** The first load failed: there is nothing to show but the failure. */
  readonly failed: boolean;
}

/** The sentence of a refused reply: its "message", else its "error"; a lost connection in words. */
export function replySentence(reply: ApiResult): string {
  if (ownValue(reply, '_statusCode') === 0) return 'Check your connection and try again.';
  const text = scalarText(ownValue(reply, 'message'))?.trim() || scalarText(ownValue(reply, 'error'))?.trim();
  return text || 'Please try again.';
}

/**
 * The contacts screen's rows: the address book matched against Nuvra, without the user's own numbers.
 * A newer load always wins over an older one still running; nothing changes once the screen has closed.
 */
export class ContactsScreenState {
  readonly state = new Observable<ContactsSnapshot>({ contacts: null, loading: false, failed: false });
  private disposed = false;
  private loadSeq = 0;

  constructor(
    private readonly services: ContactsScreenServices,
    private readonly showMessage: (text: string) => void,
  ) {}

  get isLive(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.state.dispose();
  }

  private patch(next: Partial<ContactsSnapshot>): void {
    if (this.disposed) return;
    this.state.value = { ...this.state.value, ...next };
  }

  async _loadContacts(): Promise<void> {
    if (this.disposed) return;
    const seq = ++this.loadSeq;
    this.patch({ loading: true });
    try {
      const book = await this.services.contacts.fetchContacts();
      const reply = await this.services.me();
      const profile = reply && isApiSuccess(reply) ? reply : null;
      const rows = removeOwnContactRows(book, profile);
      const { rows: checked, matched } =
        rows.length === 0 ? { rows: [], matched: true } : await this.services.contacts.checkNuvraContacts(rows);
      // Unmatched rows would list every member as someone to invite: the check failing is a failed load.
      if (!matched) throw new Error('contact check failed');
      drop(this.services.rememberCheckedContacts(checked), 'Contact names save failed: ');
      if (this.disposed || seq !== this.loadSeq) return;
      this.patch({ contacts: checked, loading: false, failed: false });
    } catch {
      if (this.disposed || seq !== this.loadSeq) return;
      this.patch({ loading: false, failed: this.state.value.contacts === null });
      this.showMessage(LOAD_FAILED);
    }
  }

  /** Takes the row out of the list until the next load; the address book and the server keep it. */
  removeRow(row: CheckedContact): void {
    const { contacts } = this.state.value;
    if (contacts === null) return;
    this.patch({ contacts: contacts.filter((r) => r !== row) });
  }

  async block(userId: string): Promise<void> {
    try {
      const reply = await this.services.blockUser(userId);
      if (this.disposed) return;
      this.showMessage(isApiSuccess(reply) ? CONTACT_BLOCKED : BLOCK_FAILED + replySentence(reply));
    } catch (error) {
      if (!this.disposed) this.showMessage(BLOCK_FAILED + (error instanceof Error ? error.message : String(error)));
    }
  }

  openProfile(
    navigator: Pick<AppNavigator, 'push'>,
    profile: { userId: string; phone: string | null; name: string | null },
  ): Promise<JsonObject | undefined> {
    return this.services.openProfile(navigator, profile);
  }

  /** Hands the texts to the share sheet; says so when they went to the clipboard instead. */
  async share(text: string, subject: string, copiedMessage: string): Promise<void> {
    try {
      const outcome = await this.services.share(text, subject);
      if (!this.disposed && outcome === 'copied') this.showMessage(copiedMessage);
    } catch {
      if (!this.disposed) this.showMessage('Could not share. Try again.');
    }
  }
}
