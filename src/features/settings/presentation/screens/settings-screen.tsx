/*
 * Draws the settings hub and connects it to a SettingsScreenState. SettingsScreen creates that
 * state in an effect, from the default services, the caller's overrides and a host backed by the
 * navigator, and shows a loading view until it exists. SettingsView then subscribes to the state
 * and uses its category to choose between the overview and one category page. Presses either call
 * the state or push another screen on the navigator, and the profile editor and the navigation
 * customization screen report back to the state when they close.
 */
import { useEffect, useState } from 'react';
import {
  Bell,
  BellRing,
  Database,
  LockKeyhole,
  LogOut,
  MessageCircle,
  Palette,
  Pencil,
  ShieldCheck,
  User,
} from 'lucide-react';
import { useAppNavigator, usePageId } from '../../../../shared/navigation/navigator-context';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import type { ApiService } from '../../../../core/services/api/api-service';
import { ContactNameResolver } from '../../../../core/services/contacts/contact-name-resolver';
import { ShareSheetService } from '../../../../core/services/sharing/device-sharing';
import { EncryptedMediaResolver } from '../../../../core/services/media/download/encrypted-media-resolver';
import { RuntimeSettingsService } from '../../../../core/services/runtime-settings-service';
import { EncryptedCacheStore } from '../../../../core/storage/encrypted-cache-store';
import { LocalDb } from '../../../../core/storage/local-db';
import { isJsonObject } from '../../../../core/utils/json';
import { NavigationController } from '../../../../shared/helpers/navigation-controller';
import { ThemeController } from '../../../../shared/helpers/theme-controller';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraLoadingState, showNuvraConfirmDialog } from '../../../../shared/widgets/controls/nuvra-ui';
import { EditProfileScreen } from '../../../profile';
import { SettingsPreferences } from '../../data/settings-preferences';
import { DEFAULT_DISPLAY_NAME } from '../../domain/settings-profile';
import { BlockedUsersScreen } from './safety/blocked-users-screen';
import { DevicesScreen } from './safety/devices-screen';
import { NavigationCustomizationScreen } from './navigation-customization-screen';
import { PrivacySettingsScreen, PrivacySettingsSection } from './privacy/privacy-settings-screen';
import { SecurityCenterScreen } from './safety/security-center-screen';
import { SettingsRow, SettingsSection } from './settings-elements';
import { CATEGORY_TITLES, SettingsCategoryPage, type SettingsPageLinks } from './settings-pages';
import { SettingsScreenState, type SettingsCategory, type SettingsScreenDeps } from './settings-screen-state';
import styles from './settings-screen.module.css';

export const SETTINGS_VERSION_LINE = 'NUVRA version 1.0.2';

/** The services the screen works with; tests hand in their own. */
export type SettingsServices = Omit<SettingsScreenDeps, 'api' | 'host'>;

/**
 * Builds the defaults at call time, inside the mount effect of SettingsScreen, so the singletons
 * are read when the screen mounts and not when this module is imported.
 */
function defaultServices(): SettingsServices {
  return {
    preferences: new SettingsPreferences(),
    runtime: RuntimeSettingsService.instance,
    theme: ThemeController.instance,
    navigation: NavigationController.instance,
    // Looked up on use: the resolver is configured at start-up, after this module loads.
    media: {
      // Each wrapper reads the singleton anew and calls the method on it, which also keeps "this"
      // bound; passing the bare method would lose it.
      enforceCacheLimit: (options) => EncryptedMediaResolver.instance.enforceCacheLimit(options),
      cacheSizeBytes: () => EncryptedMediaResolver.instance.cacheSizeBytes(),
      cacheEntries: () => EncryptedMediaResolver.instance.cacheEntries(),
      clearCache: () => EncryptedMediaResolver.instance.clearCache(),
    },
    storage: {
      // The registry gets the same late lookup: the store is asked for when a count or a clear
      // runs, not when this object is built.
      encryptedCacheEntryCount: () => appServices.get(EncryptedCacheStore).entryCount(),
      queuedMessageCount: () => LocalDb.queuedMessageCount(),
      clearEncryptedCache: () => appServices.get(EncryptedCacheStore).clear(),
    },
    contacts: ContactNameResolver.instance,
    share: ShareSheetService,
    apiBaseUrl: apiBaseUrl(),
  };
}

export interface SettingsScreenProps {
  api: ApiService;
  /**
   * An entry given here replaces the whole default entry of that name, because the merge is
   * shallow. An override of media, for example, has to bring all four of its functions.
   */
  services?: Partial<SettingsServices>;
}

