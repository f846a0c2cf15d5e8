/*
 * Draws the user's groups as cards and carries out what is chosen for one of them. `GroupsScreen`
 * owns the list: a tap on a card pushes its chat, while a long press, the context menu or the
 * options button opens a `GroupSheet`. The sheet calls no service itself; it closes with a
 * `SheetChoice`, which `openGroup` passes to the matching handler. After a successful change the
 * handlers reload the whole list instead of patching a record, so the cards show what the service
 * returns. After an await, the list is replaced and messages are shown only while `mounted` still
 * holds.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  ArrowLeft,
  BadgeCheck,
  ChevronRight,
  Info,
  Link,
  Megaphone,
  MoreVertical,
  RadioTower,
  UserPlus,
  UsersRound,
  type LucideIcon,
} from 'lucide-react';
import type { ApiService } from '../../../../core/services/api/api-service';
import { GroupRecords, type GroupRecord, type GroupService } from '../../../../core/services/group-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { textForm } from '../../../../core/utils/json';
import { MediaUrl } from '../../../../core/utils/media-url';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useMounted } from '../../../../shared/presentation/use-mounted';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import type { MediaRepository } from '../../../media';
import { UserSearchScreen } from '../../../search';
import {
  canManage,
  cardSubtitle,
  pictureOf,
  roleOf,
  SEND_PERMISSIONS,
  sendPermissionPreset,
  sheetSubtitle,
  typeLook,
} from '../../domain/group-list';
import { GroupChatScreen } from './group-chat-screen';
import { GroupCreationFlowScreen } from './group-creation-flow-screen';
import { openGroupInfo } from './group-info-screen';
import styles from './groups-screen.module.css';

/**
 * The screen itself calls only `groupService`; the other three are passed on to the screens it
 * opens.
 */
export interface GroupsScreenProps {
  api: ApiService;
  groupService: GroupService;
  socket: SocketService;
  /** Handed to the creation flow for the group photo. */
  media: MediaRepository;
}

/**
 * How long a card must be held, in milliseconds, before its sheet opens; a press released earlier
 * counts as a tap.
 */
const LONG_PRESS_MS = 500;
/**
 * Keyed by the looks `typeLook` can return, so adding a look there without an icon here fails type
 * checking.
 */
const TYPE_ICONS: Record<ReturnType<typeof typeLook>['look'], LucideIcon> = {
  group: UsersRound,
  channel: Megaphone,
  broadcast: RadioTower,
};

/**
 * The rounded picture of a group; without one the app can load, or when it fails to load, its type's tile.
 * A server path is loaded from the configured server, as every other picture is, not from the page's host.
 */
export function GroupAvatar({ group, size = 48 }: { group: GroupRecord; size?: number }) {
  // Null when the group has no picture address that can be loaded, which leads straight to the
  // tile.
  const url = MediaUrl.resolve(pictureOf(group));
  // Remembers the address that failed, not a plain flag. When a reload brings a different address,
  // the comparison no longer matches and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const { look, color } = typeLook(GroupRecords.kind(group));
  const Icon = TYPE_ICONS[look];
  // The corner radius grows with the size so that the shape stays the same: 48 gives 15.36 pixels,
  // and the sheet's 56 gives 17.92.
  const box = { width: size, height: size, borderRadius: size * 0.32 };
  if (url !== null && failed !== url) {
    return <img className={styles.avatar} style={box} src={url} alt="" onError={() => setFailed(url)} />;
  }
  // The tile uses the type's colour at full strength for the icon and a 13% mix of it for the
  // background. It is hidden from assistive technology, as the image is through its empty `alt`.
  return (
    <span
      className={styles.avatar}
      style={{ ...box, background: `color-mix(in srgb, ${color} 13%, transparent)`, color }}
      data-testid="group-type-tile"
      aria-hidden="true"
    >
      <Icon size={size * 0.46} />
    </span>
  );
}

/**
 * Can be null. The handlers that change a group then return without calling the service, and the
 * list uses the card's position as its key.
 */
const groupId = (group: GroupRecord) => GroupRecords.id(group);
/**
 * An empty name is treated like a missing one. The caller picks the fallback: cards use
 * "Untitled", the sheet uses "Group".
 */
