/*
 * Loads a group, shows it, and runs the changes its managers and members can make. The page starts
 * from the record it was opened with; load() replaces that with the server's, and the sections and
 * menus are worked out anew on each render from the shown record, the viewer's role and the
 * viewer's id. Role, member and request changes run through change(), which calls the service,
 * reloads and reports, while editing and slow mode put a returned record straight into the state.
 * Pickers, dialogs and sheets are awaited as promises from the navigator, and the page checks that
 * it is still mounted before it stores a result.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ArrowRightLeft,
  LogOut,
  Pencil,
  Shield,
  ShieldCheck,
  Timer,
  Trash2,
  User,
  UserMinus,
  UserPlus,
  Link as LinkIcon,
  Share2,
  RefreshCw,
  type LucideIcon,
} from 'lucide-react';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import type { ApiService } from '../../../../core/services/api/api-service';
import type { GroupRecord, GroupService } from '../../../../core/services/group-service';
import { ClipboardService, ShareSheetService } from '../../../../core/services/sharing/device-sharing';
import { textForm, type JsonRecord } from '../../../../core/utils/json';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useMounted } from '../../../../shared/presentation/use-mounted';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { OverflowMenu } from '../../../../shared/widgets/chrome/overflow-menu';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { ChoiceSheet } from '../../../../shared/widgets/controls/choice-sheet';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { NuvraResponsiveContent, showNuvraConfirmDialog } from '../../../../shared/widgets/controls/nuvra-ui';
import { UserSearchScreen } from '../../../search';
import {
  absoluteUrl,
  countLine,
  dateLabel,
  displayNameOf,
  groupActions,
  groupIdOf,
  handleOf,
  linkRows,
  managesGroup,
  mapOf,
  mediaTiles,
  meIdOf,
  memberActions,
  myRoleOf,
  photoOf,
  primaryInviteLink,
  regenerateArgs,
  roleForUser,
  sections,
  slowModeOf,
  SLOW_MODE_CHOICES,
  userIdOf,
  type GroupAction,
  type LinkRow,
  type MemberAction,
  type UserMap,
} from '../../domain/group-info';
import {
  ActionCard,
  CreateInviteDialog,
  InfoAvatar,
  InviteSheet,
  JoinRequestButtons,
  LinksList,
  MediaGrid,
  SectionTitle,
  UserTile,
  type InviteChoice,
} from './group-info-parts';
import { EditGroupScreen } from './edit-group-screen';
import styles from './group-info-screen.module.css';

/** What the page copies and shares with; tests hand in their own. */
export interface GroupInfoDevice {
  copyText(text: string): Promise<void>;
  /**
   * The outcome tells the page whether to speak: only "copied" needs a message, since the user may
   * not notice that the text went to the clipboard instead of a share sheet.
   */
  shareText(text: string, subject: string): Promise<'shared' | 'copied' | 'dismissed'>;
}

/**
 * Defined outside the component, so the default device is the same object on each render.
 */
const deviceSharing: GroupInfoDevice = {
  copyText: (text) => ClipboardService.copyText(text),
  shareText: (text, subject) => ShareSheetService.shareText(text, subject),
};

export interface GroupInfoScreenProps {
  groupService: GroupService;
  /** The group as the opener has it; shown at once, then replaced by the server's record. */
  group: GroupRecord;
  /** For "/auth/me", the people search and the photo upload. */
  api: ApiService;
  device?: GroupInfoDevice;
  /** The API base URL that server paths of pictures are put under. */
  baseUrl?: string;
}

/**
 * The Record type makes the compiler demand an icon for each MemberAction, so a new action cannot
 * be added without one. The same holds for GROUP_ICONS.
 */
const MEMBER_ICONS: Record<MemberAction, LucideIcon> = {
  admin: ShieldCheck,
  moderator: Shield,
  member: User,
  transfer: ArrowRightLeft,
  remove: UserMinus,
};
const GROUP_ICONS: Record<GroupAction, LucideIcon> = { edit: Pencil, slow_mode: Timer, delete: Trash2, leave: LogOut };

