/*
 * Shows the address book as a searchable list and pops the navigator with the person chosen. An
 * effect reads the contacts, has them checked in one batch and turns the rows into sorted, unique
 * entries through `pickerContacts`. The result sits in one `load` state, from which the body is
 * chosen; the search only filters what is loaded. Retrying and importing both raise `revision`,
 * which runs the effect again.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Search, UsersRound } from 'lucide-react';
import type { CheckedContact, ContactService } from '../../../core/services/contact-service';
import { ownValue, scalarText, trimmedText } from '../../../core/utils/json';
import { CustomAppBar } from '../../../shared/widgets/custom-app-bar';
import { ImportContactsEntry } from '../../../shared/widgets/import-contacts-button';
import { NuvraAvatar } from '../../../shared/widgets/nuvra-avatar';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../shared/widgets/nuvra-ui';
import { useAppNavigator } from '../../navigation/navigator-context';
import styles from '../home/list-page.module.css';

/** What the picker pops with: the chosen person; `id` is null for someone who is not on Nuvra. */
export interface ContactPickerAnswer {
  id: string | null;
  name: string;
  avatar: string | null;
  /**
   * Null when the contact has no number; the list itself holds an empty text in that case.
   */
  phone: string | null;
  action: 'chat';
}

export interface PickerContact {
  /** The member's account id; null for a contact who is not on Nuvra. */
  id: string | null;
  name: string;
  phone: string;
  avatar: string | null;
}

/** The checked rows as the picker lists them: members first, each group by name, one row per number. */
export function pickerContacts(rows: readonly CheckedContact[]): PickerContact[] {
  const seen = new Set<string>();
  const out: PickerContact[] = [];
  for (const row of rows) {
    // Only an exact true makes a member; a missing or differently typed value does not.
    const member = ownValue(row, 'exists') === true;
    // A member row without a usable id also gets null, so it is listed among those not on Nuvra.
    const id = member ? trimmedText(ownValue(row, 'id')) || null : null;
    const phone = scalarText(ownValue(row, 'phone'))?.trim() ?? '';
    // Members are keyed by account, so one person saved under two numbers gives one row. Others
    // are keyed by normalized number, or by the number as written without one; the prefix keeps
    // such keys apart from account ids.
    const key = id ?? `phone:${scalarText(ownValue(row, 'normalized')) ?? phone}`;
    // The first row wins, so a later duplicate's name and picture are not used.
    if (seen.has(key)) continue;
    seen.add(key);
    // The name saved in the address book comes before the account's own. `||` also passes over
    // empty texts, so a row without names shows its number, and without that "Unknown".
    const name = trimmedText(ownValue(row, 'contactName')) || trimmedText(ownValue(row, 'name')) || phone || 'Unknown';
    const avatar = scalarText(ownValue(row, 'avatarUrl')) ?? scalarText(ownValue(row, 'avatar'));
    out.push({ id, name, phone, avatar: avatar || null });
  }
  // Base sensitivity ignores case and accents, so "émile" sorts beside "Emile".
  const byName = (a: PickerContact, b: PickerContact) =>
    a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });
  return [...out.filter((c) => c.id !== null).sort(byName), ...out.filter((c) => c.id === null).sort(byName)];
}

/**
 * Finds a contact by part of the name or by digits of the number. A query of "555-01" becomes
 * 55501 and matches "+1 (555) 010", whose digits are 1555010.
 */
function matches(contact: PickerContact, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (contact.name.toLowerCase().includes(q)) return true;
  const digits = q.replace(/\D/g, '');
  // A query without digits must stop here: every text includes the empty one, so it would match
  // every contact.
  return digits !== '' && contact.phone.replace(/\D/g, '').includes(digits);
}

/**
 * Contacts exist only in the ready phase, so the code has to check the phase before it can read
 * them.
 */
type Load = { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; contacts: PickerContact[] };

/**
 * Picks a person to message from the address book: the contacts matched against Nuvra (by hashes only),
 * under the names saved for them, members first. Pops with a `ContactPickerAnswer`.
 */
