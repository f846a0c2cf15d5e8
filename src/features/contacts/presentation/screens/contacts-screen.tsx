import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Search, UsersRound } from 'lucide-react';
import type { CheckedContact, ContactService } from '../../../../core/services/contacts/contact-service';
import { ownValue, scalarText, trimmedText } from '../../../../core/utils/json';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { ImportContactsEntry } from '../../../../shared/widgets/people/import-contacts-button';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import styles from '../../../../shared/theme/list-page.module.css';
import { ContactActionsSheet, type ContactAction } from './contact-actions-sheet';
import { SearchField } from '../../../../shared/widgets/controls/search-field';

const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;

/** What the picker pops with: the chosen person; `id` is null for someone who is not on Nuvra. */
export interface ContactPickerAnswer {
  id: string | null;
  name: string;
  avatar: string | null;
  phone: string | null;
  action: ContactAction;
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
    const member = ownValue(row, 'exists') === true;
    const id = member ? trimmedText(ownValue(row, 'id')) || null : null;
    const phone = scalarText(ownValue(row, 'phone'))?.trim() ?? '';
    const key = id ?? `phone:${scalarText(ownValue(row, 'normalized')) ?? phone}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const name = trimmedText(ownValue(row, 'contactName')) || trimmedText(ownValue(row, 'name')) || phone || 'Unknown';
    const avatar = scalarText(ownValue(row, 'avatarUrl')) ?? scalarText(ownValue(row, 'avatar'));
    out.push({ id, name, phone, avatar: avatar || null });
  }
  const byName = (a: PickerContact, b: PickerContact) =>
    a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });
  return [...out.filter((c) => c.id !== null).sort(byName), ...out.filter((c) => c.id === null).sort(byName)];
}

function matches(contact: PickerContact, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (contact.name.toLowerCase().includes(q)) return true;
  const digits = q.replace(/\D/g, '');
  return digits !== '' && contact.phone.replace(/\D/g, '').includes(digits);
}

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
  const [revision, setRevision] = useState(0);
  const reload = useCallback(() => setRevision((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    setLoad({ phase: 'loading' });
    (async () => {
      const book = await contactService.fetchContacts();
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

  const shown = useMemo(
    () => (load.phase === 'ready' ? load.contacts.filter((c) => matches(c, query.trim())) : []),
    [load, query],
  );

  const choose = (contact: PickerContact, action: ContactAction = 'chat') => {
    const answer: ContactPickerAnswer = {
      id: contact.id,
      name: contact.name,
      avatar: contact.avatar,
      phone: contact.phone || null,
      action,
    };
    navigator.pop(answer);
  };
  // A member's sheet offers a chat or a call; the picker closes with the choice.
  const openActions = async (contact: PickerContact) => {
    const action = await navigator.showSheet<ContactAction>(contact.name, (close) => (
      <ContactActionsSheet name={contact.name} detail={contact.phone} close={close} />
    ));
    if (action) choose(contact, action);
  };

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
    const members = shown.filter((c) => c.id !== null);
    const others = shown.filter((c) => c.id === null);
    body = (
      <>
        <SearchField className={styles.search} label="Search contacts" value={query} clearable onChange={setQuery} />
        {shown.length === 0 ? (
          <NuvraEmptyState icon={Search} title="No matches" message={`No contact matches "${query.trim()}".`} />
        ) : null}
        <ContactSection title="On Nuvra" contacts={members} onChoose={choose} onActions={openActions} />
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
  onActions,
}: {
  title: string;
  contacts: readonly PickerContact[];
  onChoose: (contact: PickerContact) => void;
  /** Long press or the context menu; members only. */
  onActions?: (contact: PickerContact) => Promise<void>;
}) {
  const press = useRef<{
    contact: PickerContact;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout>;
    long: boolean;
  } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  if (contacts.length === 0) return null;
  const actions = (contact: PickerContact) => {
    if (onActions) void onActions(contact);
  };
  return (
    <section aria-label={title}>
      <h2 className={styles.section}>{title}</h2>
      <ul className={styles.list}>
        {contacts.map((contact) => (
          <li key={contact.id ?? `phone:${contact.phone}`}>
            <button
              type="button"
              className={styles.row}
              data-testid="contact-row"
              onClick={() => {
                // The click that ends a long press is not a pick.
                if (press.current?.long) {
                  press.current = null;
                  return;
                }
                onChoose(contact);
              }}
              onPointerDown={(e) => {
                cancelPress();
                if (!onActions || e.pointerType === 'mouse') return;
                const timer = setTimeout(() => {
                  if (press.current?.contact !== contact) return;
                  press.current.long = true;
                  actions(contact);
                }, LONG_PRESS_MS);
                press.current = { contact, x: e.clientX, y: e.clientY, timer, long: false };
              }}
              onPointerMove={(e) => {
                const p = press.current;
                if (p && !p.long && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancelPress();
              }}
              onPointerCancel={cancelPress}
              onContextMenu={(e) => {
                if (!onActions) return;
                e.preventDefault();
                // A touch long press brings its own context menu event; the press already opened the sheet.
                if (press.current?.long) return;
                cancelPress();
                actions(contact);
              }}
            >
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
