/*
 * Builds the page for each settings category out of the shared row components. Values come down
 * from one SettingsScreenState; taps go back to its methods, to the supplied link callbacks, or to
 * the navigator for a sheet or a message. The pages keep no state of their own, so a row changes
 * only when it is rendered again with new values. Calls into the state are started without
 * waiting, which leaves reporting a failure to the state. The privacy and notification pages are
 * drawn from row tables, the others are written out row by row.
 */
import {
  ALargeSmall,
  AtSign,
  Ban,
  Brush,
  CheckCheck,
  Circle,
  CircleUser,
  Clock,
  Columns3,
  Contact,
  Contrast,
  Database,
  Download,
  FileText,
  FileVideo,
  Folder,
  Gauge,
  Globe,
  Headset,
  Image,
  Info,
  Inbox,
  Keyboard,
  KeyRound,
  LockKeyhole,
  Mail,
  MessageCircle,
  MonitorSmartphone,
  Phone,
  ShieldCheck,
  Sparkles,
  SquarePlus,
  Trash2,
  Type,
  User,
  UserCog,
  UserX,
  Users,
  Wallpaper,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { FONT_SIZES, FONT_STYLES } from '../../../../shared/helpers/theme-controller';
import {
  APPEARANCE_CHOICES,
  formatBytes,
  largestMediaSummary,
  NOTIFICATION_KEYS,
  type ChoiceField,
  type NotificationKey,
  type PrivacySwitchKey,
} from '../../domain/settings-document';
import { SettingsChoiceRow, SettingsRow, SettingsSection, SettingsSwitchRow } from './settings-elements';
import type { SettingsCategory, SettingsScreenState } from './settings-screen-state';

/** The screens of other parts that the pages lead to; the screen supplies them. */
export interface SettingsPageLinks {
  /**
   * Rows receive these callbacks as bare functions and hand them to a button's onClick. An
   * implementation must therefore not rely on "this", and should ignore the click event it is
   * passed at run time.
   */
  openAccountPrivacy: () => void;
  openNavigationCustomization: () => void;
  /**
   * Shared by the Profile, Username and Email rows, so the screen it opens is where all three are
   * edited from.
   */
  openEditProfile: () => void;
  /**
   * Serves both the Devices and the Sessions row.
   */
  openDevices: () => void;
  openSecurityCenter: () => void;
  openBlockedUsers: () => void;
}

export interface SettingsPageProps {
  state: SettingsScreenState;
  /**
   * Narrowed to the two calls the pages make: showSheet for choice rows and showMessage for rows
   * that only explain something. A small object is enough to stand in for the navigator.
   */
  navigator: Pick<AppNavigator, 'showSheet' | 'showMessage'>;
  links: SettingsPageLinks;
}

/**
 * The Record type demands a title for each category, so adding a category does not compile until
 * it is named here. Key and title need not resemble each other: 'communication' is shown as "Chats
 * & Calls".
 */
export const CATEGORY_TITLES: Readonly<Record<SettingsCategory, string>> = {
  appearance: 'Appearance',
  privacy: 'Privacy',
  communication: 'Chats & Calls',
  notifications: 'Notifications',
  storage: 'Storage & Network',
  account: 'Account & Security',
};

/**
 * In this and the next lists the strings are both what the sheet shows and what is passed to the
 * state. They must match the labels the state produces from stored values, because the sheet marks
 * the current choice by equal text; a reworded label would leave nothing marked.
 */
const AUDIENCE_CHOICES = ['Everyone', 'Contacts', 'Followers', 'Nobody'] as const;
const MOMENTS_CHOICES = ['Everyone', 'Followers', 'Close friends', 'Selected'] as const;
const DROPS_CHOICES = ['Public', 'Followers', 'Private'] as const;
/**
 * The state translates these labels for the runtime settings: 'Never' becomes 'never' and 'Wi-Fi
 * and cellular' becomes 'wifiCellular'. A new label needs a translation there too.
 */
const AUTO_DOWNLOAD_CHOICES = ['Never', 'Wi-Fi only', 'Wi-Fi and cellular'] as const;
/**
 * The unit is part of the label and is converted by the state: '1 GB' reaches the media cache as a
 * limit of 1024 MB, and 512 from the server is shown as '512 MB'.
 */
const CACHE_LIMIT_CHOICES = ['256 MB', '512 MB', '1 GB', '2 GB'] as const;

/** The message for a part of the app this build does not have yet. */
export function unavailable(what: string): string {
  // The argument opens the sentence, so pass it capitalized and in the singular to fit "is".
  return `${what} is not available in this version of Nuvra yet.`;
}

/**
 * Font and size choices are the keys of the theme's own tables, so an entry added there appears
 * here without further work. These setters take only the new label, unlike the choices kept on the
 * server, which also need the label they replace. The theme sheet is titled "Appearance", although
 * its row says "App Theme".
 */
function AppearancePage({ state, navigator, links }: SettingsPageProps) {
  return (
    <SettingsSection title="APPEARANCE">
      <SettingsChoiceRow
        navigator={navigator}
        icon={Contrast}
        title="App Theme"
        sheetTitle="Appearance"
        current={state.appearance}
        choices={APPEARANCE_CHOICES}
        onChosen={(choice) => void state._setAppearance(choice)}
      />
      <SettingsChoiceRow
        navigator={navigator}
        icon={Type}
        title="App Font"
        current={state.fontStyle}
        choices={Object.keys(FONT_STYLES)}
        onChosen={(choice) => void state._setAppFont(choice)}
      />
      <SettingsChoiceRow
        navigator={navigator}
        icon={ALargeSmall}
        title="Font Size"
        current={state.fontSize}
        choices={Object.keys(FONT_SIZES)}
        onChosen={(choice) => void state._setAppFontSize(choice)}
      />
      <SettingsRow
        icon={Columns3}
        title="Customize Navigation Bar"
        subtitle="Choose style and visible tabs"
        value={state.navigation}
        onPress={links.openNavigationCustomization}
      />
    </SettingsSection>
  );
}

/**
 * Lets a table row name its callback. The table is built when the module loads, before any links
 * exist, so it can hold only the key, which the compiler checks against the interface.
 */
type LinkKey = keyof SettingsPageLinks;

/** The privacy page, top to bottom: links, choices kept on the server, and switches. */
const PRIVACY_ROWS: ReadonlyArray<
  | { kind: 'link'; icon: LucideIcon; title: string; value: string; link: LinkKey }
  | {
      /**
       * The literal kind tells the compiler which other fields a row has once the page has
       * switched on it.
       */
      kind: 'choice';
      icon: LucideIcon;
      title: string;
      /**
       * The setting's name within the server's privacy section. It is a plain string, so a
       * misspelling compiles and would only show up in the request.
       */
      key: string;
      /**
       * Where the current label sits in state.values. It differs from the key: the row with key
       * 'about' reads its label from 'aboutPrivacy'.
       */
      field: ChoiceField;
      choices: readonly string[];
    }
  | { kind: 'switch'; icon: LucideIcon; title: string; key: PrivacySwitchKey }
> = [
  { kind: 'link', icon: Globe, title: 'Account Privacy', value: 'Public / Private', link: 'openAccountPrivacy' },
  {
    kind: 'choice',
    icon: Sparkles,
    title: 'Moments Privacy',
    key: 'moments',
    field: 'momentsPrivacy',
    choices: MOMENTS_CHOICES,
  },
  {
    kind: 'choice',
    icon: SquarePlus,
    title: 'Drops Privacy',
    key: 'drops',
    field: 'dropsPrivacy',
    choices: DROPS_CHOICES,
  },
  {
    kind: 'choice',
    icon: CircleUser,
    title: 'Profile Photo',
    key: 'profilePhoto',
    field: 'profilePhotoPrivacy',
    choices: AUDIENCE_CHOICES,
  },
  { kind: 'choice', icon: Info, title: 'About', key: 'about', field: 'aboutPrivacy', choices: AUDIENCE_CHOICES },
  {
    kind: 'choice',
    icon: Clock,
    title: 'Last Seen',
    key: 'lastSeen',
    field: 'lastSeenPrivacy',
    choices: AUDIENCE_CHOICES,
  },
  { kind: 'switch', icon: CheckCheck, title: 'Read Receipts', key: 'readReceipts' },
  { kind: 'switch', icon: Circle, title: 'Online Status', key: 'onlineStatus' },
  { kind: 'switch', icon: Keyboard, title: 'Typing Indicator', key: 'typingIndicator' },
  { kind: 'link', icon: Ban, title: 'Blocked Users', value: 'Manage', link: 'openBlockedUsers' },
  { kind: 'switch', icon: Contact, title: 'Contact Sync', key: 'contactSync' },
];

/**
 * Draws the rows in table order, so moving an entry in the table moves it on the page. Row titles
 * double as React keys and must stay unique within the table.
 */
function PrivacyPage({ state, navigator, links }: SettingsPageProps) {
  const v = state.values;
  return (
    <SettingsSection title="PRIVACY">
      {PRIVACY_ROWS.map((row) => {
        // There is no default branch: a kind added to the union without a case here would yield
        // undefined, which React draws as nothing.
        switch (row.kind) {
          case 'link':
            // The value is fixed text from the table, not live state: "Public / Private" reads the
            // same whichever the account is.
            return (
              <SettingsRow
                key={row.title}
                icon={row.icon}
                title={row.title}
                value={row.value}
                onPress={links[row.link]}
              />
            );
          case 'choice':
            // The replaced label travels along because the state puts it back when the server
            // refuses. Picking 'Contacts' on About while it shows 'Everyone' calls
            // _setChoiceSetting with 'privacy', 'about', 'Contacts', 'Everyone' and
            // 'aboutPrivacy'. The previous label is the one shown when the row was tapped, even if
            // the value changes while the sheet is open.
            return (
              <SettingsChoiceRow
                key={row.title}
                navigator={navigator}
                icon={row.icon}
                title={row.title}
                current={v[row.field]}
                choices={row.choices}
                onChosen={(choice, previous) =>
                  void state._setChoiceSetting('privacy', row.key, choice, previous, row.field)
                }
              />
            );
          case 'switch':
            // A switch needs no separate field, since one key both reads the value and names the
            // setting to change.
            return (
              <SettingsSwitchRow
                key={row.title}
                icon={row.icon}
                title={row.title}
                checked={v[row.key]}
                onChange={(on) => void state._setPrivacyBool(row.key, on)}
              />
            );
        }
      })}
    </SettingsSection>
  );
}

/**
 * The wallpaper row changes nothing and only tells where to go, so it has no chevron. Auto
 * download belongs to the server's 'media' section, where it is called 'autoDownload', while the
 * local value is 'mediaAutoDownload'.
 */
function ChatsPage({ state, navigator }: SettingsPageProps) {
  return (
    <SettingsSection title="CHATS">
      <SettingsRow
        icon={Wallpaper}
        title="Chat Wallpaper"
        value="In chat"
        onPress={() => navigator.showMessage('Open any chat, then menu > Wallpaper')}
        chevron={false}
      />
      <SettingsChoiceRow
        navigator={navigator}
        icon={Download}
        title="Media Auto Download"
        current={state.values.mediaAutoDownload}
        choices={AUTO_DOWNLOAD_CHOICES}
        onChosen={(choice, previous) =>
          void state._setChoiceSetting('media', 'autoDownload', choice, previous, 'mediaAutoDownload')
        }
      />
    </SettingsSection>
  );
}

/**
 * Order here is order on the page. The type does not require a row for each key, so a new
 * NotificationKey stays invisible until it is listed.
 */
const NOTIFICATION_ROWS: ReadonlyArray<{ key: NotificationKey; title: string; icon: LucideIcon }> = [
  { key: 'messages', title: 'Messages', icon: MessageCircle },
  { key: 'groups', title: 'Groups', icon: Users },
  { key: 'calls', title: 'Calls', icon: Phone },
  { key: 'moments', title: 'Moments', icon: Sparkles },
  { key: 'drops', title: 'Drops', icon: SquarePlus },
  { key: 'pulse', title: 'Pulse', icon: Zap },
];

/**
 * The short key is mapped through NOTIFICATION_KEYS to find the value: 'calls' reads
 * callNotifications. Writing uses the short key itself, except for 'pulse', which has a setter of
 * its own and must not go through the general one.
 */
function NotificationsPage({ state }: SettingsPageProps) {
  return (
    <SettingsSection title="NOTIFICATIONS">
      {NOTIFICATION_ROWS.map(({ key, title, icon }) => (
        <SettingsSwitchRow
          key={key}
          icon={icon}
          title={title}
          checked={state.values[NOTIFICATION_KEYS[key]]}
          onChange={(on) =>
            void (key === 'pulse' ? state._setPulseNotifications(on) : state._setNotificationSetting(key, on))
          }
        />
      ))}
    </SettingsSection>
  );
}

function StoragePage({ state, navigator }: SettingsPageProps) {
  // The Largest Media row is left out when the list is empty, so the summary is not asked to
  // describe nothing. The other figures stay visible at zero, for example "0 records".
  const { storage } = state;
  // Tapping any of the rows that show a measured figure measures again instead of opening a page.
  const refresh = () => void state._refreshStorageStats();
  // Clear Cache is busy while the state's set holds 'clear'. A busy row drops its click handler,
  // so a second tap cannot start another run. Cache Limit passes on a pick even when it equals the
  // current one, which lets the user trim the cache again.
  return (
    <SettingsSection title="STORAGE">
      <SettingsRow
        icon={Image}
        title="Media Cache Size"
        value={formatBytes(storage.mediaCacheBytes)}
        onPress={refresh}
        testId="media-cache-size"
      />
      {storage.largestMedia.length > 0 ? (
        <SettingsRow
          icon={FileVideo}
          title="Largest Media"
          value={largestMediaSummary(storage.largestMedia)}
          onPress={refresh}
        />
      ) : null}
      <SettingsRow
        icon={Database}
        title="Message Cache Size"
        value={`${storage.cacheEntryCount} records`}
        onPress={refresh}
      />
      <SettingsRow
        icon={Inbox}
        title="Queued Messages"
        value={`${storage.queuedMessageCount} pending`}
        onPress={refresh}
      />
      <SettingsRow
        icon={Folder}
        title="Downloads"
        value="Pictures/Nuvra"
        onPress={() => navigator.showMessage('Images save to Pictures/Nuvra and videos save to Movies/Nuvra.')}
        chevron={false}
      />
      <SettingsRow
        icon={Brush}
        title="Clear Cache"
        value="Safe"
        busy={state.busy.has('clear')}
        onPress={() => void state._clearCache()}
      />
      <SettingsRow
        icon={Trash2}
        title="Clear Downloads"
        value="Gallery"
        onPress={() => navigator.showMessage('Use Gallery or Files to remove public downloads you saved.')}
        chevron={false}
      />
      <SettingsChoiceRow
        navigator={navigator}
        icon={Gauge}
        title="Cache Limit"
        current={state.values.cacheLimit}
        choices={CACHE_LIMIT_CHOICES}
        onChosen={(choice, previous) =>
          void state._setChoiceSetting('media', 'cacheLimitMb', choice, previous, 'cacheLimit')
        }
      />
    </SettingsSection>
  );
}

/**
 * Export and deletion each have their own busy key, so one running does not block the other.
 * Deletion goes to the state without a question asked here.
 */
function AccountPage({ state, navigator, links }: SettingsPageProps) {
  const profile = state.profile;
  const username = profile?.username ?? '';
  const phone = profile?.phone ?? '';
  const email = profile?.email ?? '';
  // Rows that only tell something carry no chevron: a chevron promises a page.
  const message = (text: string) => () => navigator.showMessage(text);
  return (
    <>
      <SettingsSection title="ACCOUNT">
        <SettingsRow icon={User} title="Profile" value="Edit" onPress={links.openEditProfile} />
        <SettingsRow
          icon={AtSign}
          title="Username"
          value={username === '' ? 'Not set' : `@${username}`}
          onPress={links.openEditProfile}
        />
        <SettingsRow
          icon={Phone}
          title="Phone"
          value={phone === '' ? 'Protected' : phone}
          onPress={message('Phone is your protected login identity')}
          chevron={false}
        />
        <SettingsRow
          icon={Mail}
          title="Email"
          value={email === '' ? 'Not set' : email}
          onPress={links.openEditProfile}
        />
        <SettingsRow
          icon={Download}
          title="Download Account Data"
          value="Export"
          busy={state.busy.has('export')}
          onPress={() => void state._exportAccount()}
        />
        <SettingsRow
          icon={UserX}
          title="Delete Account"
          value="7-day grace period"
          busy={state.busy.has('delete')}
          onPress={() => void state._requestAccountDeletion()}
        />
      </SettingsSection>
      <SettingsSection title="SECURITY">
        <SettingsRow icon={MonitorSmartphone} title="Devices" value="Manage" onPress={links.openDevices} />
        <SettingsRow icon={UserCog} title="Sessions" value="Devices" onPress={links.openDevices} />
        <SettingsRow
          icon={KeyRound}
          title="Two-Factor Authentication"
          value="OTP"
          onPress={message('Nuvra currently protects login with OTP and device sessions.')}
          chevron={false}
        />
        <SettingsRow
          icon={LockKeyhole}
          title="Encryption Information"
          value="E2EE"
          onPress={links.openSecurityCenter}
        />
      </SettingsSection>
      <SettingsSection title="HELP">
        <SettingsRow
          icon={Info}
          title="About"
          value="Nuvra"
          onPress={message('Nuvra secure social app')}
          chevron={false}
        />
        <SettingsRow
          icon={ShieldCheck}
          title="Privacy Policy"
          value="View"
          onPress={message('Privacy policy will open from server docs')}
          chevron={false}
        />
        <SettingsRow
          icon={FileText}
          title="Terms"
          value="View"
          onPress={message('Terms will open from server docs')}
          chevron={false}
        />
        <SettingsRow
          icon={Headset}
          title="Contact Support"
          value="Help"
          onPress={message('Contact support from your registered email')}
          chevron={false}
        />
      </SettingsSection>
    </>
  );
}

/** The page of a category; any key but the first five shows Account & Security. */
export function SettingsCategoryPage(props: SettingsPageProps & { category: SettingsCategory }) {
  // The whole props object is spread into the page, category included; the pages simply do not
  // read it.
  switch (props.category) {
    case 'appearance':
      return <AppearancePage {...props} />;
    case 'privacy':
      return <PrivacyPage {...props} />;
    case 'communication':
      return <ChatsPage {...props} />;
    case 'notifications':
      return <NotificationsPage {...props} />;
    case 'storage':
      return <StoragePage {...props} />;
    // A category added to the type without a case lands here and shows the account page with no
    // compile error, so add its case together with its title.
    default:
      return <AccountPage {...props} />;
  }
}
