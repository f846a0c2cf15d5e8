import { useRef, useState } from 'react';
import {
  BadgeCheck,
  EllipsisVertical,
  LogOut,
  PencilLine,
  Search,
  Send,
  Settings,
  Share2,
  UserPlus,
  UserRoundCheck,
  UsersRound,
  type LucideIcon,
} from 'lucide-react';
import { ContactNameResolver } from '../../../../core/services/contacts/contact-name-resolver';
import { isApiSuccess } from '../../../../core/services/api/api-result';
import { MediaUrl } from '../../../../core/utils/media-url';
import { drop } from '../../../../core/utils/drop';
import { isJsonObject, ownValue, scalarText, type JsonObject } from '../../../../core/utils/json';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useLoad } from '../../../../shared/presentation/use-load';
import { useAction } from '../../../../shared/presentation/use-action';
import { AppDesign } from '../../../../shared/theme/app-design';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { avatarInitial } from '../../../../shared/widgets/controls/nuvra-avatar';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { showNicknameDialog } from '../../../../shared/widgets/people/nickname-dialog';
import { onDemand } from '../../../../shared/presentation/on-demand';
import {
  bio,
  compactCount,
  followButton,
  followCounts,
  followed,
  headerAvatar,
  headerName,
  messageMap,
  reportedAvatar,
  shareText,
  userIdFrom,
  username,
} from '../../domain/profile-view';
import { FollowListScreen } from './follow-list-screen';
import { ProfileDrops } from './profile-drops';
import type { ProfileMessageTarget } from './profile-message';
import { defaultProfileServices, type ProfileServices } from './profile-services';
import styles from './profile-screen.module.css';

// The pages the profile opens come with the first press, not with the Profile tab.
const MediaViewer = onDemand<import('../../../media').MediaViewerProps>(
  async () => (await import('../../../media')).MediaViewer,
);
const SettingsScreen = onDemand<{ api: ProfileServices['api'] }>(
  async () => (await import('../../../settings')).SettingsScreen,
);
const UserSearchScreen = onDemand<{ api: ProfileServices['api'] }>(
  async () => (await import('../../../search')).UserSearchScreen,
);
const EditProfileScreen = onDemand<{ user: JsonObject }>(
  async () => (await import('./edit-profile-screen')).EditProfileScreen,
);

export const FOLLOW_FAILED = 'Could not update follow status. Try again.';
export const LOAD_FAILED = 'Could not load this profile. Please try again.';

export interface ProfileScreenProps {
  /** Whose profile; none or empty: the signed-in user's own. */
  userId?: string | null;
  phone?: string | null;
  /** The opener's name for this person, shown when no saved name or nickname is known. */
  name?: string | null;
  /** Inside the home shell's profile tab, without a page frame. */
  embedded?: boolean;
  /** Opens a chat; without it "Message" closes the page with whom to message. */
  onMessage?: (target: ProfileMessageTarget) => void;
  onLogout?: () => void;
  onAvatarChanged?: (url: string | null) => void;
  services?: Partial<ProfileServices>;
}

/** An avatar address the viewer may open: a web address or one under the API, never a file on the device. */
function viewerAddress(avatar: string | null): string | null {
  return MediaUrl.resolve(avatar);
}

