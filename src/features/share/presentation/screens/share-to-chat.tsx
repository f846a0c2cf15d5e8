import { debugLog, errorText } from '../../../../core/utils/log';
import { ContactService } from '../../../../core/services/contacts/contact-service';
import { ExternalShareService } from '../../../../core/services/sharing/external-share-service';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { SessionPhase, SessionServices } from '../../../../shared/session/session-services';
import { LazyAddPostScreen } from '../../../post';
import { LazyAddStatusScreen } from '../../../status';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import { ExternalSharePresenter, type PickedContact, type ShareComposers } from './external-share';

// The contact picker and the chat load when something shared in goes to a chat, not with the app's start.
const loadContacts = () => import('../../../contacts');
const loadChat = () => import('../../../chat');

/**
 * Where shared content goes: a chat picked from the contacts, whose composer starts with the shared text and
 * holds the shared files; a new Moment with the shared files and text; a new Drop with the shared files and
 * the text as its caption.
 */
export function shareComposers(
  navigator: Pick<AppNavigator, 'push' | 'showMessage'>,
  services: Pick<SessionServices, 'api' | 'e2ee' | 'socket'>,
): ShareComposers {
  return {
    pickContact: async () => {
      const { ContactsScreen } = await loadContacts();
      return navigator.push<PickedContact | null>(() => (
        <ContactsScreen services={{ contacts: new ContactService(services.api) }} />
      ));
    },
    openChat: async (chat) => {
      const { openChatScreen } = await loadChat();
      await openChatScreen(navigator, {
        api: services.api,
        e2ee: services.e2ee,
        socket: services.socket,
        conversationId: chat.conversationId,
        peerUserId: chat.peerId,
        peerName: chat.peerName,
        peerAvatarUrl: chat.peerAvatar,
        initialText: chat.text,
        sharedItems: chat.paths,
      });
    },
    openMoment: async (item) => {
      await navigator.push(() => (
        <LazyAddStatusScreen startInTextMode={item.startInText} sharedPaths={item.paths} initialText={item.text} />
      ));
    },
    // What the composer closes with is not used here.
    openDrop: async (item) => {
      await navigator.push(() => (
        <LazyAddPostScreen textOnly={item.textOnly} initialFilePaths={item.paths} initialCaption={item.caption} />
      ));
    },
  };
}

/**
 * Starts taking content shared in for the app root: offered once the session is signed in and unlocked,
 * and again each time it becomes so. Answers the stop.
 */
export function startExternalSharing(
  navigator: AppNavigator,
  services: SessionServices,
  phase: { readonly value: SessionPhase; listen(listener: (phase: SessionPhase) => void): () => void },
): () => void {
  let live = true;
  // The one way conversations are started; the chat's code loads only when a share goes to a chat.
  const conversations = {
    start: async (peerId: string, phone?: string | null) => {
      const { ConversationRepository } = await loadChat();
      return appServices.get(ConversationRepository).start(peerId, phone);
    },
  };
  const presenter = new ExternalSharePresenter(navigator, conversations, shareComposers(navigator, services), {
    isLoggedIn: () => phase.value === 'signedIn',
    isLocked: () => phase.value === 'locked',
    isMounted: () => live,
  });
  presenter
    .initialize(ExternalShareService.instance)
    .catch((error: unknown) => debugLog('External sharing did not start: ' + errorText(error)));
  // After the frame that shows the home screen, so the sheet opens above it rather than under a replace.
  const stopListening = phase.listen((value) => {
    if (value === 'signedIn') requestAnimationFrame(() => live && void presenter.presentIfReady());
  });
  return () => {
    live = false;
    stopListening();
    presenter.dispose();
  };
}
