// What other features may use of groups: the group chat screen.
export { GroupChatScreen } from './presentation/screens/group-chat-screen';