export function ContactsScreen({
  contactService,
}: {
  contactService: Pick<ContactService, 'fetchContacts' | 'checkNuvraContactsBatch'>;
}) {
  const navigator = useAppNavigator();
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const [query, setQuery] = useState('');
  // The number itself is never shown; a change of it makes the effect load again.
  const [revision, setRevision] = useState(0);
  const reload = useCallback(() => setRevision((n) => n + 1), []);

  useEffect(() => {
    // Each run has its own flag. The cleanup clears it on unmount or before the next run, so a
    // slow answer from an earlier load cannot overwrite a newer one.
    let live = true;
    setLoad({ phase: 'loading' });
    (async () => {
      const book = await contactService.fetchContacts();
      // A failure here or while reading the book rejects the whole chain and ends in the one
      // failed phase.
      const checked = await contactService.checkNuvraContactsBatch(
        book.map((c) => ({ name: c.name, phone: c.phone, normalized: c.normalized })),
      );
      return pickerContacts(checked);
    })().then(
      (contacts) => live && setLoad({ phase: 'ready', contacts }),
      () => live && setLoad({ phase: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [contactService, revision]);

  // The query is trimmed, so a blank search shows everyone.
  const shown = useMemo(
    () => (load.phase === 'ready' ? load.contacts.filter((c) => matches(c, query.trim())) : []),
    [load, query],
  );

  // An answer with a null `id` is possible: people who are not on Nuvra can be chosen too, and the
  // receiver has to handle them.
  const choose = (contact: PickerContact) => {
    const answer: ContactPickerAnswer = {
      id: contact.id,
      name: contact.name,
      avatar: contact.avatar,
      phone: contact.phone || null,
      action: 'chat',
    };
    navigator.pop(answer);
  };

  // An empty address book is told apart from a search without matches: the first offers the import
  // and no search field, the second keeps the field so that the query can be changed.
  let body;
  if (load.phase === 'loading') body = <NuvraLoadingState label="Loading contacts" />;
  else if (load.phase === 'failed')
    body = <NuvraErrorState title="Contacts unavailable" message="Could not read your contacts." onRetry={reload} />;
  else if (load.contacts.length === 0)
    body = (
      <div className={styles.emptyWithAction}>
        <div>
          <NuvraEmptyState
            icon={UsersRound}
            title="No contacts yet"
            message="Import your contacts to see who is on Nuvra and start a chat."
          />
        </div>
        <div className={styles.footer}>
          <ImportContactsEntry onImported={reload} />
        </div>
      </div>
    );
  else {
    // Filtering keeps the order, so both groups stay sorted by name.
    const members = shown.filter((c) => c.id !== null);
    const others = shown.filter((c) => c.id === null);
    body = (
      <>
        <label className={styles.search}>
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            enterKeyHint="search"
            className={styles.searchInput}
            placeholder="Search contacts"
            aria-label="Search contacts"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        {shown.length === 0 ? (
          <NuvraEmptyState icon={Search} title="No matches" message={`No contact matches "${query.trim()}".`} />
        ) : null}
        <ContactSection title="On Nuvra" contacts={members} onChoose={choose} />
        <ContactSection title="Not on Nuvra" contacts={others} onChoose={choose} />
      </>
    );
  }

  return (
    <div className={styles.screen} data-testid="contacts-screen">
      <CustomAppBar title="Select contact" />
      <main className={styles.body}>{body}</main>
    </div>
  );
}

function ContactSection({
  title,
  contacts,
  onChoose,
}: {
  title: string;
  contacts: readonly PickerContact[];
  onChoose: (contact: PickerContact) => void;
}) {
  // An empty group shows no heading, as when a search leaves only members.
  if (contacts.length === 0) return null;
  return (
    <section aria-label={title}>
      <h2 className={styles.section}>{title}</h2>
      <ul className={styles.list}>
        {contacts.map((contact) => (
          <li key={contact.id ?? `phone:${contact.phone}`}>
            <button type="button" className={styles.row} onClick={() => onChoose(contact)} data-testid="contact-row">
              <NuvraAvatar displayName={contact.name} avatarUrl={contact.avatar} radius={22} />
              <span className={styles.texts}>
                <span className={styles.name}>{contact.name}</span>
                <span className={styles.detail}>{contact.phone}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
