import { drop } from '../../utils/drop';
import {
  CHAT_REPAIR_CONFIG,
  E2eeHistoryRepairService,
  type HistoryRepairApi,
  type HistoryRepairKeys,
} from './e2ee-history-repair-service';
import { readSocketEvent, type SocketHandler } from '../socket/socket-events';

/** The part of `SocketService` the listener uses. */
export interface RewrapNeededSource {
  on(event: 'message:rewrap-needed', handler: SocketHandler): void;
  off(event: 'message:rewrap-needed', handler: SocketHandler): void;
}

export interface OpenChatRepair {
  socket: RewrapNeededSource;
  api: HistoryRepairApi;
  e2ee: HistoryRepairKeys;
  conversationId: string;
  peerId: string;
}

/**
 * While a direct chat is open: when its peer asks for repair ("message:rewrap-needed" for this
 * conversation and peer), re-seal the last 100 messages for the peer at once, forced past the cooldown.
 * Answers the function that stops listening (call it when the chat closes).
 */
export function listenForRewrapNeeded({ socket, api, e2ee, conversationId, peerId }: OpenChatRepair): () => void {
  const handler: SocketHandler = (data) => {
    if (!conversationId || !peerId) return;
    const event = readSocketEvent('message:rewrap-needed', data);
    if (event?.conversationId !== conversationId || event.recipientUserId !== peerId) return;
    repairOpenChat(api, e2ee, conversationId, peerId);
  };
  socket.on('message:rewrap-needed', handler);
  return () => socket.off('message:rewrap-needed', handler);
}

/** Re-seals the last 100 messages of an open chat for its peer at once, forced past the cooldown; not awaited. */
export function repairOpenChat(
  api: HistoryRepairApi,
  e2ee: HistoryRepairKeys,
  conversationId: string,
  peerId: string,
): void {
  const repair = new E2eeHistoryRepairService(api, e2ee, CHAT_REPAIR_CONFIG);
  drop(repair.repairConversation(conversationId, peerId, { force: true }), 'Message rewrap deferred: ');
}
