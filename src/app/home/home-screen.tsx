/*
 * Draws the signed-in shell and keeps the state its tabs share: the selected tab, one search text
 * per tab, badges and the profile avatar. A tap on the bar and a swipe over the body both end in
 * the same selection step, which passes the tab through the navigation preferences before it is
 * stored. Refresh and add requests travel as signals on one long-lived events object, which the
 * buttons raise and the tab screens receive as props. Logging out from the menu, the pages or the
 * profile runs through one guarded function.
 */
import { useEffect, useRef, useState } from 'react';
import { MediaUrl } from '../../core/utils/media-url';
import { SmartPrivacyScope, SmartPrivacyService } from '../../core/services/privacy/smart-privacy-service';
import { SmartPrivacyOverlay } from '../../shared/widgets/chat/smart-privacy-overlay';
import { CustomAppBar } from '../../shared/widgets/chrome/custom-app-bar';
import { CustomNavBar } from '../../shared/widgets/chrome/custom-nav-bar';
import { APP_TABS, TAB_LABELS, type AppTab } from '../../shared/navigation/app-tab';
import { useAppNavigator } from '../../shared/navigation/navigator-context';
import { useAppUpdateChecks } from '../update/update-prompt';
import { useBroadcast, useNotifier } from '../../shared/presentation/use-observable';
import { useLoad } from '../../shared/presentation/use-load';
import { useServices } from '../../shared/presentation/use-services';
import { appShellServices } from './shell-services';
import type { SessionServices } from '../../shared/session/session-services';
import { SwipeTracker } from '../../shared/presentation/swipe-tracker';
import { avatarOf, swipeTarget } from './home-logic';
import { openProfilePage, ProfileScreen } from '../../features/profile';
import { StatusScreen } from '../../features/status';
import { ReelsScreen } from '../../features/reel';
import { PostScreen } from '../../features/post';
import { ChatsScreen } from '../../features/chat/presentation/chat-list/chats-screen';
import { ShellEvents, useShellRealtime } from './shell-realtime';
import { NavigationCustomizationScreen } from '../../features/settings/presentation/screens/navigation-customization-screen';
import {
  AppBarSearchField,
  ChatsFab,
  DropsFabs,
  MomentsFabs,
  SingleTabMenuAccess,
  TabAction,
  TabMenu,
  type SearchTab,
} from './shell-actions';
import { useShellPages } from './use-shell-pages';
import styles from './home-screen.module.css';

export interface HomeScreenProps {
  services: SessionServices;
  onLogout: () => Promise<void>;
}

/**
 * The key under which this screen sets its privacy scope; the same key has to be used to clear it
 * on unmount.
 */
const HOME_PRIVACY_OWNER = 'home';

/** The privacy scope of a home tab; none for the profile. */
export function privacyScopeOf(tab: AppTab): SmartPrivacyScope | null {
  switch (tab) {
    case 'chats':
      return SmartPrivacyScope.chats;
    case 'moments':
      return SmartPrivacyScope.moments;
    case 'flashes':
      return SmartPrivacyScope.flashes;
    case 'drops':
      return SmartPrivacyScope.drops;
    // The profile lands here, and so would any tab added without a case of its own: it would get
    // no privacy scope.
    default:
      return null;
  }
}

/**
 * Builds one zero per entry of APP_TABS, so a new tab gets its badge without a change here. The
 * cast is needed because Object.fromEntries types its keys as plain strings.
 */
function zeroBadges(): Record<AppTab, number> {
  return Object.fromEntries(APP_TABS.map((tab) => [tab, 0])) as Record<AppTab, number>;
}

