// What other features may use of the chats: opening a direct chat.
export { openChatScreen } from './presentation/chat/open-chat-screen';
export { ConversationRepository } from './data/chat-repository';
export { PollComposerScreen, type PollComposerScreenProps } from './presentation/poll/poll-composer-screen';
// The message list and its model, shared with the group conversation.
export { ChatMessages } from './presentation/chat/chat-messages';
export { ChatMessageArea, type MessageListView } from './presentation/chat/message-list/chat-message-area';
export { ChatScrollController } from './presentation/chat/message-list/chat-scroll-controller';
export type { MessageListActions } from './presentation/chat/message-list/message-bubble';
export { reactionEntries } from './presentation/chat/message-list/message-view';
export { formatTime } from './presentation/chat/message-list/message-time';
export { NewMessageTracker } from './new-message-tracker';
export { laterStatus } from './domain/message-status';
export { useChatRedraw } from './presentation/chat/use-chat-redraw';
export type { MsgStatus } from './domain/message-record';
export { resolveReplyTarget, ReplyLookupResult } from './domain/reply-lookup';
// Sending, drafts and typing, shared with the group conversation.
export { ChatSending, type ChatSendingHost, type SendOutbox } from './presentation/chat/chat-sending';
export {
  ChatMediaSending,
  MEDIA_TYPES,
  type ChatMediaSendingServices,
  type MediaUploadResult,
  type MediaMessageType,
} from './presentation/chat/chat-media-sending';
export { ChatDrafts } from './presentation/chat/chat-drafts';
export { ChatDraftService } from './data/chat-draft-service';
export { TypingService, CHAT_TYPING_TIMINGS } from './typing-service';
export { _legacyMediaSource, _legacyPlainText } from './domain/message-normalization';
// The composer's pieces, shared with the group conversation.
export { AttachmentSheet, type AttachmentEntry } from './presentation/chat/media/attachment-sheet';
export { CameraCaptureScreen } from './presentation/chat/media/camera-capture-screen';
export { ChatVoice, type VoicePreview, type VoiceRecorderSeam } from './presentation/chat/chat-voice';
export { ChatComposerPanel } from './presentation/chat/panel/chat-composer-panel';
export type { ChatGifsServices } from './presentation/chat/panel/chat-gifs';
export { ComposerPanelView, type ComposerPanel } from './presentation/chat/panel/composer-panel';
// The one message actions sheet, which a group conversation opens with its own entries.
export { showMessageActionsFor, type MessageSheetHost } from './presentation/chat/actions/message-actions-sheet';
export { visibleMessageActions } from './presentation/chat/actions/message-actions';
export type { GroupMessageActionContext } from './presentation/chat/actions/message-action-kinds';
export type { GroupMediaActionHost, GroupMessageActionHost } from './presentation/chat/actions/group-message-entries';
export type { VoicePlaybackState } from './presentation/chat/chat-voice-playback';
// Media files, their actions, voice playback and bubbles, shared with the group conversation.
export { stableHash } from './domain/media-naming';
export {
  ChatAttachmentActions,
  type AttachmentNaming,
  type ChatAttachmentActionsServices,
} from './presentation/chat/chat-attachment-actions';
export { ChatVoicePlayback, type ChatVoicePlaybackServices } from './presentation/chat/chat-voice-playback';
export type { ChatMediaFilesServices } from './presentation/chat/chat-media-files';
export { mediaBody, type MediaBubbleContext } from './presentation/chat/media/media-bubbles';
export { registryAttachmentServices, type AttachmentDeviceServices } from './presentation/chat/chat-screen-state';
