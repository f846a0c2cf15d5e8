import { isJsonRecord, ownValue, scalarText, trimmedText } from '../../core/utils/json';
import type { ConversationRepository } from '../../features/chat/data/chat-repository';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import { openChatScreen } from '../../features/chat/presentation/chat/open-chat-screen';
import type { ChatScreenProps } from '../../features/chat/presentation/chat/chat-screen-state';
import { ContactsScreen } from '../../features/contacts/presentation/screens/contacts-screen';
import { CallOverlayController } from '../../features/call/presentation/controllers/call-overlay-controller';
import type { ContactService } from '../../core/services/contacts/contact-service';

export const NOT_A_MEMBER = 'This contact is not a valid Nuvra user';

export interface ContactPickerDeps {
  navigator: Pick<AppNavigator, 'push' | 'showMessage'>;
  /** Where a call from the picker is shown; the app's call overlay unless given. */
  calls?: Pick<CallOverlayController, 'show'>;
  services: Pick<ChatScreenProps, 'api' | 'e2ee' | 'socket'>;
  conversations: Pick<ConversationRepository, 'start'>;
  contactService: Pick<ContactService, 'fetchContacts' | 'checkNuvraContacts'>;
  /** False once the shell is gone: nothing more is pushed or shown. */
  mounted: () => boolean;
}

/** Content from another app that the opened chat's composer starts with. */
export interface SharedContent {
  initialText?: string | null;
  sharedItems?: readonly string[];
}

/** The direct conversation with that user, made on first use. */
export function _getOrCreateConversation(
  conversations: Pick<ConversationRepository, 'start'>,
  userId: string,
  phone: string | null,
): Promise<string> {
  return conversations.start(userId, phone);
}

/**
 * Handles what the contact picker popped with: no answer does nothing, an answer without an account id is
 * told, otherwise the conversation is found or started and its chat opened. Answers true when a chat
 * opened, so shared content knows whether it was taken.
 */
export async function handleContactPickerAnswer(
  deps: ContactPickerDeps,
  result: unknown,
  shared: SharedContent = {},
): Promise<boolean> {
  if (!deps.mounted() || !isJsonRecord(result)) return false;
  const id = trimmedText(ownValue(result, 'id'));
  if (!id) {
    deps.navigator.showMessage(NOT_A_MEMBER);
    return false;
  }
  try {
    const name = scalarText(ownValue(result, 'name')) || 'Unknown';
    const avatar = scalarText(ownValue(result, 'avatar'));
    const phone = scalarText(ownValue(result, 'phone'));
    const action = scalarText(ownValue(result, 'action'));
    const conversationId = await _getOrCreateConversation(deps.conversations, id, phone);
    if (!deps.mounted()) return false;
    if (action === 'voice_call' || action === 'video_call') {
      await (deps.calls ?? CallOverlayController.instance).show({
        apiService: deps.services.api,
        socketService: deps.services.socket,
        conversationId,
        peerUserId: id,
        participantIds: [],
        isGroup: false,
        peerName: name,
        peerAvatar: avatar,
        isVideo: action === 'video_call',
        isCaller: true,
        callId: null,
        minimized: false,
      });
      return false;
    }
    void openChatScreen(deps.navigator, {
      ...deps.services,
      conversationId,
      peerUserId: id,
      peerName: name,
      peerAvatarUrl: avatar,
      ...(shared.initialText != null ? { initialText: shared.initialText } : {}),
      ...(shared.sharedItems ? { sharedItems: shared.sharedItems } : {}),
    });
    return true;
  } catch (error) {
    if (deps.mounted()) deps.navigator.showMessage('Could not start chat: ' + String(error));
    return false;
  }
}

/** The Chats tab's floating button: pick a contact, then open (or start) the chat with them. */
export async function _openContactPicker(deps: ContactPickerDeps, shared: SharedContent = {}): Promise<boolean> {
  const result = await deps.navigator.push(() => <ContactsScreen services={{ contacts: deps.contactService }} />);
  return handleContactPickerAnswer(deps, result, shared);
}
