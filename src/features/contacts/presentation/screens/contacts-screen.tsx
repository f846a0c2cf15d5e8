import { useEffect, useMemo, useRef, useState } from 'react';
import { CircleHelp, RefreshCw, Search, Settings, UserPlus, UsersRound, X } from 'lucide-react';
import type { CheckedContact } from '../../../../core/services/contacts/contact-service';
import { drop } from '../../../../core/utils/drop';
import { scalarText } from '../../../../core/utils/json';
import { MediaUrl } from '../../../../core/utils/media-url';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { onDemand } from '../../../../shared/presentation/on-demand';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { OverflowMenu, type OverflowMenuEntry } from '../../../../shared/widgets/chrome/overflow-menu';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  showNuvraConfirmDialog,
} from '../../../../shared/widgets/controls/nuvra-ui';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import { ImportContactsEntry } from '../../../../shared/widgets/people/import-contacts-button';
import {
  avatarColor,
  contactInitial,
  contactSelection,
  contactShareText,
  contactSubtitle,
  contactUserId,
  filteredContacts,
  invitation,
  rowAvatar,
  rowName,
  rowTitle,
  savedRowName,
  type ContactSheetAction,
} from '../../domain/contact-rows';
import { ContactActionsSheet, type ContactSheetEntry } from './contact-actions-sheet';
import { ContactsScreenState, defaultContactsServices, type ContactsScreenServices } from './contacts-screen-state';
import styles from './contacts-screen.module.css';

const MediaViewer = onDemand<import('../../../media').MediaViewerProps>(
  async () => (await import('../../../media')).MediaViewer,
);

const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;
/** Past this many rows the scroll thumb stays drawn, so a long list shows where one is in it. */
const THUMB_ROWS = 20;

type MenuValue = 'settings' | 'invite' | 'contacts' | 'refresh' | 'help';
const MENU: readonly OverflowMenuEntry<MenuValue>[] = [
  { value: 'settings', label: 'Contact settings', icon: Settings },
  { value: 'invite', label: 'Invite a friend', icon: UserPlus },
  { value: 'contacts', label: 'Contacts', icon: UsersRound },
  { value: 'refresh', label: 'Refresh', icon: RefreshCw },
  { value: 'help', label: 'Help', icon: CircleHelp },
];

const SHEET_ACTIONS: Partial<Record<ContactSheetEntry, ContactSheetAction>> = {
  chat: 'chat',
  voice_call: 'voice_call',
  video_call: 'video_call',
};

/**
 * The contact picker: the address book in two sections, those on Nuvra (matched by hashes only) and those
 * to invite. It closes with a `ContactSelection` when a member is chosen and with nothing on Back;
 * non-members are invited through the share sheet instead.
 */
export function ContactsScreen({ services }: { services?: Partial<ContactsScreenServices> } = {}) {
  const navigator = useAppNavigator();
  const [screen, setScreen] = useState<ContactsScreenState | null>(null);
  const servicesRef = useRef(services);

  useEffect(() => {
    const next = new ContactsScreenState({ ...defaultContactsServices(), ...servicesRef.current }, (text) =>
      navigator.showMessage(text),
    );
    setScreen(next);
    drop(next._loadContacts(), 'Contacts load failed: ');
    return () => next.dispose();
  }, [navigator]);

  return screen ? <ContactsView screen={screen} navigator={navigator} /> : <ContactsFrame count={0} />;
}

/** The page before its state exists: the frame with the loading view, as the first frame shows. */
function ContactsFrame({ count }: { count: number }) {
  return (
    <div className={styles.screen} data-testid="contacts-screen">
      <CustomAppBar title="Select contact" titleElement={<ContactsTitle count={count} />} />
      <main className={styles.body}>
        <NuvraLoadingState label="Loading contacts" />
      </main>
    </div>
  );
}

function ContactsTitle({ count }: { count: number }) {
  return (
    <div className={styles.titleBlock}>
      <h1 className={styles.title}>Select contact</h1>
      <p className={styles.count} data-testid="contacts-count">{`${count} contacts`}</p>
    </div>
  );
}

