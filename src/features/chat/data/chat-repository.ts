import type { JsonRecord } from '../../../core/utils/json';
import type { ConversationAction, ConversationListQuery } from './chat-remote-data-source';
import type { StarredMessage } from './starred-message-model';

/** A conversation row as the server sends it; the chat list reads it (see the chat list's row readers). */
export type ConversationSummaryMap = JsonRecord;

/** The starred messages of the signed-in user. */
export abstract class ChatRepository {
  abstract starred(): Promise<StarredMessage[]>;
  abstract setStarred(conversationId: string, messageId: string, starred: boolean): Promise<void>;
}

/** The conversation list and the actions on conversations. */
export abstract class ConversationRepository {
  abstract list(query?: ConversationListQuery): Promise<ConversationSummaryMap[]>;
  /** The conversation id with that user, made on first use. */
  abstract start(peerId: string, peerPhone?: string | null): Promise<string>;
  abstract bulkAction(action: ConversationAction, conversationIds: readonly string[], enabled: boolean): Promise<void>;
  abstract clear(conversationId: string): Promise<void>;
}
