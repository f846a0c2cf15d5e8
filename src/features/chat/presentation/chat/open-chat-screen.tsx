import { jsonObject, ownValue, scalarText, trimmedText } from '../../../../core/utils/json';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { ChatScreen } from './chat-screen';
import type { ChatScreenProps } from './chat-screen-state';
import type { ConversationRepository } from '../../data/chat-repository';
import { startRefusalOf } from '../../data/chat-repository-impl';

/** Opens the one-to-one chat as an ordinary page; answers when the page is closed. */
export function openChatScreen(navigator: Pick<AppNavigator, 'push'>, props: ChatScreenProps): Promise<unknown> {
  return navigator.push(() => <ChatScreen {...props} />);
}

export const MESSAGING_LOCKED = 'Messaging unlocks after mutual follow.';

/** What the person is told when the conversation cannot be had: the follow rule only when that is the reason. */
export function startConversationFailureText(reply: unknown): string {
  const refusal = jsonObject(reply) ?? {};
  const code = trimmedText(ownValue(refusal, 'code')) ?? trimmedText(ownValue(refusal, 'error'));
  if (code === 'messaging_locked') return MESSAGING_LOCKED;
  return trimmedText(ownValue(refusal, 'message')) ?? 'Could not start the chat. Check your connection and try again.';
}

/**
 * "Message" on a person (a profile, search): gets or starts the direct conversation through the one way
 * conversations are started, and opens it. Any failure is told in the message bar.
 */
export async function openChatWithPerson(
  navigator: Pick<AppNavigator, 'push' | 'showMessage'>,
  services: Pick<ChatScreenProps, 'api' | 'e2ee' | 'socket'> & { conversations: Pick<ConversationRepository, 'start'> },
  person: { id?: unknown; name?: unknown; avatar?: unknown; phone?: unknown },
): Promise<void> {
  const peerUserId = trimmedText(person.id);
  if (!peerUserId) return;
  let conversationId: string;
  try {
    conversationId = await services.conversations.start(peerUserId, scalarText(person.phone));
  } catch (error) {
    navigator.showMessage(startConversationFailureText(startRefusalOf(error)));
    return;
  }
  await openChatScreen(navigator, {
    api: services.api,
    e2ee: services.e2ee,
    socket: services.socket,
    conversationId,
    peerUserId,
    peerName: scalarText(person.name) ?? 'Nuvra user',
    peerAvatarUrl: scalarText(person.avatar),
  });
}