/** One person's profile: header, counts, follow/share/message (edit and share for oneself) and their Drops. */
export function ProfileScreen({
  userId,
  phone = null,
  name = null,
  embedded = false,
  onMessage,
  onLogout,
  onAvatarChanged,
  services,
}: ProfileScreenProps) {
  const navigator = useAppNavigator();
  const [deps] = useState<ProfileServices>(() => ({ ...defaultProfileServices(), ...services }));
  const own = (userId ?? '') === '';
  const [savedName, setSavedName] = useState<string | null>(null);
  const [dropsCount, setDropsCount] = useState(0);
  const shownRecord = useRef<JsonObject | null>(null);
  const following = useAction();
  const avatarChanged = useRef(onAvatarChanged);
  avatarChanged.current = onAvatarChanged;

  const resolveSavedName = async (profileId: string, isShown: () => boolean) => {
    try {
      const resolved = await ContactNameResolver.instance.resolveName(deps.api, profileId, { phone });
      if (!isShown()) return;
      const candidate = resolved?.trim() || name?.trim() || '';
      if (candidate !== '') setSavedName(candidate);
    } catch {
      // A name lookup that fails leaves the name shown as it is.
    }
  };

  const load = useLoad<JsonObject | null>(async () => {
    try {
      const reply = own ? await deps.me() : await deps.users.getUserProfile(userId ?? '');
      const answered = reply && isApiSuccess(reply) ? (own ? reply : ownValue(reply, 'user')) : null;
      if (!isJsonObject(answered)) {
        if (!own) return null;
        if (load.isShown()) navigator.showMessage('Could not refresh your profile');
        return shownRecord.current;
      }
      const record: JsonObject = { ...answered };
      if (own) avatarChanged.current?.(reportedAvatar(record));
      const profileId = userIdFrom(record) ?? userId ?? null;
      if (!own && profileId) drop(resolveSavedName(profileId, load.isShown), 'Profile saved name lookup failed: ');
      shownRecord.current = record;
      return record;
    } catch (error) {
      // The Drops service (and its upload code) is fetched only when a load fails.
      const sentence = await import('../../../post').then(
        ({ PostService }) => PostService.userFacingError(error, LOAD_FAILED),
        () => LOAD_FAILED,
      );
      if (load.isShown()) navigator.showMessage(sentence);
      return shownRecord.current;
    }
  }, [userId]);

  const record = load.state.value ?? null;
  const profileId = (record ? userIdFrom(record) : null) ?? (own ? null : (userId ?? null));

  const replaceRecord = (next: JsonObject) => {
    shownRecord.current = next;
    load.update(() => next);
  };

  const follow = () =>
    following.run(async () => {
      try {
        const reply = await deps.users.followUser(userId ?? '');
        if (!following.isShown()) return;
        if (!isApiSuccess(reply)) {
          navigator.showMessage(FOLLOW_FAILED);
          return;
        }
        const current = shownRecord.current;
        if (current) replaceRecord(followed(current, reply));
      } catch {
        if (following.isShown()) navigator.showMessage(FOLLOW_FAILED);
      }
    });

  const message = () => {
    const target = record ? messageMap(record, savedName, phone) : null;
    if (!target) return;
    if (onMessage) onMessage(target);
    else navigator.pop(target);
  };

  const share = async () => {
    if (!record) return;
    try {
      await deps.copyText(shareText(record));
      navigator.showMessage('Profile link copied');
    } catch {
      navigator.showMessage('Could not copy the profile link');
    }
  };

  const openFollowList = async (listFollowing: boolean) => {
    if (!profileId) return;
    const answer = await navigator.push<ProfileMessageTarget>(() => (
      <FollowListScreen userId={profileId} following={listFollowing} onMessage={onMessage} services={services} />
    ));
    if (!answer || !load.isShown()) return;
    if (onMessage) onMessage(answer);
    else navigator.pop(answer);
  };

  const openAvatar = () => {
    const address = viewerAddress(record ? headerAvatar(record) : null);
    if (!address) return;
    void navigator.push(() => (
      <MediaViewer
        items={[address]}
        initialIndex={0}
        heroTag={`profile-avatar-${profileId ?? 'me'}`}
        secure={false}
        onClose={() => navigator.pop()}
      />
    ));
  };

  const editNickname = async () => {
    if (!profileId) return;
    const resolver = ContactNameResolver.instance;
    const current =
      resolver.cachedNicknamesByUserId().get(profileId) ??
      (record ? scalarText(ownValue(record, 'nickname')) : null) ??
      null;
    const result = await showNicknameDialog(navigator, deps.api, current, profileId);
    if (result === null || !load.isShown()) return;
    if (result !== '') {
      setSavedName(result);
      return;
    }
    const fallback =
      resolver.cachedNameForUserId(profileId) ??
      (record
        ? ['fullName', 'name', 'displayName', 'username']
            .map((key) => scalarText(ownValue(record, key))?.trim() ?? '')
            .find((text) => text !== '')
        : undefined) ??
      null;
    setSavedName(fallback);
  };

  const editProfile = async () => {
    if (!record) return;
    const answer = await navigator.push(() => <EditProfileScreen user={record} />);
    if (isJsonObject(answer) && load.isShown()) drop(load.refresh(), 'Profile reload failed: ');
  };

  const openSettings = async () => {
    const answer = await navigator.push(() => <SettingsScreen api={deps.api} />);
    if (!isJsonObject(answer) || answer['logout'] !== true || !load.isShown()) return;
    if (onLogout) onLogout();
    else if (!embedded) navigator.pop(answer);
  };

  const openSearch = () => void navigator.push(() => <UserSearchScreen api={deps.api} />);

  const menu = (value: string) => {
    if (value === 'settings') void openSettings();
    else if (value === 'edit') void editProfile();
    else if (value === 'share') void share();
    else if (value === 'logout') onLogout?.();
  };

  const title = record ? headerName(record, savedName) : '';

  const body =
    load.state.status === 'loading' ? (
      <NuvraLoadingState label="Loading profile" />
    ) : !record ? (
      <p className={styles.notFound}>User not found</p>
    ) : (
      <>
        {own && !embedded ? (
          <ProfileTopBar onSearch={openSearch} onMenu={menu} logout={onLogout !== undefined} />
        ) : null}
        <ProfileHeader
          record={record}
          title={title}
          own={own}
          onAvatar={openAvatar}
          onList={(listFollowing) => void openFollowList(listFollowing)}
          listsOpen={profileId !== null}
          dropsCount={dropsCount}
        />
        <div className={styles.actions}>
          {own ? (
            <>
              <PillButton label="Edit Profile" icon={PencilLine} primary onPress={() => void editProfile()} />
              <PillButton label="Share Profile" icon={Share2} onPress={() => void share()} />
            </>
          ) : (
            <OtherActions
              record={record}
              busy={following.busy}
              onFollow={() => void follow()}
              onShare={() => void share()}
              onMessage={profileId ? message : null}
            />
          )}
        </div>
        <ProfileDrops
          profileId={profileId}
          own={own}
          reloadKey={record}
          onDropsCount={setDropsCount}
          onProfileReload={() => drop(load.refresh(), 'Profile reload failed: ')}
        />
      </>
    );

  return (
    <div className={embedded ? styles.embedded : styles.page} data-testid="profile-screen">
      {!embedded && !own ? (
        <CustomAppBar
          title={title || 'Profile'}
          actions={
            <IconButton label="Set nickname" onPress={() => void editNickname()} testId="profile-nickname">
              <BadgeCheck size={22} aria-hidden="true" />
            </IconButton>
          }
        />
      ) : null}
      <PullToRefresh onRefresh={() => void load.refresh()}>
        <div className={own && !embedded ? `${styles.column} ${styles.safeTop}` : styles.column}>{body}</div>
      </PullToRefresh>
    </div>
  );
}

