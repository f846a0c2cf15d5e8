/*
 * Wires the conversation's parts (text sending, file sending, received files, polls and composer
 * media) to the one GroupChatState. Each builder hands its part a small host object whose getters
 * and callbacks read the state at the moment of use, so a part follows a changed id, liveness or
 * reply target. The parts share one message list and meet through the state: files are delivered
 * by the text sending, and received files ask the file sending for local copies. The
 * received-files part must exist before the composer's media is built.
 */
import { ChatMediaDevice } from '../../../../../core/services/media/chat-media-device';
import { UploadService } from '../../../../../core/services/media/upload/upload-service';
import { ownValue, type JsonRecord, type JsonValue } from '../../../../../core/utils/json';
import { ChatSending } from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import { GroupPolls, mergeGroupPolls } from '../../polls/group-polls';
import type { GroupChatState } from './group-chat-state';
import { GroupComposerMedia } from './group-composer-media';
import { NO_COMPOSER_DEVICE } from './group-composer-services';
import { GroupMediaFiles, registryGroupMediaFilesServices } from './group-media-files';
import { GroupMediaSending } from './group-media-sending';

/** What the conversation's parts need of the view model beyond what it shows everyone. */
export interface GroupChatInternals {
  readonly myUserId: string | null;
  /**
   * Writable, because the text sending sets the reply target through its host as well as reading
   * it.
   */
  replyTarget: GroupMessageRecord | null;
  changed(): void;
  stopTyping(): void;
  /** One cipher under one snapshot of the group key, with its version. */
  seal(text: string): Promise<JsonRecord>;
}

/** The texts' sending, shared with the direct chat: the echo, the outbox, the send line, the refusals. */
export function groupSending(state: GroupChatState, inner: GroupChatInternals): ChatSending {
  const { props, services } = state;
  // These are functions, not values: a constant taken here would keep what the state held when the
  // part was built.
  const conversation = () => state.conversationId;
  const me = () => inner.myUserId;
  const live = () => state.isLive;
  const reply = {
    get: () => inner.replyTarget,
    set: (record: GroupMessageRecord | null) => {
      inner.replyTarget = record;
    },
  };
  return new ChatSending(
    {
      get conversationId() {
        return conversation();
      },
      peerUserId: '',
      get ownUserId() {
        return me();
      },
      // The echo's sender must be a string, so an unknown user id becomes '' here, while
      // `ownUserId` keeps it as null.
      get echoFrom() {
        return me() ?? '';
      },
      messages: state.messages,
      composerText: state.composerText,
      get isLive() {
        return live();
      },
      get replyTarget() {
        return reply.get();
      },
      set replyTarget(record) {
        reply.set(record);
      },
      sendFields: {},
      changed: () => inner.changed(),
      showMessage: (text) => services.navigator.showMessage(text),
      persistHistory: () => undefined,
      scrollToEnd: () => state.scroll.scrollToLatest(),
      stopTyping: () => inner.stopTyping(),
      deleteDraft: () => state.drafts._clearDraft(),
      // No picker opens here; the answer is null at once.
      pickScheduleTime: () => Promise.resolve(null),
      // A quoted record without an id gives `replyTo: null` rather than leaving the field out.
      replyFields: (target) => ({
        replyTo: (ownValue(target, 'id') ?? null) as JsonValue,
        replyPreview: state.replyPreview(target),
      }),
      // An Error with the message "no key" reads "Group message failed: Exception: no key".
      sealFailureText: (error) => `Group message failed: Exception: ${errorText(error)}`,
    },
    {
      socket: props.socket,
      remote: {
        sendMessage: (payload) => props.api.post('/messages/send', { body: payload }),
        // A rejected promise, not a throw, so a caller meets the refusal where it awaits the
        // result.
        editMessage: () => Promise.reject(new Error('Group edits go through the message actions')),
      },
      e2ee: { encryptForUser: () => Promise.reject(new Error('A group text is sealed with the group key')) },
      outbox: services.outbox,
      seal: (text) => inner.seal(text),
    },
  );
}

