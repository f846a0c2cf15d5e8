import type { ApiService } from '../../../core/services/api/api-service';
import type { SocketService } from '../../../core/services/socket/socket-service';

/** What one call screen is built with; the overlay fills in `minimized` and the three callbacks. */
export interface CallScreenProps {
  apiService: ApiService;
  socketService: SocketService;
  conversationId: string;
  /** The other user: the peer of the chat or picker, or the caller of an incoming call. */
  peerUserId: string;
  /** The other participants; empty for a one-to-one call started here. */
  participantIds: readonly string[];
  isGroup: boolean;
  peerName: string;
  peerAvatar: string | null;
  isVideo: boolean;
  /** True on the side that starts the call. */
  isCaller: boolean;
  /** The id of an incoming call; null for an outgoing one. */
  callId: string | null;
  minimized: boolean;
  /** Set by the overlay when this call is to hang up, as when another call is answered over it. */
  endRequested?: boolean;
  onMinimize?: () => void;
  onExpand?: () => void;
  onClose?: () => void;
}

/** A group call: flagged so, or with more than one other participant. */
export function isGroupCall(props: Pick<CallScreenProps, 'isGroup' | 'participantIds'>): boolean {
  return props.isGroup || props.participantIds.length > 1;
}