function ContactsView({ screen, navigator }: { screen: ContactsScreenState; navigator: AppNavigator }) {
  const { contacts, loading, failed } = useObservable(screen.state);
  const [searching, setSearching] = useState(false);
  const [field, setField] = useState('');
  const query = field.trim();
  const rows = contacts ?? [];
  const shown = useMemo(() => filteredContacts(rows, query), [rows, query]);

  const showMessage = (text: string) => navigator.showMessage(text);
  const closeSearch = () => {
    setSearching(false);
    setField('');
  };
  const choose = (row: CheckedContact, action?: ContactSheetAction) => {
    const selection = contactSelection(row, null, action);
    if (selection) navigator.pop(selection);
  };
  const invite = (row: CheckedContact) => {
    const { text, subject } = invitation(row);
    drop(screen.share(text, subject, 'Invitation copied. Paste it in a message.'), 'Invitation failed: ');
  };

  const openProfile = async (row: CheckedContact) => {
    const userId = contactUserId(row);
    if (userId === null) return;
    const answer = await screen.openProfile(navigator, {
      userId,
      phone: scalarText(row.normalized),
      name: savedRowName(row),
    });
    if (!answer || !screen.isLive) return;
    const selection = contactSelection(row, answer);
    if (selection) navigator.pop(selection);
  };
  const confirmDelete = async (row: CheckedContact) => {
    const yes = await showNuvraConfirmDialog(navigator, {
      title: 'Delete contact?',
      message:
        'Nuvra cannot delete phone contacts directly. This will remove the contact from this picker until the next refresh.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (yes && screen.isLive) screen.removeRow(row);
  };
  const confirmBlock = async (row: CheckedContact) => {
    const userId = contactUserId(row);
    if (userId === null) return;
    const yes = await showNuvraConfirmDialog(navigator, {
      title: 'Block contact?',
      message: 'Blocked users cannot contact you on Nuvra.',
      confirmLabel: 'Block',
      destructive: true,
    });
    if (yes && screen.isLive) await screen.block(userId);
  };

  const openActions = async (row: CheckedContact) => {
    const name = rowTitle(row);
    const entry = await navigator.showSheet<ContactSheetEntry>(name, (close) => (
      <ContactActionsSheet name={rowName(row)} detail={contactSubtitle(row, true)} close={close} />
    ));
    if (!entry || !screen.isLive) return;
    const action = SHEET_ACTIONS[entry];
    if (action) return choose(row, action);
    if (entry === 'profile') return openProfile(row);
    if (entry === 'edit') return showMessage('Edit this contact in your phone contacts');
    if (entry === 'share') {
      const { text, subject } = contactShareText(row);
      return screen.share(text, subject, 'Contact copied');
    }
    if (entry === 'delete') return confirmDelete(row);
    if (entry === 'block') return confirmBlock(row);
  };

  const handleMenu = (value: MenuValue) => {
    if (value === 'settings') showMessage('Contact sync uses your device list');
    else if (value === 'invite') showMessage('Choose a contact to invite to Nuvra');
    else if (value === 'contacts') closeSearch();
    else if (value === 'refresh') drop(screen._loadContacts(), 'Contacts load failed: ');
    else showMessage('Tap a Nuvra contact to start a chat');
  };

  const appBar = searching ? (
    <CustomAppBar
      title="Select contact"
      titleElement={
        <SearchField label="Search contacts" tone="bar" value={field} onChange={setField} autoFocus clearable />
      }
      actions={
        <IconButton label="Close search" onPress={closeSearch}>
          <X size={22} aria-hidden="true" />
        </IconButton>
      }
    />
  ) : (
    <CustomAppBar
      title="Select contact"
      titleElement={<ContactsTitle count={rows.length} />}
      actions={
        <>
          <IconButton label="Search contacts" onPress={() => setSearching(true)}>
            <Search size={22} aria-hidden="true" />
          </IconButton>
          <OverflowMenu label="More" entries={MENU} onSelected={handleMenu} testId="contacts-menu" />
        </>
      }
    />
  );

  let body;
  if (loading) body = <NuvraLoadingState label="Loading contacts" />;
  else if (failed)
    body = (
      <NuvraErrorState
        title="Could not load contacts"
        message="Your contacts could not be read. Try again."
        onRetry={() => drop(screen._loadContacts(), 'Contacts load failed: ')}
      />
    );
  else if (rows.length === 0)
    body = (
      <div className={styles.emptyWithAction}>
        <div>
          <NuvraEmptyState
            icon={UsersRound}
            title="No contacts found"
            message="Allow contact access or add people by phone number."
          />
        </div>
        <div className={styles.footer}>
          <ImportContactsEntry onImported={() => drop(screen._loadContacts(), 'Contacts load failed: ')} />
        </div>
      </div>
    );
  else if (shown.members.length + shown.others.length === 0)
    body = (
      <NuvraEmptyState icon={Search} title="No matching contacts" message="Try a different name or phone number." />
    );
  else {
    const many = shown.members.length + shown.others.length > THUMB_ROWS;
    const tile = (row: CheckedContact, index: number, member: boolean) => (
      <ContactTile
        key={`${index}:${String(contactUserId(row) ?? row.normalized ?? row.phone)}`}
        row={row}
        member={member}
        showInviteButton={!member}
        onTap={() => (member ? choose(row) : invite(row))}
        onInvite={() => invite(row)}
        onLongPress={member ? () => void openActions(row) : undefined}
        onOpenAvatar={(url) =>
          void navigator.push(() => (
            <MediaViewer items={[url]} initialIndex={0} secure={false} onClose={() => navigator.pop()} />
          ))
        }
      />
    );
    body = (
      <div
        className={many ? `${styles.scroller} ${styles.alwaysThumb}` : styles.scroller}
        data-testid="contacts-list"
        data-scroll-thumb={many ? 'always' : 'auto'}
        // Dragging the list puts the keyboard away.
        onTouchMove={() => {
          const active = document.activeElement;
          if (active instanceof HTMLInputElement) active.blur();
        }}
      >
        <div className={styles.content}>
          <section aria-labelledby="contacts-members">
            <h2 className={styles.section} id="contacts-members">
              Contacts on Nuvra
            </h2>
            {shown.members.length === 0 ? (
              <p className={styles.none}>No Nuvra contacts found</p>
            ) : (
              <ul className={styles.list}>{shown.members.map((row, i) => tile(row, i, true))}</ul>
            )}
          </section>
          <section aria-labelledby="contacts-others">
            <h2 className={styles.section} id="contacts-others">
              Invite to Nuvra
            </h2>
            {shown.others.length === 0 ? (
              <p className={styles.none}>All matching contacts are on Nuvra</p>
            ) : (
              <ul className={styles.list}>{shown.others.map((row, i) => tile(row, i, false))}</ul>
            )}
          </section>
          <div className={styles.gap} />
        </div>
      </div>
    );
  }

  return (
    <div className={styles.screen} data-testid="contacts-screen">
      {appBar}
      <main className={styles.body}>{body}</main>
    </div>
  );
}

/** One row: the picture, the name and its second line; "Invite" at the end for someone not on Nuvra. */
function ContactTile({
  row,
  member,
  showInviteButton = false,
  onTap,
  onInvite,
  onLongPress,
  onOpenAvatar,
}: {
  row: CheckedContact;
  member: boolean;
  showInviteButton?: boolean;
  onTap: () => void;
  onInvite: () => void;
  /** Members only: the contact sheet. */
  onLongPress?: () => void;
  onOpenAvatar: (url: string) => void;
}) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const title = rowTitle(row);
  const subtitle = contactSubtitle(row, member);
  const picture = member ? MediaUrl.resolve(rowAvatar(row)) : null;
  const name = rowName(row);

  return (
    <li className={styles.item} data-testid="contact-row">
      {picture ? (
        <button
          type="button"
          className={styles.avatarButton}
          aria-label={`Open ${title}'s photo`}
          onClick={() => onOpenAvatar(picture)}
        >
          <img className={styles.picture} src={picture} alt="" />
        </button>
      ) : (
        <span className={styles.initial} style={{ background: avatarColor(name) }} aria-hidden="true">
          {contactInitial(name)}
        </span>
      )}
      <button
        type="button"
        className={styles.main}
        data-testid="contact-row-main"
        aria-haspopup={onLongPress ? 'menu' : undefined}
        onClick={() => {
          // The click that ends a long press is not a pick.
          if (press.current?.long) {
            press.current = null;
            return;
          }
          onTap();
        }}
        onPointerDown={(e) => {
          cancelPress();
          if (!onLongPress || e.pointerType === 'mouse') return;
          const timer = setTimeout(() => {
            if (!press.current) return;
            press.current.long = true;
            onLongPress();
          }, LONG_PRESS_MS);
          press.current = { x: e.clientX, y: e.clientY, timer, long: false };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (p && !p.long && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancelPress();
        }}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          if (!onLongPress) return;
          e.preventDefault();
          // A touch long press brings its own context menu event; the press already opened the sheet.
          if (press.current?.long) return;
          cancelPress();
          onLongPress();
        }}
        onKeyDown={(e) => {
          if (onLongPress && (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10'))) {
            e.preventDefault();
            onLongPress();
          }
        }}
      >
        <span className={styles.name}>{title}</span>
        {subtitle ? <span className={styles.detail}>{subtitle}</span> : null}
      </button>
      {showInviteButton ? (
        <button type="button" className={styles.invite} onClick={onInvite} aria-label={`Invite ${title}`}>
          Invite
        </button>
      ) : null}
    </li>
  );
}
