// What other features may use of the chats: opening a direct chat.
export { openChatScreen } from './presentation/chat/open-chat-screen';
export { ConversationRepository } from './data/chat-repository';
export { PollComposerScreen, type PollComposerScreenProps } from './presentation/poll/poll-composer-screen';