/** Closes every page above the first, so the user is back on the home shell. */
function backToFirstPage(navigator: AppNavigator) {
  // The loop relies on pop returning a falsy value once only the first page is left. With home,
  // chat and info open, two pops succeed and home stays.
  while (navigator.pop()) {
    // each pop closes one page
  }
}

/** One group: its people and roles, join requests, invite links, media and links, and what its managers do. */
export function GroupInfoScreen({
  groupService,
  group,
  api,
  device = deviceSharing,
  baseUrl = apiBaseUrl(),
}: GroupInfoScreenProps) {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // The initialiser runs once, so this shallow copy stays the same for the life of the page, even
  // if the opener passes another group prop later. groupId is read from it and therefore cannot
  // change under a running operation.
  const [initial] = useState<GroupRecord>(() => ({ ...group }));
  const groupId = groupIdOf(initial);
  const [shown, setShown] = useState<GroupRecord>(initial);
  // True only until the first load ends. Reloads never set it back, so the actions menu stays in
  // the app bar while they run.
  const [loading, setLoading] = useState(true);
  // The id is held twice on purpose: load() reads the ref without having to depend on it, and the
  // state below makes the page render again once the id is known. With only the state, load would
  // need it as a dependency, and the effect would load a second time.
  const myIdRef = useRef<string | null>(null);
  const [myId, setMyId] = useState<string | null>(null);

  // Fetches the record and, until the viewer's id is known, the viewer. It catches its own
  // failures and so does not reject: a caller awaiting it continues even when the reload failed.
  const load = useCallback(async () => {
    try {
      // Both requests must succeed before anything is stored, so a failed "/auth/me" also leaves
      // the old record on the page. Once the id is known, the second slot is a ready null and only
      // the group is fetched.
      const [record, me] = await Promise.all([
        groupService.groupInfo(groupId),
        myIdRef.current === null ? api.get('/auth/me') : Promise.resolve(null),
      ]);
      // The page may have been closed while the requests ran; nothing is stored then.
      if (!mounted.current) return;
      setShown(record);
      const id = me === null ? null : meIdOf(me);
      // An answer without a usable id leaves the ref null, so the next load asks again.
      if (myIdRef.current === null && id !== null) {
        myIdRef.current = id;
        setMyId(id);
      }
    } catch {
      // A failed load keeps what the page shows; pulling down tries again.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [api, groupService, groupId, mounted]);

  // Runs after the first render and again if load changes, which happens when api or groupService
  // is a different object. Callers should pass stable ones, or each new object costs another load.
  useEffect(() => {
    void load();
  }, [load]);

  // The role is worked out from the shown record, with the opening one at hand as the second
  // argument. As it is recomputed on each render, a reload after a role change also updates what
  // the viewer may do.
  const myRole = myRoleOf(shown, initial);
  const manages = managesGroup(myRole);
  // Stays silent once the page is closed, so an operation that finishes late does not put its
  // message over another page.
  const say = (text: string) => {
    if (mounted.current) navigator.showMessage(text);
  };

  /** Runs one change: the operation, the reload where wanted, then its message (or the failure's). */
  const change = async (operation: () => Promise<unknown>, success: string | null, failure: string, reload = true) => {
    // The order matters: the reload comes before the message, so the list is already up to date
    // when the user reads "Member removed". If the operation fails, neither the reload nor the
    // success message runs. A reload that fails is swallowed by load(), so the change is still
    // reported as done.
    try {
      await operation();
      if (reload) await load();
      if (success !== null) say(success);
    } catch {
      say(failure);
    }
  };

  // Marks each of these questions as destructive; the callers go on only when the promise gives a
  // truthy answer.
  const confirm = (title: string, message: string, confirmLabel: string) =>
    showNuvraConfirmDialog(navigator, { title, message, confirmLabel, destructive: true });

  const changeMemberRole = (user: UserMap, role: string) => {
    const userId = userIdOf(user);
    // A user without an id cannot be addressed on the server, so the method ends quietly with
    // nothing sent. The other member operations keep the same rule.
    if (userId === '') return Promise.resolve();
    return change(
      () => groupService.changeRole(groupId, userId, role),
      'Member role updated',
      'Could not update this role. Try again.',
    );
  };

  const transferOwnership = async (user: UserMap) => {
    const userId = userIdOf(user);
    if (userId === '') return;
    const name = displayNameOf(user);
    // Asked before the service is called; any answer but a yes ends here with nothing changed. The
    // name is taken from the tile's user, so the question names the row that was pressed.
    if (!(await confirm('Transfer ownership?', `${name} will become the owner. You will become an admin.`, 'Transfer')))
      return;
    await change(
      () => groupService.transferOwnership(groupId, userId),
      'Ownership transferred',
      'Could not transfer ownership. Try again.',
    );
  };

  const removeMember = async (user: UserMap) => {
    const userId = userIdOf(user);
    if (userId === '') return;
    const name = displayNameOf(user);
    // A refusal returns before change(), so there is no request, no reload and no message.
    if (!(await confirm('Remove member?', `${name} will immediately lose access to this group.`, 'Remove'))) return;
    await change(
      () => groupService.removeMember(groupId, userId),
      'Member removed',
      'Could not remove this member. Try again.',
    );
  };

  const addMember = async () => {
    // Opens the people search in pick mode and waits for that page to close. The result is the
    // chosen user's record, or nothing when the user goes back without choosing.
    const picked = await navigator.push<JsonRecord>(() => <UserSearchScreen api={api} pick />);
    if (!mounted.current || picked == null || typeof picked !== 'object') return;
    // A null or undefined id becomes an empty string, and the next line then stops before the
    // service is called.
    const userId = picked.id == null ? '' : textForm(picked.id);
    if (userId === '') return;
    await change(() => groupService.addMember(groupId, userId), 'Member added', 'Could not add member. Try again.');
  };

  // There is no role check here: the buttons are shown to whoever sees the request, and a refusal
  // from the service ends up as the failure message.
  const respondToJoinRequest = async (request: JsonRecord, approve: boolean) => {
    const requestId = request.id == null ? '' : textForm(request.id);
    if (requestId === '') return;
    await change(
      () => groupService.respondToJoinRequest(groupId, requestId, approve),
      approve ? 'Member approved' : 'Request declined',
      'Could not update this request. Try again.',
    );
  };

  const copyInvite = async (link: string) => {
    try {
      await device.copyText(link);
      say('Invite link copied');
    } catch {
      say('Could not copy the invite link');
    }
  };

  const shareInvite = async (link: string) => {
    // "shared" and "dismissed" pass without a message. Only "copied" is announced, as nothing else
    // would tell the user where the link went.
    try {
      const outcome = await device.shareText(link, 'Join this Nuvra group');
      if (outcome === 'copied') say('Invite link copied');
    } catch {
      say('Could not share the invite link');
    }
  };

  const showInviteActions = async (link: string) => {
    // The sheet closes with the chosen value. If it is dismissed, choice matches neither branch
    // and nothing happens. Both branches handle their own failures, so this method adds no catch.
    const choice = await navigator.showSheet<InviteChoice>('Invite link', (close) => (
      <InviteSheet link={link} onChoose={close} />
    ));
    if (choice === 'copy') await copyInvite(link);
    else if (choice === 'share') await shareInvite(link);
  };

  const createInvite = async () => {
    const requiresApproval = await navigator.showDialog<boolean>('Create invite link', (close) => (
      <CreateInviteDialog onAnswer={close} />
    ));
    // Compared with undefined on purpose: false means "Join directly" and must still create an
    // invite. A plain falsy test would treat that answer as a cancel.
    if (requiresApproval === undefined) return;
    try {
      const link = await groupService.createInvite(groupId, requiresApproval);
      // Reloading first lets the page behind the sheet pick up the new invite. As load() swallows
      // its failures, the sheet still opens with the link the service returned.
      await load();
      if (mounted.current) await showInviteActions(link);
    } catch {
      say('Could not create an invite link. Try again.');
    }
  };

  const regenerateInvite = async () => {
    // Both arguments come from the record on screen at the time of the press, so the new invite
    // follows what the user currently sees.
    const { code, requiresApproval } = regenerateArgs(shown);
    try {
      const link = await groupService.regenerateInvite(groupId, code, requiresApproval);
      await load();
      if (mounted.current) await showInviteActions(link);
    } catch {
      say('Could not create a new invite. Try again.');
    }
  };

  const revokeInvite = async (code: string) => {
    // An invite row without a code has nothing the service could revoke, so the press does
    // nothing.
    if (code === '') return;
    await change(
      () => groupService.revokeInvite(groupId, code),
      'Invite revoked',
      'Could not revoke this invite. Try again.',
    );
  };

  // An invite link opens the sheet with copy and share; any other link is copied at once. Neither
  // case follows the link.
  const openLink = (row: LinkRow) => {
    if (row.isInvite) void showInviteActions(row.url);
    else void copyInvite(row.url);
  };

  const editGroup = async () => {
    // Editing can start from the menu and from the header picture, so the role is checked here for
    // both.
    if (!manages) return;
    const edited = await navigator.push<GroupRecord>(() => (
      <EditGroupScreen groupService={groupService} group={shown} api={api} baseUrl={baseUrl} />
    ));
    // The edit page hands back the whole record, so it is shown without another load. Leaving that
    // page without saving gives nothing and keeps the current record.
    if (edited != null && mounted.current) setShown(edited);
  };

  const configureSlowMode = async () => {
    // Remembered before the dialog opens, because it both marks the current choice and decides
    // afterwards whether anything changed.
    const current = slowModeOf(shown);
    // The choice sheet works with strings, so seconds are turned into text here and back into a
    // number below. With 60 set, "60" is marked; picking it again gives Number("60") = 60, which
    // equals current, and nothing is sent.
    const picked = await navigator.showDialog<string>('Slow mode', (close) => (
      <div className={styles.choiceDialog}>
        <ChoiceSheet
          title="Slow mode"
          choices={SLOW_MODE_CHOICES.map((c) => ({ value: String(c.seconds), label: c.label }))}
          current={String(current)}
          onPick={close}
        />
      </div>
    ));
    // Closing the dialog gives undefined. The "Off" choice gives "0", a non-empty string, so it
    // passes this check and reaches the service as 0.
    if (picked === undefined) return;
    const seconds = Number(picked);
    if (seconds === current) return;
    try {
      const record = await groupService.setSlowMode(groupId, seconds);
      if (!mounted.current) return;
      // The service returns the updated record, so this takes the place of a reload, and the menu
      // entry changes with it.
      setShown(record);
      say(seconds === 0 ? 'Slow mode disabled' : 'Slow mode updated');
    } catch {
      say('Could not update slow mode. Try again.');
    }
  };

  const leaveGroup = async () => {
    const sure = await confirm(
      'Leave this group?',
      'You will stop receiving new messages. Your local group keys will be removed after the group rotates to a new secure epoch.',
      'Leave group',
    );
    if (!sure) return;
    try {
      await groupService.leaveGroup(groupId);
      // There is no reload after leaving: the chat page beneath belongs to the same group, so the
      // info page and those under it are closed down to the first. On failure the catch leaves all
      // of them open.
      if (mounted.current) backToFirstPage(navigator);
    } catch {
      say('Could not leave this group. Try again.');
    }
  };

  const deleteGroup = async () => {
    const sure = await confirm(
      'Delete group permanently?',
      'The group, conversation, and retained message resources will be removed for every member. This cannot be undone.',
      'Delete group',
    );
    if (!sure) return;
    try {
      await groupService.deleteGroup(groupId);
      // Ends like leaving does: on success the pages above the first are closed, on failure the
      // user stays and gets a message.
      if (mounted.current) backToFirstPage(navigator);
    } catch {
      say('Could not delete this group. Try again.');
    }
  };

  // The last branch takes "leave" as the one action that remains. A new GroupAction needs its own
  // branch above it, or choosing it would start the leave question.
  const onGroupAction = (action: GroupAction) => {
    if (action === 'edit') void editGroup();
    else if (action === 'slow_mode') void configureSlowMode();
    else if (action === 'delete') void deleteGroup();
    else void leaveGroup();
  };

  // Whatever is neither a transfer nor a removal is a role name ("admin", "moderator" or "member")
  // and is passed on as the new role. A new action that is not a role needs its own branch.
  const onMemberAction = (user: UserMap, action: MemberAction) => {
    if (action === 'transfer') void transferOwnership(user);
    else if (action === 'remove') void removeMember(user);
    else void changeMemberRole(user, action);
  };

  const picture = (map: JsonRecord) => absoluteUrl(photoOf(map), baseUrl);
  const memberTile = (user: UserMap, subtitle?: string) => {
    const name = displayNameOf(user);
    const handle = handleOf(user);
    // myId is null until "/auth/me" has answered, so the entries are worked out again once it is
    // known. An empty list leaves the row without a menu.
    const entries = memberActions(myRole, myId, user, roleForUser(shown, user));
    return (
      <UserTile
        key={userIdOf(user) || name}
        name={name}
        photo={picture(user)}
        subtitle={subtitle ?? (handle !== '' ? `@${handle}` : 'Member')}
        testId="member-row"
      >
        {entries.length > 0 ? (
          <OverflowMenu
            label="Member actions"
            entries={entries.map((e) => ({ ...e, icon: MEMBER_ICONS[e.value] }))}
            onSelected={(value) => onMemberAction(user, value)}
            testId="member-actions"
          />
        ) : null}
      </UserTile>
    );
  };

  const parts = sections(shown);
  // ?? covers a null name and || an empty one, so both end as "Group".
  const name = textForm(shown.name ?? '') || 'Group';
  // Trimmed before the test below, so a description of blanks alone shows no empty paragraph; "
  // Weekend trips " is shown as "Weekend trips".
  const description = textForm(shown.description ?? '').trim();
  const created = shown.createdAt == null ? null : `Created ${dateLabel(shown.createdAt)}`;
  // Decides the middle button of the action card: a link gives "Share", which opens the sheet with
  // it, and null gives "Invite", which creates one first.
  const inviteLink = primaryInviteLink(shown);
  // No owner is represented by an empty map, so the keys are counted. The action card sits in the
  // same block as the owner section, so a record without an owner shows neither, even to someone
  // who manages the group.
  const hasOwner = Object.keys(parts.owner).length > 0;
  const groupPhoto = picture(shown);

  return (
    <div className={styles.screen} data-testid="group-info-screen">
      <CustomAppBar
        title="Group info"
        centreTitle
        actions={
          loading ? (
            <span className={styles.ring} role="status" aria-label="Loading group">
              <NuvraSpinner size={20} />
            </span>
          ) : (
            <OverflowMenu
              label="Group actions"
              entries={groupActions(myRole, slowModeOf(shown)).map((e) => ({ ...e, icon: GROUP_ICONS[e.value] }))}
              onSelected={onGroupAction}
              testId="group-actions"
            />
          )
        }
      />
      <PullToRefresh onRefresh={() => void load()} label="Group info">
        <NuvraResponsiveContent padding={{ left: 16, right: 16, top: 8, bottom: 32 }}>
          <div className={styles.column}>
            <section className={`${styles.card} ${styles.header}`} aria-label="Group">
              {manages ? (
                <button
                  type="button"
                  className={styles.headerAvatar}
                  aria-label="Edit group photo and details"
                  onClick={() => void editGroup()}
                >
                  <InfoAvatar name={name} url={groupPhoto} radius={44} />
                  <span className={styles.pencil} aria-hidden="true">
                    <Pencil size={14} />
                  </span>
                </button>
              ) : (
                <span className={styles.headerAvatar} role="img" aria-label="Group photo">
                  <InfoAvatar name={name} url={groupPhoto} radius={44} />
                </span>
              )}
              <h2 className={styles.groupName} data-testid="group-info-name">
                {name}
              </h2>
              <p className={styles.countLine}>{countLine(shown)}</p>
              {description !== '' ? <p className={styles.description}>{description}</p> : null}
              {created !== null ? <p className={styles.created}>{created}</p> : null}
            </section>

            {hasOwner ? (
              <>
                {manages ? (
                  <ActionCard
                    actions={[
                      { icon: UserPlus, label: 'Add', onPress: () => void addMember() },
                      inviteLink !== null
                        ? { icon: Share2, label: 'Share', onPress: () => void showInviteActions(inviteLink) }
                        : { icon: LinkIcon, label: 'Invite', onPress: () => void createInvite() },
                      { icon: RefreshCw, label: 'New link', onPress: () => void regenerateInvite() },
                    ]}
                  />
                ) : null}
                <SectionTitle>Group admin</SectionTitle>
                <ul className={`${styles.card} ${styles.list}`} aria-label="Group admin">
                  {memberTile(parts.owner, 'Owner')}
                </ul>
              </>
            ) : null}

            {parts.admins.length > 0 ? (
              <>
                <SectionTitle>Admins</SectionTitle>
                <ul className={`${styles.card} ${styles.list}`} aria-label="Admins">
                  {parts.admins.map((user) => memberTile(user, 'Admin'))}
                </ul>
              </>
            ) : null}

            {parts.moderators.length > 0 ? (
              <>
                <SectionTitle>Moderators</SectionTitle>
                <ul className={`${styles.card} ${styles.list}`} aria-label="Moderators">
                  {parts.moderators.map((user) => memberTile(user, 'Moderator'))}
                </ul>
              </>
            ) : null}

            {parts.joinRequests.length > 0 ? (
              <>
                <SectionTitle>Join requests</SectionTitle>
                <ul className={`${styles.card} ${styles.list}`} aria-label="Join requests">
                  {parts.joinRequests.map((request, index) => {
                    // The person is nested under "user" while the id that is answered belongs to
                    // the request itself, so both are needed. A request without an id falls back
                    // to its index as the React key.
                    const user = mapOf(request, 'user');
                    return (
                      <UserTile
                        key={textForm(request.id ?? '') || index}
                        name={displayNameOf(user)}
                        photo={picture(user)}
                        subtitle="Wants to join"
                        testId="join-request-row"
                      >
                        <JoinRequestButtons onAnswer={(approve) => void respondToJoinRequest(request, approve)} />
                      </UserTile>
                    );
                  })}
                </ul>
              </>
            ) : null}

            <SectionTitle>Members</SectionTitle>
            {parts.members.length > 0 ? (
              <ul className={`${styles.card} ${styles.list}`} aria-label="Members">
                {parts.members.map((user) => memberTile(user))}
              </ul>
            ) : (
              <p className={styles.emptyLine}>Members will appear here when synced</p>
            )}

            <SectionTitle>Media</SectionTitle>
            <MediaGrid tiles={mediaTiles(shown, baseUrl)} />
            <SectionTitle>Links</SectionTitle>
            <LinksList
              rows={linkRows(shown)}
              canRevoke={manages}
              onOpen={openLink}
              onRevoke={(code) => void revokeInvite(code)}
            />
          </div>
        </NuvraResponsiveContent>
      </PullToRefresh>
    </div>
  );
}

/** Opens a group's info page above the current page. */
export function openGroupInfo(
  navigator: AppNavigator,
  props: Pick<GroupInfoScreenProps, 'groupService' | 'group' | 'api'>,
): Promise<unknown> {
  // The promise from push is handed on, so a caller can wait for the page to close. device and
  // baseUrl are left out of the accepted props, so the page uses its defaults.
  return navigator.push(() => <GroupInfoScreen {...props} />);
}