function ProfileCard({ state, onEdit }: { state: SettingsScreenState; onEdit: () => void }) {
  const profile = state.profile;
  // Remembers which URL failed rather than a plain flag. If "a.png" fails, the icon is shown for
  // as long as the URL is "a.png"; when the profile changes to "b.png" the two differ and the
  // image is tried again, with no reset needed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = profile?.avatarUrl ?? null;
  // A profile that is not loaded and one without a username both end up as an empty string here,
  // so both show "Username not set" instead of a bare "@".
  const username = profile?.username ?? '';
  return (
    <div className={styles.profileCard} data-testid="settings-profile-card">
      <div className={styles.avatarBox}>
        <span className={styles.avatar}>
          {url !== null && failedUrl !== url ? (
            <img className={styles.avatarImage} src={url} alt="" onError={() => setFailedUrl(url)} />
          ) : (
            <User size={56} strokeWidth={1.6} aria-hidden="true" />
          )}
        </span>
        <span className={styles.editButton}>
          <IconButton label="Edit profile" onPress={onEdit}>
            <Pencil size={16} aria-hidden="true" />
          </IconButton>
        </span>
      </div>
      <p className={styles.profileName}>{profile?.displayName ?? DEFAULT_DISPLAY_NAME}</p>
      <p className={styles.profileUsername}>{username === '' ? 'Username not set' : `@${username}`}</p>
    </div>
  );
}

function Overview({
  state,
  onEditProfile,
  onLogout,
}: {
  state: SettingsScreenState;
  onEditProfile: () => void;
  onLogout: () => void;
}) {
  // Returns a handler rather than selecting at once: select('privacy') runs during render, and the
  // category changes when the returned function is called by the press.
  const select = (category: SettingsCategory) => () => state.selectCategory(category);
  return (
    <>
      <ProfileCard state={state} onEdit={onEditProfile} />
      <SettingsSection title="PREFERENCES">
        <SettingsRow
          icon={Palette}
          title="Appearance"
          subtitle={`${state.appearance} · ${state.fontStyle}`}
          onPress={select('appearance')}
        />
        <SettingsRow
          icon={LockKeyhole}
          title="Privacy"
          subtitle="Audience, contacts & activity"
          onPress={select('privacy')}
        />
      </SettingsSection>
      <SettingsSection title="COMMUNICATION">
        <SettingsRow
          icon={MessageCircle}
          title="Chats & Calls"
          subtitle="Messages, media & call preferences"
          onPress={select('communication')}
        />
        <SettingsRow
          icon={BellRing}
          title="Notifications"
          subtitle="Push & alert preferences"
          onPress={select('notifications')}
        />
      </SettingsSection>
      <SettingsSection title="DATA & SECURITY">
        <SettingsRow
          icon={Database}
          title="Storage & Network"
          subtitle="Cache, downloads & media quality"
          onPress={select('storage')}
        />
        <SettingsRow
          icon={ShieldCheck}
          title="Account & Security"
          subtitle="Identity, devices & support"
          onPress={select('account')}
        />
      </SettingsSection>
      <NuvraButton variant="destructive" block onPress={onLogout} testId="settings-logout">
        <LogOut size={18} aria-hidden="true" />
        Log Out
      </NuvraButton>
      <p className={styles.version}>{SETTINGS_VERSION_LINE}</p>
    </>
  );
}

/**
 * The settings hub: an overview of six categories and one category page at a time in its place. It closes
 * with {"logout": true} when the user logs out or schedules the account's deletion here; the opener logs out.
 */
export function SettingsScreen({ api, services }: SettingsScreenProps) {
  const navigator = useAppNavigator();
  const pageId = usePageId();
  // Stays null through the first render, because effects run after it. The loading branch below
  // carries the same test id as the loaded screen, so the screen can be found in both phases.
  const [state, setState] = useState<SettingsScreenState | null>(null);

  // One state per mount (StrictMode mounts twice), created and started after the first frame.
  useEffect(() => {
    // The order of the spreads matters: overrides come after the defaults and win over them, while
    // api and host come last and are set by this component whatever the overrides contain.
    const created = new SettingsScreenState({
      ...defaultServices(),
      ...services,
      api,
      host: {
        // Through this host the state can show messages, ask for confirmation and close the screen
        // without holding the navigator itself.
        showMessage: (text) => navigator.showMessage(text),
        confirm: (options) => showNuvraConfirmDialog(navigator, options),
        // The result is handed to the navigator's pop, which is how the {"logout": true} answer
        // leaves this screen.
        close: (result) => {
          navigator.pop(result);
        },
      },
    });
    // The view gets the same instance that is started on the next line, so what loading changes is
    // seen through the view's subscription.
    setState(created);
    created.start();
    // Disposes the instance this run of the effect created, held by the closure. Reading it from
    // the component state instead could hit a newer instance after a remount.
    return () => created.dispose();
    // The services are fixed for the screen's life; a new REST client or navigator makes a new state.
  }, [api, navigator]);

  return state ? (
    <SettingsView state={state} pageId={pageId} />
  ) : (
    <div className={styles.screen} data-testid="settings-screen">
      <CustomAppBar title="Settings" />
      <NuvraLoadingState label="Loading settings" />
    </div>
  );
}