const titleOf = (group: GroupRecord, fallback: string) => {
  const name = GroupRecords.name(group);
  return name === null || name === '' ? fallback : name;
};
/**
 * Error objects keep their full string form, prefix included, as in "Exception:
 * invite_create_failed"; other thrown values go through `textForm`.
 */
const failureText = (error: unknown) => (error instanceof Error ? String(error) : textForm(error));

/** The groups, channels and broadcast lists of the user, with the way to make one and each group's sheet. */
export function GroupsScreen({ api, groupService, socket, media }: GroupsScreenProps) {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  // Starts as true so that the first render shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);

  // Never passes on a rejection from the service: a failed load leaves an empty list, so callers
  // can await this without a catch of their own. While it runs, the spinner takes the place of the
  // list, which unmounts the cards.
  const loadGroups = useCallback(async () => {
    setLoading(true);
    try {
      const list = await groupService.myGroups();
      if (mounted.current) setGroups(list);
    } catch {
      if (mounted.current) setGroups([]);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [groupService, mounted]);

  // Loads on mount, and again if `groupService` is replaced, since `loadGroups` then gets a new
  // identity.
  useEffect(() => {
    void loadGroups();
  }, [loadGroups]);

  const openCreateFlow = async () => {
    const created = await navigator.push(() => (
      <GroupCreationFlowScreen api={api} media={media} groupService={groupService} />
    ));
    // The flow's result only signals that something was made. Closing it with null or undefined
    // skips the reload.
    if (created != null && mounted.current) await loadGroups();
  };

  const addMember = async (group: GroupRecord) => {
    const picked = await navigator.push<Record<string, unknown>>(() => <UserSearchScreen api={api} pick />);
    // The result comes from another screen and is empty when nobody was picked, so its shape is
    // checked before `id` is read.
    if (!mounted.current || picked == null || typeof picked !== 'object') return;
    // A missing id becomes an empty string, which the check below turns into a silent return.
    const userId = picked.id == null ? '' : textForm(picked.id);
    const id = groupId(group);
    if (userId === '' || id === null) return;
    try {
      await groupService.addMember(id, userId);
      // `loadGroups` handles its own failure, so the catch below reports a refused addition and
      // not a failed reload. The message waits until the reload is over.
      await loadGroups();
      if (mounted.current) navigator.showMessage('Member added');
    } catch (error) {
      if (mounted.current) navigator.showMessage(`Could not add member: ${failureText(error)}`);
    }
  };

  const createInvite = async (group: GroupRecord) => {
    const id = groupId(group);
    if (id === null) return;
    try {
      const link = await groupService.createInvite(id);
      if (!mounted.current) return;
      // Resolves once the dialog is closed, so the link stays on screen undisturbed and the list
      // reloads afterwards.
      await navigator.showDialog('Invite link', (close) => (
        <div className={styles.dialog}>
          <h2 className={styles.dialogTitle}>Invite link</h2>
          <p className={styles.link} data-testid="invite-link">
            {link}
          </p>
          <div className={styles.dialogActions}>
            <NuvraButton variant="text" onPress={() => close()}>
              Close
            </NuvraButton>
          </div>
        </div>
      ));
      if (mounted.current) await loadGroups();
    } catch (error) {
      if (mounted.current) navigator.showMessage(`Invite failed: ${failureText(error)}`);
    }
  };

  // `word` is the value of the chosen option, and only `sendMessages` is sent. When the update is
  // refused, the list is left alone, so opening the sheet again shows the earlier setting.
  const setSendPermission = async (group: GroupRecord, word: string) => {
    const id = groupId(group);
    if (id === null) return;
    try {
      await groupService.updatePermissions(id, { sendMessages: word });
      if (mounted.current) await loadGroups();
    } catch {
      if (mounted.current) navigator.showMessage('Permission update failed');
    }
  };

  const openGroup = async (group: GroupRecord) => {
    // The sheet's `close` is handed over as `onChoose`, so a choice both closes the sheet and
    // becomes the result here. Dismissing the sheet without choosing gives no result and ends the
    // method.
    const choice = await navigator.showSheet<SheetChoice>(titleOf(group, 'Group'), (close) => (
      <GroupSheet group={group} onChoose={close} />
    ));
    if (!choice || !mounted.current) return;
    // The action "none" matches no branch, so the row a plain member sees simply closes the sheet.
    if (choice.action === 'info') {
      await openGroupInfo(navigator, { api, groupService, group });
      // Reloads whatever was done on the info page, because no result is read from it.
      if (mounted.current) await loadGroups();
    } else if (choice.action === 'add') await addMember(group);
    else if (choice.action === 'invite') await createInvite(group);
    else if (choice.action === 'permission') await setSendPermission(group, choice.word);
  };

  // Coming back from the chat does not reload the list.
  const openChat = (group: GroupRecord) =>
    void navigator.push(() => <GroupChatScreen api={api} groupService={groupService} socket={socket} group={group} />);

  return (
    <div className={styles.screen} data-testid="groups-screen">
      <header className={styles.header}>
        <IconButton label="Back" onPress={() => navigator.pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </IconButton>
        <h1 className={styles.title}>Groups</h1>
        <IconButton label="New group" onPress={() => void openCreateFlow()}>
          <UserPlus size={24} aria-hidden="true" />
        </IconButton>
      </header>
      <PullToRefresh onRefresh={() => void loadGroups()} label="Groups">
        <div className={styles.content}>
          <section className={styles.createCard} aria-labelledby="create-space">
            <h2 id="create-space" className={styles.createTitle}>
              Create a space
            </h2>
            <p className={styles.createText}>Start a private group, channel, or broadcast list.</p>
            <NuvraButton block disabled={loading} onPress={() => void openCreateFlow()}>
              <UserPlus size={20} aria-hidden="true" />
              New group
            </NuvraButton>
          </section>
          <div className={styles.sectionHeading}>
            <h2 className={styles.sectionTitle}>Your spaces</h2>
            <span className={styles.count} data-testid="spaces-count">
              {groups.length}
            </span>
          </div>
          {loading ? (
            <div className={styles.centre} role="status" aria-label="Loading groups">
              <NuvraSpinner />
            </div>
          ) : groups.length === 0 ? (
            <div className={styles.empty}>
              <UsersRound size={56} aria-hidden="true" />
              <p>No groups or channels yet</p>
            </div>
          ) : (
            <ul className={styles.list} aria-label="Your spaces">
              {groups.map((group, index) => (
                <GroupCard
                  key={groupId(group) ?? `group-${index}`}
                  group={group}
                  onOpen={() => openChat(group)}
                  onManage={() => void openGroup(group)}
                />
              ))}
            </ul>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

function GroupCard({ group, onOpen, onManage }: { group: GroupRecord; onOpen: () => void; onManage: () => void }) {
  // The current press: its timer and whether the timer has fired, or null when no press is
  // tracked. It is a ref because changing it must not redraw the card, and because handlers from
  // different renders must see the same press.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  const name = titleOf(group, 'Untitled');
  const manages = canManage(group);
  // Stops a pending timer and forgets the press, including its `long` mark. Handlers that need the
  // mark must therefore read it before calling this.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Clears the timer when the card goes away, for example when a reload swaps the list for the
  // spinner; otherwise a removed card could still open a sheet. The `cancel` of the first render
  // is enough, since it touches nothing but the ref.
  useEffect(() => cancel, []);
  const down = (event: PointerEvent) => {
    cancel();
    // Other mouse buttons start no timer; the right button reaches the sheet through the context
    // menu event. Touch and pen always go on.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const entry = {
      long: false,
      timer: setTimeout(() => {
        // Marked before the sheet opens, and the entry stays in the ref after the timer fires.
        // With a press held for 700 ms, the sheet opens at 500 ms and a click that still finds the
        // entry knows not to open the chat as well.
        entry.long = true;
        onManage();
      }, LONG_PRESS_MS),
    };
    press.current = entry;
  };
  return (
    <li className={styles.card} data-testid="group-card">
      <button
        type="button"
        className={styles.cardMain}
        onPointerDown={down}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onClick={() => {
          // Read before `cancel` drops the entry. A click from the keyboard has no entry, counts
          // as short and opens the chat.
          const wasLong = press.current?.long === true;
          cancel();
          if (!wasLong) onOpen();
        }}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from covering the sheet.
          event.preventDefault();
          // Holding a finger down can raise this event as well as run the timer. If the timer came
          // first, the mark prevents a second sheet; if this event came first, `cancel` stops the
          // timer.
          const wasLong = press.current?.long === true;
          cancel();
          if (!wasLong) onManage();
        }}
      >
        <GroupAvatar group={group} />
        <span className={styles.cardTexts}>
          <span className={styles.cardName}>{name}</span>
          <span className={styles.cardSubtitle}>{cardSubtitle(group)}</span>
        </span>
        <span className={manages ? `${styles.pill} ${styles.managerPill}` : styles.pill}>{roleOf(group)}</span>
      </button>
      <IconButton label={`Options for ${name}`} onPress={onManage}>
        <MoreVertical size={20} aria-hidden="true" />
      </IconButton>
    </li>
  );
}

/**
 * What the sheet closes with. Only a permission choice carries a `word`, so checking `action` is
 * what gives access to it.
 */
type SheetChoice = { action: 'info' | 'add' | 'invite' | 'none' } | { action: 'permission'; word: string };

function SheetAction({
  icon: Icon,
  title,
  subtitle,
  onPress,
}: {
  icon: LucideIcon;
  title: string;
  /**
   * When missing or empty, the second text line is left out.
   */
  subtitle?: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className={styles.sheetAction} onClick={onPress}>
      <Icon size={22} aria-hidden="true" className={styles.sheetIcon} />
      <span className={styles.cardTexts}>
        <span className={styles.sheetActionTitle}>{title}</span>
        {subtitle ? <span className={styles.cardSubtitle}>{subtitle}</span> : null}
      </span>
      <ChevronRight size={20} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws the record it was given when it opened. The tools for managers depend on `canManage`, the
 * same test that styles the role pill on the card.
 */
function GroupSheet({ group, onChoose }: { group: GroupRecord; onChoose: (choice: SheetChoice) => void }) {
  // A description of nothing but spaces counts as absent, so no empty paragraph is drawn.
  const description = GroupRecords.description(group)?.trim() ?? '';
  const preset = sendPermissionPreset(group);
  // False when the stored setting is not one of the offered values, such as "all". The select then
  // shows an extra blank, disabled option; without it the browser could show the first real option
  // as if it were set, and picking that one would raise no change event.
  const known = SEND_PERMISSIONS.some((p) => p.value === preset);
  return (
    <div className={styles.sheet} data-testid="group-sheet">
      <div className={styles.sheetHeader}>
        <GroupAvatar group={group} size={56} />
        <div className={styles.cardTexts}>
          <h2 className={styles.sheetTitle}>{titleOf(group, 'Group')}</h2>
          <span className={styles.cardSubtitle}>{sheetSubtitle(group)}</span>
        </div>
      </div>
      {description ? <p className={styles.description}>{description}</p> : null}
      <SheetAction
        icon={Info}
        title="Group info"
        subtitle="People, roles, invite links and settings"
        onPress={() => onChoose({ action: 'info' })}
      />
      {canManage(group) ? (
        <>
          <SheetAction icon={UserPlus} title="Add member" onPress={() => onChoose({ action: 'add' })} />
          <SheetAction icon={Link} title="Create invite link" onPress={() => onChoose({ action: 'invite' })} />
          <label className={styles.field}>
            <span className={styles.fieldLabel}>Who can send messages</span>
            <select
              className={styles.select}
              value={known ? preset : ''}
              onChange={(e) => onChoose({ action: 'permission', word: e.target.value })}
            >
              {known ? null : <option value="" disabled />}
              {SEND_PERMISSIONS.map((p) => (
                <option key={p.value} value={p.value}>
                  {p.label}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : (
        <SheetAction
          icon={BadgeCheck}
          title="Member"
          subtitle="Moderation tools are admin-only"
          onPress={() => onChoose({ action: 'none' })}
        />
      )}
    </div>
  );
}