/** Files: the server-blind upload, the sealed descriptor, the outbox. */
export function groupMediaSending(state: GroupChatState, inner: GroupChatInternals): GroupMediaSending {
  const { services } = state;
  return new GroupMediaSending(
    {
      get conversationId() {
        return state.conversationId;
      },
      get myUserId() {
        return inner.myUserId;
      },
      messages: state.messages,
      get isLive() {
        return state.isLive;
      },
      composerText: state.composerText,
      changed: () => inner.changed(),
      showMessage: (text) => services.navigator.showMessage(text),
      scrollToEnd: () => state.scroll.scrollToLatest(),
      sendText: () => state.send(),
      seal: (text) => inner.seal(text),
      // A file's payload takes the same delivery path as a text. `state.sending` is looked up at
      // the call, so it need not exist yet when this part is built.
      deliver: (payload, clientId) => state.sending._deliverQueuedTextMessage(payload, clientId, false),
      outbox: services.outbox,
    },
    services.media ?? { uploads: UploadService.instance, files: ChatMediaDevice },
  );
}

/** Received attachments as files: resolving, download, open, share, the local copy, voice playback. */
export function groupMediaFiles(state: GroupChatState, inner: GroupChatInternals): GroupMediaFiles {
  const { services, props } = state;
  // When the state brings no file services, the fallback gets a function for the token, so each
  // call reads the one the api holds then.
  return new GroupMediaFiles(
    {
      get myUserId() {
        return inner.myUserId;
      },
      messages: state.messages,
      get isLive() {
        return state.isLive;
      },
      showMessage: (text) => services.navigator.showMessage(text),
      // Looked up when asked, so the file sending may be built after this part.
      ownLocalFile: (record) => state.mediaSending.ownLocalFile(record),
    },
    services.mediaFiles ?? registryGroupMediaFilesServices(() => props.api.currentToken),
  );
}

/** The group's polls among its messages, in the clear. */
export function groupPolls(state: GroupChatState): GroupPolls {
  const group = () => state.groupId;
  const live = () => state.isLive;
  const { messages } = state;
  return new GroupPolls(state.props.api, {
    get groupId() {
      return group();
    },
    isShown: live,
    // The merge starts from the list as it stands at the call, so messages that arrived while the
    // polls were being fetched are part of its input.
    replacePolls: (entries) => messages.replaceAll(mergeGroupPolls(messages.list, entries) as GroupMessageRecord[]),
    updatePoll: (entry, poll) => {
      // Only `poll` is replaced, on the record as currently listed; its other fields stay as they
      // are.
      messages.update(entry.id, (current) => ({ ...current, poll: poll as JsonValue }));
    },
    showMessage: (text) => state.services.navigator.showMessage(text),
    scrollToEnd: () => state.scroll.scrollToLatest(),
  });
}

/** What the composer sends besides texts: photos, videos, files, voice notes, stickers, GIFs. */
export function groupComposerMedia(state: GroupChatState): GroupComposerMedia {
  const live = () => state.isLive;
  const device = state.services.composer ?? NO_COMPOSER_DEVICE;
  // Read while building, unlike the lookups inside the callbacks: `state.mediaFiles` has to be set
  // before this runs.
  const { voice } = state.mediaFiles;
  return new GroupComposerMedia(
    {
      get isLive() {
        return live();
      },
      composerText: state.composerText,
      showMessage: (text) => state.services.navigator.showMessage(text),
      sendText: (text) => state.sending._sendText({ overrideText: text }),
      sendAttachment: (attachment) => state._sendGroupAttachment(attachment),
      previewMedia: (files, isVideo) => device.previewMedia(files, isVideo),
      takePhoto: () => device.takePhoto(),
      playback: {
        changes: voice.state,
        // Both conditions count: with "a" as the playing path but paused, this is false for "a",
        // and it is false for "b" either way.
        isPlaying: (path) => voice.state.value.playingPath === path && !voice.state.value.paused,
        toggle: (key, path) => state.mediaFiles._toggleGroupAudio(key, path),
        stop: () => state.mediaFiles._stopGroupAudioPlayback(),
      },
    },
    device,
  );
}

function errorText(error: unknown): string {
  // A thrown value need not be an Error: a thrown string "offline" comes out as "offline".
  return error instanceof Error ? error.message : String(error);
}
