/*
 * Turns the session's and the shell's services into a set of openers, which push pages on the
 * navigator or hand over to a flow that does. Where a page's answer matters, the opener acts on
 * the promise that settles when the page closes. The set is memoized, so callbacks that may change
 * on every render are reached through refs, and a `mounted` ref tells late answers whether the
 * shell is still there.
 */
import { useEffect, useMemo, useRef } from 'react';
import { drop } from '../../core/utils/drop';
import { ContactService } from '../../core/services/contacts/contact-service';
import { appServices } from '../../core/dependency-injection/service-registry';
import { isJsonObject } from '../../core/utils/json';
import {
  PrivacySettingsScreen,
  type PrivacySettingsSection,
} from '../../features/settings/presentation/screens/privacy/privacy-settings-screen';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import type { SessionServices } from '../../shared/session/session-services';
import { LazyBackupScreen } from '../../features/encryption';
import { MediaRepository } from '../../features/media';
import { LazyAddStatusScreen } from '../../features/status';
import {
  LazyGlobalSearchScreen,
  LazyGroupsScreen,
  LazySettingsScreen,
  LazyStarredMessagesScreen,
} from '../screens/lazy-screens';
import { openChatWithPerson } from '../../features/chat/presentation/chat/open-chat-screen';
import type { ProfileMessageTarget } from '../../features/profile/presentation/screens/profile-message';
import { _openContactPicker, type ContactPickerDeps, type SharedContent } from './contact-picker-flow';
import { markAllChatsRead } from './read-all-chats';
import type { ShellServices } from './shell-services';
import { openDropComposer } from './drop-composer-flow';

export interface ShellPages {
  openContactPicker: (shared?: SharedContent) => Promise<boolean>;
  openGroups: () => void;
  openStarred: () => void;
  readAllChats: () => void;
  openPrivacy: (section: PrivacySettingsSection) => void;
  openBackup: () => void;
  openProfileSearch: () => void;
  /** The chat with a person a profile answered "Message" for. */
  openProfileMessage: (profile: ProfileMessageTarget) => void;
  openSettings: () => void;
  /** The Drop composer with no files (on its text face for `openTextDrop`); answers whether a Drop was made. */
  openAddPost: () => Promise<boolean>;
  openTextDrop: () => Promise<boolean>;
  /** The Moment composer from the start view, or straight in its text editor; settles when it closes. */
  openAddStatus: () => Promise<void>;
  openTextStatus: () => Promise<void>;
}

/** What the settings page asks of the shell when it closes. */
export interface ShellSettingsHooks {
  reloadProfileAvatar: () => void;
  logout: () => void;
}

/** The pages the shell's menus and floating button open, each with the services it needs. */
export function useShellPages(
  services: Pick<SessionServices, 'api' | 'e2ee' | 'socket' | 'groupService'>,
  shell: Pick<ShellServices, 'conversations' | 'chats' | 'search'>,
  navigator: AppNavigator,
  onChatsRead: () => void,
  settingsHooks: ShellSettingsHooks = { reloadProfileAvatar: () => undefined, logout: () => undefined },
  onDropCreated: () => void = () => undefined,
): ShellPages {
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the ref's initial value: React's Strict Mode runs the cleanup and
    // then the effect again on the same component, and without this line the flag would stay false
    // and the guarded openers would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Written on every render and read only when needed, so a caller may pass a new inline function
  // each time without rebuilding the openers, and an answer that comes much later still reaches
  // the newest callback. The two refs below work the same way.
  const chatsRead = useRef(onChatsRead);
  chatsRead.current = onChatsRead;
  const settingsClosed = useRef(settingsHooks);
  settingsClosed.current = settingsHooks;
  const dropCreated = useRef(onDropCreated);
  dropCreated.current = onDropCreated;

  // `services` and `shell` have to keep their identity between renders, or every opener changes
  // with them.
  return useMemo(() => {
    const { api, e2ee, socket, groupService } = services;
    // Made anew for each picker, so the conversations are asked for at the press and not while
    // rendering. `mounted` goes along as a function because the flow has to see its value at the
    // time of asking, not at the time of opening.
    const pickerDeps = (): ContactPickerDeps => ({
      navigator,
      services: { api, e2ee, socket },
      conversations: shell.conversations(),
      contactService: new ContactService(api),
      mounted: () => mounted.current,
    });
    // A person a profile or search result answered "Message" for: their chat, got or started.
    const openProfileMessage = (profile: ProfileMessageTarget) => {
      if (!mounted.current) return;
      const conversations = shell.conversations();
      drop(openChatWithPerson(navigator, { api, e2ee, socket, conversations }, profile), 'Chat open failed: ');
    };
    const composerShell = { mounted: () => mounted.current, dropCreated: () => dropCreated.current() };
    // The page's result is dropped, so callers learn only that the composer has closed.
    const openMomentComposer = (startInTextMode: boolean) =>
      navigator.push(() => <LazyAddStatusScreen startInTextMode={startInTextMode} />).then(() => undefined);
    return {
      openProfileMessage,
      openAddStatus: () => openMomentComposer(false),
      openTextStatus: () => openMomentComposer(true),
      openContactPicker: (shared) => _openContactPicker(pickerDeps(), shared),
      openAddPost: () => openDropComposer(navigator, false, composerShell),
      openTextDrop: () => openDropComposer(navigator, true, composerShell),
      openGroups: () => {
        // Looked up once per press, outside the builder: the host calls a page's builder on each
        // of its renders, and they all share this one.
        const media = appServices.get(MediaRepository);
        void navigator.push(() => (
          <LazyGroupsScreen api={api} groupService={groupService} socket={socket} media={media} />
        ));
      },
      openStarred: () =>
        void navigator.push(() => <LazyStarredMessagesScreen e2ee={e2ee} repository={shell.chats()} />),
      // Both handlers sit in one `then`, so an error thrown while reporting success is not shown
      // as a failure to mark the chats. Once the shell has gone, neither outcome shows a message,
      // though the marking itself runs on.
      readAllChats: () =>
        void markAllChatsRead(shell.conversations()).then(
          () => {
            if (!mounted.current) return;
            chatsRead.current();
            navigator.showMessage('Chats marked as read');
          },
          () => mounted.current && navigator.showMessage('Could not mark chats as read. Try again.'),
        ),
      openPrivacy: (section) => void navigator.push(() => <PrivacySettingsScreen section={section} />),
      openBackup: () => void navigator.push(() => <LazyBackupScreen api={api} />),
      openProfileSearch: () =>
        void navigator.push(() => (
          <LazyGlobalSearchScreen
            repository={shell.search()}
            groupService={groupService}
            api={api}
            onMessage={openProfileMessage}
          />
        )),
      openSettings: () =>
        void navigator
          .push(() => <LazySettingsScreen api={api} />)
          .then((result) => {
            // The avatar belongs to the shell, so it reloads only while the shell is there. The
            // logout below stands outside this check, because a user who asked for it must be
            // logged out even if the shell went away in the meantime.
            if (mounted.current) settingsClosed.current.reloadProfileAvatar();
            // Only the boolean counts: `{ logout: true }` logs out, while `{ logout: 'true' }` or
            // a page closed without a result ends with the avatar reload.
            if (isJsonObject(result) && result.logout === true) settingsClosed.current.logout();
          }),
    };
  }, [services, shell, navigator]);
}