/** The signed-in shell: the selected tab under the app bar, the tab bar, and swipes between tabs. */
export function HomeScreen({ services, onLogout }: HomeScreenProps) {
  const shell = useServices(undefined, appShellServices);
  const navigation = useNotifier(shell.navigation);
  // The preferences are asked even for the starting tab, since chats may not be among the visible
  // ones.
  const [selectedTab, setSelectedTab] = useState<AppTab>(() => navigation.validSelection('chats'));
  const [tabBadges, setTabBadges] = useState(zeroBadges);
  const [loggingOut, setLoggingOut] = useState(false);
  // The user's own avatar for the profile tab, again after the settings close; a failure keeps the last one.
  const avatar = useLoad(
    async () => MediaUrl.networkImage(avatarOf(await services.userService.getProfile())),
    [services.userService],
  );
  // What the own profile last reported wins over the start-up load.
  const [reportedAvatar, setReportedAvatar] = useState<{ url: string | null } | null>(null);
  // The wrapper object keeps two cases apart: null means nothing was reported, so the loaded
  // avatar is used, while { url: null } is a report without a picture and still wins over the
  // load.
  const profileAvatar = reportedAvatar ? MediaUrl.networkImage(reportedAvatar.url) : (avatar.state.value ?? null);
  const appNavigator = useAppNavigator();
  const swipe = useRef(new SwipeTracker());
  // Where the current press began; null while no press is being followed. It is a ref, so
  // following a pointer causes no render.
  const origin = useRef<{ x: number; y: number } | null>(null);

  const visibleTabs = navigation.visibleTabs;
  // Worked out again on each render, so a stored tab that is no longer valid is replaced before
  // anything is drawn, even if the state has not caught up yet. Code below reads this value and
  // not selectedTab.
  const shown = navigation.validSelection(selectedTab);
  // An index into the visible tabs, not into APP_TABS; the tab bar and the swipe count the same
  // way.
  const position = visibleTabs.indexOf(shown);

  const selectTab = (tab: AppTab) => setSelectedTab(navigation.validSelection(tab));
  // The privacy cover guards the tab shown, except the person's own profile.
  useEffect(() => {
    SmartPrivacyService.instance.setScope(HOME_PRIVACY_OWNER, privacyScopeOf(shown));
  }, [shown]);
  // Kept apart from the effect above so that the scope is cleared on unmount only. As a cleanup of
  // that effect it would also run at each tab change and leave a moment without a scope.
  useEffect(() => () => SmartPrivacyService.instance.setScope(HOME_PRIVACY_OWNER, null), []);
  // Created once through the state initialiser, so the screens and the buttons hold the same
  // signals for as long as the shell is mounted.
  const [events] = useState(() => new ShellEvents());
  useShellRealtime(services, shell, appNavigator, events, selectTab);
  useAppUpdateChecks(services.api, appNavigator);
  const [searchOpen, setSearchOpen] = useState<SearchTab | null>(null);
  const [searchText, setSearchText] = useState<Record<SearchTab, string>>({ chats: '', moments: '', drops: '' });
  // How many times each feed was asked to load again, shown on the tab body for the tabs still to come.
  const [refreshes, setRefreshes] = useState({ drops: 0 });
  useBroadcast(events.dropRefresh, () => setRefreshes((r) => ({ ...r, drops: r.drops + 1 })));
  const loadMe = () => services.userService.getProfile();
  const [chatTopSearch, setChatTopSearch] = useState(false);
  // A search counts as open only on its own tab. With the Drops search open, a move to the profile
  // gives null here, yet searchOpen stays 'drops', so the field and its text are back on return.
  const actionState = { searchOpen: searchOpen === shown ? searchOpen : null, chatSearchAvailable: chatTopSearch };
  // Closes the app-bar chat search and empties the chat search text; nothing changes when both already are.
  const closeChatSearch = () => {
    setSearchOpen((open) => (open === 'chats' ? null : open));
    // Handing back the same object when the text is already empty lets React skip the update.
    setSearchText((t) => (t.chats === '' ? t : { ...t, chats: '' }));
  };
  const setChatTopSearchAvailable = (available: boolean) => {
    setChatTopSearch(available);
    // Offered again while closed: the search starts empty; no longer offered: an open one closes.
    if (available && searchOpen !== 'chats') setSearchText((t) => (t.chats === '' ? t : { ...t, chats: '' }));
    if (!available) setSearchOpen((open) => (open === 'chats' ? null : open));
  };
  const pages = useShellPages(
    services,
    shell,
    appNavigator,
    () => setTabBadges((b) => ({ ...b, chats: 0 })),
    {
      reloadProfileAvatar: () => {
        // Cleared before the reload, because a reported avatar takes precedence and would hide the
        // freshly loaded one.
        setReportedAvatar(null);
        void avatar.refresh();
      },
      // The arrow is needed: logout is a const assigned further down, so reading it here during
      // the render would throw. It is looked up only when the handler is called.
      logout: () => void logout(),
    },
    () => events.dropRefresh.add(),
  );
  // The tab lists what the composer made as soon as it closes.
  const momentComposers = {
    // The signal is raised only after the composer's promise fulfils; a rejection skips it.
    openAddStatus: () => pages.openAddStatus().then(() => events.statusRefresh.add()),
    openTextStatus: () => pages.openTextStatus().then(() => events.statusRefresh.add()),
  };
  const actionHandlers = {
    ...pages,
    logout: () => void logout(),
    openSearch: (tab: SearchTab) => setSearchOpen(tab),
    // Closing drops the text as well, so the list is no longer filtered once the field is gone.
    // The texts of the other tabs stay.
    closeSearch: (tab: SearchTab) => {
      setSearchOpen(null);
      setSearchText((t) => ({ ...t, [tab]: '' }));
    },
    addFlash: () => events.flashAdd.add(),
    openFlashOptions: () => events.flashOptions.add(),
    refreshDrops: () => events.dropRefresh.add(),
    openNavigationCustomization: () =>
      void appNavigator.push(() => <NavigationCustomizationScreen avatarImage={profileAvatar} />),
  };
  const openSearch = actionState.searchOpen;
  // Shared by the tab bar and the swipe. An index outside the visible tabs is ignored, so neither
  // caller has to check the ends.
  const onItemTapped = (index: number) => {
    const tab = visibleTabs[index];
    if (index >= 0 && tab !== undefined) selectTab(tab);
  };

  // The selection follows the navigation preferences when a tab is hidden.
  useEffect(
    () => navigation.listen(() => setSelectedTab((current) => navigation.validSelection(current))),
    [navigation],
  );

  // The message bar floats above the tab bar while the shell is shown.
  useEffect(() => {
    const root = document.documentElement;
    // With two or more tabs the message bar is lifted to 96px to clear the tab bar; with a single
    // tab 16px is enough.
    root.style.setProperty('--message-bar-bottom', visibleTabs.length > 1 ? '96px' : '16px');
    // The property sits on the document root and would outlive this screen, so it is removed on
    // unmount.
    return () => {
      root.style.removeProperty('--message-bar-bottom');
    };
  }, [visibleTabs.length]);

  const logout = async () => {
    // Several controls lead here, so a call made while a logout is under way does nothing.
    if (loggingOut) return;
    setLoggingOut(true);
    try {
      await onLogout();
    } finally {
      // Reset after a failure too, so that the user can try again; the error itself still goes on
      // to the caller.
      setLoggingOut(false);
    }
  };

  const actions = (
    <>
      {visibleTabs.length === 1 ? <SingleTabMenuAccess onPress={actionHandlers.openNavigationCustomization} /> : null}
      <TabAction tab={shown} state={actionState} on={actionHandlers} />
      <TabMenu tab={shown} state={actionState} navigator={appNavigator} on={actionHandlers} />
    </>
  );

  return (
    <div className={styles.shell} data-testid="home-screen" data-tab={shown}>
      <CustomAppBar
        title="NUVRA"
        hideBack
        actions={actions}
        titleElement={
          openSearch ? (
            <AppBarSearchField
              key={openSearch}
              tab={openSearch}
              initial={searchText[openSearch]}
              onChange={(text) => setSearchText((t) => ({ ...t, [openSearch]: text }))}
            />
          ) : undefined
        }
      />
      <SmartPrivacyOverlay>
        <main
          className={styles.body}
          data-testid="home-body"
          data-drop-refresh={refreshes.drops}
          onPointerDown={(e) => {
            // Only the main mouse button starts a swipe; touch and pen presses are let through.
            if (e.pointerType === 'mouse' && e.button !== 0) return;
            origin.current = { x: e.clientX, y: e.clientY };
            swipe.current.start(e.clientX, e.clientY, e.timeStamp);
          }}
          onPointerMove={(e) => {
            // Moves without a press, such as a hovering mouse, are left out of the tracking.
            if (origin.current) swipe.current.move(e.clientX, e.clientY, e.timeStamp);
          }}
          onPointerUp={(e) => {
            const start = origin.current;
            origin.current = null;
            // A press that began outside the body and ends over it has no origin and is no swipe.
            if (!start) return;
            const velocity = swipe.current.end(e.clientX, e.clientY, e.timeStamp, start);
            // The target is a position among the visible tabs, or null when the gesture leads to
            // no other tab.
            const target = swipeTarget(velocity, shown, visibleTabs);
            if (target !== null) onItemTapped(target);
          }}
          onPointerCancel={() => {
            // The browser cancels the pointer when it takes the gesture over, for example to
            // scroll. Forgetting the origin keeps that from changing the tab.
            origin.current = null;
          }}
        >
          <section
            key={shown}
            className={styles.panel}
            role="tabpanel"
            aria-label={TAB_LABELS[shown]}
            data-testid={`tab-${shown}`}
          >
            {shown === 'chats' ? (
              <ChatsScreen
                api={services.api}
                e2ee={services.e2ee}
                groupService={services.groupService}
                socket={services.socket}
                conversations={shell.conversations()}
                searchQuery={searchText.chats}
                onSearchQueryChange={(text) => setSearchText((t) => (t.chats === text ? t : { ...t, chats: text }))}
                onTopSearchAvailable={setChatTopSearchAvailable}
                onCloseSearch={closeChatSearch}
                onCloseSearchForOpen={closeChatSearch}
                onOpenMoments={() => {
                  // When the Moments tab is hidden there is nothing to select, so the same screen
                  // is pushed as a page with its own app bar. It listens to the same refresh
                  // signal.
                  if (visibleTabs.includes('moments')) selectTab('moments');
                  else
                    void appNavigator.push(() => (
                      <div className={styles.shell}>
                        <CustomAppBar title="Moments" />
                        <StatusScreen searchText="" refresh={events.statusRefresh} loadMe={loadMe} />
                      </div>
                    ));
                }}
              />
            ) : shown === 'profile' ? (
              <ProfileScreen
                embedded
                onMessage={pages.openProfileMessage}
                onLogout={() => void logout()}
                onAvatarChanged={(url) => setReportedAvatar((last) => (last?.url === url ? last : { url }))}
              />
            ) : shown === 'moments' ? (
              <StatusScreen searchText={searchText.moments} refresh={events.statusRefresh} loadMe={loadMe} />
            ) : shown === 'flashes' ? (
              <ReelsScreen
                api={services.api}
                embedded
                addSignal={events.flashAdd}
                optionsSignal={events.flashOptions}
                refreshSignal={events.flashRefresh}
              />
            ) : (
              <PostScreen
                searchQuery={searchText.drops}
                refreshes={events.dropRefresh}
                onAddPost={pages.openAddPost}
                onOpenProfile={(userId) =>
                  void openProfilePage(appNavigator, { userId }).then((target) => {
                    // The profile page may close without a target; a chat is opened only when it
                    // hands one back.
                    if (target) pages.openProfileMessage(target);
                  })
                }
              />
            )}
          </section>
        </main>
      </SmartPrivacyOverlay>
      {shown === 'chats' ? <ChatsFab onPress={() => void pages.openContactPicker()} /> : null}
      {shown === 'drops' ? <DropsFabs on={pages} /> : null}
      {shown === 'moments' ? <MomentsFabs on={momentComposers} /> : null}
      <CustomNavBar
        selectedPosition={position}
        onTap={onItemTapped}
        badges={tabBadges}
        visibleTabs={visibleTabs}
        style={navigation.style}
        avatarImage={profileAvatar}
      />
    </div>
  );
}
