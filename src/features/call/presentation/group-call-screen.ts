import type { ApiService } from '../../../core/services/api/api-service';
import type { SocketService } from '../../../core/services/socket/socket-service';
import type { CallScreenProps } from './call-screen-props';

export interface GroupCallStart {
  apiService: ApiService;
  socketService: SocketService;
  /** The group's conversation. */
  conversationId: string;
  groupName: string;
  /** The group's avatar as stored (not resolved); null without one. */
  avatar: string | null;
  /** Every other member to call; the first is the call's peer. */
  recipientIds: readonly string[];
  isVideo: boolean;
}

/**
 * The call screen a group chat hands the call overlay. With two or more others it runs as a mesh; a group
 * of two runs as a one-to-one call with the other member.
 */
export function groupCallScreen(start: GroupCallStart): CallScreenProps {
  return {
    apiService: start.apiService,
    socketService: start.socketService,
    conversationId: start.conversationId,
    peerUserId: start.recipientIds[0] ?? '',
    participantIds: [...start.recipientIds],
    isGroup: false,
    peerName: start.groupName,
    peerAvatar: start.avatar,
    isVideo: start.isVideo,
    isCaller: true,
    callId: null,
    minimized: false,
  };
}