/**
 * Kept apart from SettingsScreen because the subscription needs a state that is not null, and a
 * hook may not be called conditionally.
 */
function SettingsView({ state, pageId }: { state: SettingsScreenState; pageId: number | null }) {
  // The state object is changed in place and keeps its identity, so React sees no new prop. This
  // subscription is what redraws the view when the category, the profile or the loading flag
  // changes.
  useNotifier(state);
  const navigator = useAppNavigator();
  const category = state.category;

  // Back on a category page shows the overview; on the overview it closes the screen.
  useEffect(() => {
    // Without a page id there is no page to tie the claim to, so Back is left to the navigator.
    if (pageId === null) return undefined;
    // The claim is taken on the overview too but is active only while a category is open. With
    // "privacy" open, Back runs selectCategory(null); the category change reruns this effect,
    // which releases the old claim and takes an inactive one, so the next Back is no longer caught
    // here.
    const claim = navigator.claimBack(() => state.selectCategory(null), { pageId });
    claim.setActive(category !== null);
    return () => claim.release();
  }, [navigator, state, pageId, category]);

  const openEditProfile = () => {
    // The editor is built from the loaded record, so there is nothing to open before the profile
    // arrives. The profile is read once at the press, and the null check therefore still holds
    // inside the push callback.
    const profile = state.profile;
    if (profile === null) {
      navigator.showMessage('Profile is still loading');
      return;
    }
    // The editor's result is reduced to a yes or no: a JSON object passes true to the state,
    // anything else, such as undefined after backing out, passes false.
    void navigator
      .push(() => <EditProfileScreen user={profile.record} />)
      .then((result) => state.profileEditorClosed(isJsonObject(result)));
  };
  // Category pages reach the other screens through these callbacks. The privacy, devices, security
  // and blocked-user screens are pushed without waiting for a result, since nothing here depends
  // on how they close.
  const links: SettingsPageLinks = {
    openAccountPrivacy: () =>
      void navigator.push(() => <PrivacySettingsScreen section={PrivacySettingsSection.account} />),
    openNavigationCustomization: () => {
      const url = state.profile?.avatarUrl ?? null;
      // A missing avatar stays null as a whole instead of becoming an object with a null URL.
      const avatarImage = url === null ? null : { url };
      // The summary is refreshed after closing whatever the result was, because the preferences
      // shown by the state may have changed while that screen was open.
      void navigator
        .push(() => <NavigationCustomizationScreen avatarImage={avatarImage} />)
        .then(() => state.refreshNavigationSummary());
    },
    openEditProfile,
    openDevices: () => void navigator.push(() => <DevicesScreen />),
    openSecurityCenter: () => void navigator.push(() => <SecurityCenterScreen />),
    openBlockedUsers: () => void navigator.push(() => <BlockedUsersScreen />),
  };

  // The bar depends on the category and not on loading, so its title and back button already work
  // while the body still shows the loading view. Its back button does the same as the claimed Back
  // above.
  const bar =
    category === null ? (
      <CustomAppBar
        title="Settings"
        actions={
          <IconButton label="Notifications" onPress={() => state.selectCategory('notifications')}>
            <Bell size={22} aria-hidden="true" />
          </IconButton>
        }
      />
    ) : (
      <CustomAppBar
        title={CATEGORY_TITLES[category]}
        backLabel="Back to settings"
        onBack={() => state.selectCategory(null)}
      />
    );

  let body;
  // Loading is tested first and hides both the overview and a category page, so neither is drawn
  // from settings that have not been read yet.
  if (state.loading) body = <NuvraLoadingState label="Loading settings" />;
  else if (category === null)
    body = <Overview state={state} onEditProfile={openEditProfile} onLogout={() => void state._confirmLogout()} />;
  else body = <SettingsCategoryPage state={state} navigator={navigator} links={links} category={category} />;

  return (
    <div className={styles.screen} data-testid="settings-screen" data-category={category ?? 'overview'}>
      {bar}
      <div className={styles.scroller}>
        <div className={styles.frame}>{body}</div>
      </div>
    </div>
  );
}
