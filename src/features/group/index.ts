// What other features may use of groups: the group chat screen and a group's info page.
export { GroupChatScreen } from './presentation/screens/group-chat-screen';
export { GroupInfoScreen, openGroupInfo } from './presentation/screens/group-info-screen';
