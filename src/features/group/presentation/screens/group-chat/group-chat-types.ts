import { appServices } from '../../../../../core/dependency-injection/service-registry';
import type { Unsubscribe } from '../../../../../core/observables/broadcast';
import type { ApiService } from '../../../../../core/services/api/api-service';
import type { GroupRecord, GroupService } from '../../../../../core/services/group-service';
import { Outbox } from '../../../../../core/services/outbox/outbox';
import { AppPresenceController } from '../../../../../core/services/presence/app-presence-controller';
import { PushService } from '../../../../../core/services/push/push-service';
import type { BindableSocket } from '../../../../../core/services/socket/bind-socket';
import type { JsonRecord, JsonValue } from '../../../../../core/utils/json';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import type { ChatDraftService, MsgStatus, SendOutbox } from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import { registryGroupComposerServices, type GroupComposerServices } from './group-composer-services';
import type { GroupMediaFilesServices } from './group-media-files';
import type { GroupMediaSendingServices } from './group-media-sending';

/** What the opener hands the group conversation. */
export interface GroupChatProps {
  readonly api: Pick<ApiService, 'get' | 'post' | 'currentToken'>;
  readonly groupService: Pick<
    GroupService,
    'decrypt' | 'refreshKey' | 'rotateKeyForCurrentMembers' | 'groupInfo' | 'encryptWithVersion'
  >;
  readonly socket: GroupChatSocket;
  readonly group: GroupRecord;
}

/** What the group conversation needs of the socket; `SocketService` is one. */
export interface GroupChatSocket extends BindableSocket {
  readonly isReady: boolean;
  emit(event: 'join' | 'leave', payload: string): void;
  emitWithAck(event: 'join', payload: string): Promise<boolean>;
  emitWithAck(event: 'user:typing', payload: { conversationId: string; isTyping: boolean }): Promise<boolean>;
  emitReliable(event: 'message:read', data: JsonRecord, dedupeKey: string): Promise<void>;
  sendMessage(body: JsonRecord): Promise<JsonRecord | null>;
}

/** The process-wide services the screen uses while open; the registry's by default, fakes in tests. */
export interface GroupChatServices {
  readonly appPresence: Pick<AppPresenceController, 'enterChat' | 'leaveChat' | 'appForegroundChanges'>;
  readonly push: {
    setActiveConversation(conversationId: string | null): void;
    clearMessageNotifications(): Promise<void>;
  };
  readonly navigator: Pick<AppNavigator, 'showMessage' | 'pop'>;
  /** Whether the page is in view, and its changes; reads go out only while it is. */
  readonly visibility: { visible(): boolean; listen(listener: (visible: boolean) => void): Unsubscribe };
  /** Where every text is written before it is sent. */
  readonly outbox: SendOutbox;
  /** The composer's drafts; the app's one store by default. */
  readonly drafts?: Pick<ChatDraftService, 'readDraft' | 'writeDraft' | 'clearDraft'>;
  /** The media pipeline and the device's files; the app's by default. */
  readonly media?: GroupMediaSendingServices;
  /** The composer's pickers, camera, microphone and pages; none picks or records anything. */
  readonly composer?: GroupComposerServices;
  /** Downloads, file actions and voice players of received attachments; the app's by default. */
  readonly mediaFiles?: GroupMediaFilesServices;
}

export function registryGroupChatServices(navigator: AppNavigator): GroupChatServices {
  return {
    appPresence: appServices.get(AppPresenceController),
    push: PushService,
    navigator,
    visibility: documentVisibility,
    outbox: appServices.get(Outbox),
    composer: registryGroupComposerServices(navigator),
  };
}

const documentVisibility: GroupChatServices['visibility'] = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  listen(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** What the page draws, taken as a whole after each change. */
export interface GroupChatSnapshot {
  readonly name: string;
  readonly avatar: JsonValue | undefined;
  readonly records: readonly GroupMessageRecord[];
  readonly statuses: ReadonlyMap<string, MsgStatus>;
  readonly myUserId: string | null;
  readonly loading: boolean;
  readonly hasMoreHistory: boolean;
  readonly loadingOlder: boolean;
  readonly highlightedMessageId: string | null;
  readonly replyTarget: GroupMessageRecord | null;
  readonly channel: boolean;
}