function ProfileTopBar({
  onSearch,
  onMenu,
  logout,
}: {
  onSearch: () => void;
  onMenu: (value: string) => void;
  logout: boolean;
}) {
  const [open, setOpen] = useState(false);
  const entries: Array<{ value: string; label: string; icon: LucideIcon }> = [
    { value: 'settings', label: 'Settings', icon: Settings },
    { value: 'share', label: 'Share Profile', icon: Share2 },
    { value: 'edit', label: 'Edit Profile', icon: PencilLine },
    ...(logout ? [{ value: 'logout', label: 'Log Out', icon: LogOut }] : []),
  ];
  return (
    <div className={styles.topBar}>
      <IconButton label="Search profiles" onPress={onSearch}>
        <Search size={22} aria-hidden="true" />
      </IconButton>
      <span className={styles.brand}>NUVRA</span>
      <div className={styles.menuAnchor}>
        <IconButton label="Profile options" onPress={() => setOpen((o) => !o)}>
          <EllipsisVertical size={22} aria-hidden="true" />
        </IconButton>
        {open ? (
          <div className={`${AppDesign.menuShape} ${styles.menu}`} role="menu" aria-label="Profile options">
            {entries.map(({ value, label, icon: Icon }) => (
              <button
                key={value}
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={() => {
                  setOpen(false);
                  onMenu(value);
                }}
              >
                <Icon size={20} aria-hidden="true" />
                {label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function ProfileHeader({
  record,
  title,
  own,
  onAvatar,
  onList,
  listsOpen,
  dropsCount,
}: {
  record: JsonObject;
  title: string;
  own: boolean;
  onAvatar: () => void;
  onList: (following: boolean) => void;
  listsOpen: boolean;
  dropsCount: number;
}) {
  const avatar = MediaUrl.resolve(headerAvatar(record));
  const [failed, setFailed] = useState<string | null>(null);
  const handle = username(record);
  const counts = followCounts(record);
  const text = bio(record);
  const withheld = !own && counts === null;
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.avatar}
        onClick={onAvatar}
        aria-label={`Open ${title || 'profile'} photo`}
        data-hero={`profile-avatar`}
      >
        {avatar && failed !== avatar ? (
          <img src={avatar} alt="" className={styles.avatarImage} onError={() => setFailed(avatar)} />
        ) : (
          <span aria-hidden="true">{avatarInitial(title)}</span>
        )}
      </button>
      <h2 className={styles.name}>{title}</h2>
      {handle !== '' ? <p className={styles.username}>@{handle}</p> : null}
      <p className={styles.bio}>
        {withheld
          ? 'This profile is private'
          : text !== ''
            ? text
            : own
              ? 'Add a bio to tell people about yourself.'
              : 'Nuvra profile'}
      </p>
      <div className={styles.stats}>
        <ProfileStat label="Drops" value={compactCount(dropsCount)} />
        <ProfileStat
          label="Followers"
          value={counts ? compactCount(counts.followers) : '–'}
          onPress={counts && listsOpen ? () => onList(false) : undefined}
        />
        <ProfileStat
          label="Following"
          value={counts ? compactCount(counts.following) : '–'}
          onPress={counts && listsOpen ? () => onList(true) : undefined}
        />
      </div>
    </header>
  );
}

function ProfileStat({ label, value, onPress }: { label: string; value: string; onPress?: () => void }) {
  const content = (
    <>
      <span className={styles.statValue}>{value}</span> <span className={styles.statLabel}>{label}</span>
    </>
  );
  if (!onPress) {
    return (
      <div className={styles.stat} aria-label={`${value} ${label}`} role="group">
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={`${styles.stat} ${styles.statButton}`} onClick={onPress}>
      {content}
    </button>
  );
}

function OtherActions({
  record,
  busy,
  onFollow,
  onShare,
  onMessage,
}: {
  record: JsonObject;
  busy: boolean;
  onFollow: () => void;
  onShare: () => void;
  onMessage: (() => void) | null;
}) {
  const button = followButton(record);
  const icon = button.label === 'Mutual' ? UsersRound : button.label === 'Following' ? UserRoundCheck : UserPlus;
  return (
    <>
      <PillButton
        label={button.label}
        icon={icon}
        primary={!button.following}
        disabled={!button.enabled}
        busy={busy}
        onPress={onFollow}
        testId="profile-follow"
      />
      <PillButton label="Share Profile" icon={Share2} onPress={onShare} />
      {onMessage ? (
        <button
          type="button"
          className={styles.circle}
          onClick={onMessage}
          aria-label="Message"
          title="Message"
          data-testid="profile-message"
        >
          <Send size={22} aria-hidden="true" />
        </button>
      ) : null}
    </>
  );
}

function PillButton({
  label,
  icon: Icon,
  primary = false,
  disabled = false,
  busy = false,
  onPress,
  testId,
}: {
  label: string;
  icon: LucideIcon;
  primary?: boolean;
  disabled?: boolean;
  busy?: boolean;
  onPress: () => void;
  testId?: string;
}) {
  const inert = disabled || busy;
  return (
    <button
      type="button"
      className={`${styles.pill} ${primary ? styles.primary : styles.neutral}`}
      aria-disabled={inert || undefined}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={inert ? undefined : onPress}
    >
      <Icon size={20} aria-hidden="true" className={styles.pillIcon} />
      <span>{label}</span>
    </button>
  );
}
