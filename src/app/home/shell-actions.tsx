import { useEffect, useRef, useState } from 'react';
import {
  BellOff,
  Camera,
  Compass,
  Eye,
  LayoutDashboard,
  Lock,
  LogOut,
  MessageSquarePlus,
  RefreshCw,
  Search,
  Settings,
  ShieldCheck,
  SquarePlus,
  Type,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import { PrivacySettingsSection } from '../../features/settings/presentation/screens/privacy/privacy-settings-screen';
import { IconButton, NuvraButton } from '../../shared/widgets/controls/nuvra-button';
import { SearchField } from '../../shared/widgets/controls/search-field';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import type { AppTab } from '../../shared/navigation/app-tab';
import { ShellMenu, type ShellMenuEntry } from './shell-menu';
import styles from './home-screen.module.css';

export type SearchTab = 'chats' | 'moments' | 'drops';

const SEARCH_HINTS: Record<SearchTab, string> = {
  chats: 'Search Chats',
  moments: 'Search Moments',
  drops: 'Search Drops',
};
const SEARCH_TOOLTIPS: Record<SearchTab, string> = {
  chats: 'Search chats',
  moments: 'Search Moments',
  drops: 'Search Drops',
};

/** The search field that replaces the app bar's title; each change gives the trimmed text. */
export function AppBarSearchField({
  tab,
  initial,
  onChange,
}: {
  tab: SearchTab;
  initial: string;
  onChange: (text: string) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState(initial);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const input = field.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <SearchField
      ref={field}
      tone="bar"
      label={SEARCH_HINTS[tab]}
      value={value}
      clearable
      onChange={(next) => {
        setValue(next);
        onChange(next.trim());
      }}
    />
  );
}

export interface ShellActionState {
  /** The tab whose search is open, if any. */
  searchOpen: SearchTab | null;
  /** Whether the Chats screen offers its search (it has chats to search). */
  chatSearchAvailable: boolean;
}

export interface ShellActionHandlers {
  openSearch(tab: SearchTab): void;
  closeSearch(tab: SearchTab): void;
  addFlash(): void;
  openFlashOptions(): void;
  refreshDrops(): void;
  /** Opens the Drop composer; settles when it has closed. */
  openAddPost: () => Promise<unknown>;
  /** Opens the Drop composer on its text face; settles when it has closed. */
  openTextDrop: () => Promise<unknown>;
  /** Opens the Moment composer (on its text editor for `openTextStatus`); settles when it has closed. */
  openAddStatus: () => Promise<unknown>;
  openTextStatus: () => Promise<unknown>;
  openGroups: () => void;
  openStarred: () => void;
  readAllChats: () => void;
  openPrivacy: (section: PrivacySettingsSection) => void;
  openBackup: () => void;
  openProfileSearch: () => void;
  openSettings: () => void;
  openNavigationCustomization: () => void;
  logout: () => void;
}

/** Shown while only one tab is visible (the tab bar is gone): the way back to the navigation settings. */
export function SingleTabMenuAccess({ onPress }: { onPress: () => void }) {
  return (
    <NuvraButton variant="text" onPress={onPress} testId="enable_navigation_menu">
      <LayoutDashboard size={19} aria-hidden="true" />
      Enable menu
    </NuvraButton>
  );
}

/** The app bar's icon action for the shown tab (search, close search, add flash), or none. */
export function TabAction({ tab, state, on }: { tab: AppTab; state: ShellActionState; on: ShellActionHandlers }) {
  if (tab === 'flashes') {
    return (
      <>
        <IconButton label="Explore options" onPress={() => on.openFlashOptions()}>
          <Compass size={22} aria-hidden="true" />
        </IconButton>
        <IconButton label="Add flash" onPress={() => on.addFlash()}>
          <Video size={22} aria-hidden="true" />
        </IconButton>
      </>
    );
  }
  if (tab === 'profile') {
    return (
      <IconButton label="Search Nuvra" onPress={() => on.openProfileSearch()}>
        <Search size={22} aria-hidden="true" />
      </IconButton>
    );
  }
  if (state.searchOpen === tab) {
    return (
      <IconButton label="Close search" onPress={() => on.closeSearch(tab)}>
        <X size={22} aria-hidden="true" />
      </IconButton>
    );
  }
  if (tab === 'chats' && !state.chatSearchAvailable) return null;
  return (
    <IconButton label={SEARCH_TOOLTIPS[tab]} onPress={() => on.openSearch(tab)}>
      <Search size={22} aria-hidden="true" />
    </IconButton>
  );
}

const icon = (Glyph: LucideIcon) => <Glyph size={21} aria-hidden="true" />;

/**
 * The overflow menu entries that lead somewhere in this build. "Read all" marks the conversations read on
 * the server before it says so.
 */
export function menuEntries(tab: AppTab): { tooltip: string; entries: ShellMenuEntry[] } | null {
  switch (tab) {
    case 'chats':
      return {
        tooltip: 'More',
        entries: [
          { value: 'new_group', label: 'New group', icon: null },
          { value: 'starred', label: 'Starred', icon: null },
          { value: 'read_all', label: 'Read all', icon: null },
          { value: 'settings', label: 'Settings', icon: null },
        ],
      };
    case 'moments':
      return {
        tooltip: 'Moments options',
        entries: [
          { value: 'privacy', label: 'Moments Privacy', icon: icon(Lock) },
          { value: 'who_can_see', label: 'Who can see Moments', icon: icon(Eye) },
          { value: 'muted', label: 'Muted Moments', icon: icon(BellOff) },
          { value: 'settings', label: 'Settings', icon: icon(Settings) },
        ],
      };
    case 'drops':
      return {
        tooltip: 'Drops options',
        entries: [
          { value: 'refresh', label: 'Refresh Drops', icon: icon(RefreshCw) },
          { value: 'add', label: 'Add Drop', icon: icon(SquarePlus) },
          { value: 'text', label: 'Text Drop', icon: icon(Type) },
          { value: 'privacy', label: 'Drops Privacy', icon: icon(Lock) },
          { value: 'settings', label: 'Settings', icon: icon(Settings) },
        ],
      };
    case 'profile':
      return {
        tooltip: 'Profile options',
        entries: [
          { value: 'settings', label: 'Settings', icon: icon(Settings) },
          { value: 'privacy', label: 'Privacy', icon: icon(Lock) },
          { value: 'backup', label: 'Encrypted Backup', icon: icon(ShieldCheck) },
          { value: 'logout', label: 'Log Out', icon: icon(LogOut) },
        ],
      };
    default:
      return null;
  }
}

const PRIVACY_SECTIONS: Readonly<Record<AppTab, PrivacySettingsSection>> = {
  chats: PrivacySettingsSection.account,
  moments: PrivacySettingsSection.moments,
  flashes: PrivacySettingsSection.account,
  drops: PrivacySettingsSection.drops,
  profile: PrivacySettingsSection.account,
};

/** The overflow button of a tab; none on Flashes and while a tab's search is open. */
export function TabMenu({
  tab,
  state,
  navigator,
  on,
}: {
  tab: AppTab;
  state: ShellActionState;
  navigator: Pick<AppNavigator, 'showMessage' | 'showSheet'>;
  on: ShellActionHandlers;
}) {
  const menu = menuEntries(tab);
  if (!menu || state.searchOpen === tab) return null;
  const actions: Record<string, () => void> = {
    refresh: () => {
      on.refreshDrops();
      navigator.showMessage('Refreshing Drops');
    },
    // The feed refreshes once more after the composer closes, whatever it made.
    add: () => void on.openAddPost().then(() => on.refreshDrops()),
    text: () => void on.openTextDrop().then(() => on.refreshDrops()),
    muted: () => void showMutedMoments(navigator),
    new_group: on.openGroups,
    starred: on.openStarred,
    read_all: on.readAllChats,
    privacy: () => on.openPrivacy(PRIVACY_SECTIONS[tab]),
    who_can_see: () => on.openPrivacy(PrivacySettingsSection.moments),
    backup: on.openBackup,
    settings: on.openSettings,
    logout: on.logout,
  };
  return <ShellMenu tooltip={menu.tooltip} entries={menu.entries} onSelected={(value) => actions[value]?.()} />;
}

/** The Chats tab's floating button: a new chat with a contact. */
export function ChatsFab({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className={styles.fab} aria-label="New chat" onClick={onPress} data-testid="fab_chats">
      <MessageSquarePlus size={24} aria-hidden="true" />
    </button>
  );
}

export interface ShellFab {
  label: string;
  icon: LucideIcon;
  /** The button's transition tag. */
  tag: string;
  onPress: () => void;
}

/** A tab's two floating buttons: a small one in the secondary colour above the regular one. */
export function ShellFabPair({ small, regular }: { small: ShellFab; regular: ShellFab }) {
  return (
    <div className={styles.fabPair}>
      {[small, regular].map(({ label, icon: Glyph, tag, onPress }, i) => (
        <button
          key={tag}
          type="button"
          className={i === 0 ? `${styles.fabInPair} ${styles.fabSmall}` : styles.fabInPair}
          aria-label={label}
          title={label}
          onClick={onPress}
          data-testid={tag}
          style={{ viewTransitionName: tag }}
        >
          <Glyph size={i === 0 ? 20 : 24} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/** The Drops tab's floating buttons: a text Drop, and a Drop with media. */
export function DropsFabs({ on }: { on: Pick<ShellActionHandlers, 'openAddPost' | 'openTextDrop'> }) {
  return (
    <ShellFabPair
      small={{ label: 'Text Drop', icon: Type, tag: 'fab_text_drops', onPress: () => void on.openTextDrop() }}
      regular={{ label: 'Add Drop', icon: SquarePlus, tag: 'fab_posts', onPress: () => void on.openAddPost() }}
    />
  );
}

/** The Moments tab's floating buttons: a text moment, and a moment from the camera or gallery. */
export function MomentsFabs({ on }: { on: Pick<ShellActionHandlers, 'openAddStatus' | 'openTextStatus'> }) {
  return (
    <ShellFabPair
      small={{ label: 'Text moment', icon: Type, tag: 'fab_status_text', onPress: () => void on.openTextStatus() }}
      regular={{ label: 'Camera moment', icon: Camera, tag: 'fab_status', onPress: () => void on.openAddStatus() }}
    />
  );
}

function showMutedMoments(navigator: Pick<AppNavigator, 'showSheet'>): Promise<unknown> {
  return navigator.showSheet('Muted Moments', () => (
    <div className={styles.infoSheet}>
      <div className={styles.infoRow}>
        {icon(BellOff)}
        <div>
          <strong>Muted Moments</strong>
          <p>Muted Moments stay hidden from your main Moments list.</p>
        </div>
      </div>
      <div className={styles.infoRow}>
        {icon(Eye)}
        <div>
          <strong>Moment audience</strong>
          <p>Use Moment privacy to choose everyone, followers, close friends, or selected people before posting.</p>
        </div>
      </div>
    </div>
  ));
}
