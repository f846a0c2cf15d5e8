import type { ApiResult } from '../../../core/services/api/api-result';
import type { JsonObject } from '../../../core/utils/json';
import { isoUtc } from '../../../core/utils/iso-time';
import { apiPath } from '../../../core/utils/url-path';

/** The slice of `ApiService` the conversation requests go through. */
export interface ChatApi {
  get(path: string): Promise<ApiResult>;
  post(path: string, options?: { body?: JsonObject | null }): Promise<ApiResult>;
}

/** What callers send to the bulk endpoint. */
export type ConversationAction = 'delete' | 'archive' | 'mute' | 'pin' | 'hide' | 'lock' | 'read';

export interface ConversationListQuery {
  archived?: boolean;
  private?: boolean;
  /** Only the conversations changed after this time. */
  updatedAfter?: Date | null;
}

/** The conversation list's query, in the order the server documents (private, archived, updatedAfter). */
export function conversationsPath(query: ConversationListQuery = {}): string {
  const params = new URLSearchParams();
  if (query.private === true) params.append('private', 'true');
  if (query.archived === true) params.append('archived', 'true');
  if (query.updatedAfter) params.append('updatedAfter', isoUtc(query.updatedAfter.getTime()));
  const text = params.toString();
  return text === '' ? '/messages/conversations' : `/messages/conversations?${text}`;
}

/** Builds the conversation requests and hands back their results unchecked. */
export class ChatRemoteDataSource {
  constructor(private readonly api: ChatApi) {}

  conversations(query: ConversationListQuery = {}): Promise<ApiResult> {
    return this.api.get(conversationsPath(query));
  }

  startConversation(peerId: string, peerPhone?: string | null): Promise<ApiResult> {
    const body: JsonObject = { peerId };
    if (peerPhone) body.peerPhone = peerPhone;
    return this.api.post('/messages/start-conversation', { body });
  }

  bulkConversationAction(action: ConversationAction, conversationIds: readonly string[], enabled: boolean) {
    return this.api.post('/messages/conversations/bulk-action', {
      body: { conversationIds: [...conversationIds], action, enabled },
    });
  }

  clearConversation(conversationId: string): Promise<ApiResult> {
    return this.api.post('/messages/conversations/clear', { body: { conversationId } });
  }

  /** A page of a conversation's history: the latest, or the one "before" or "after" a record's time. */
  history(body: JsonObject): Promise<ApiResult> {
    return this.api.post('/messages/history', { body });
  }

  /** Asks the peer's devices to seal these messages again (none of the user's keys opens them). */
  requestRewrap(conversationId: string, messageIds: readonly string[]): Promise<ApiResult> {
    return this.api.post('/messages/rewrap/request', { body: { conversationId, messageIds: [...messageIds] } });
  }

  /** One direct message by REST, the same payload the socket would carry. */
  sendMessage(payload: JsonObject): Promise<ApiResult> {
    return this.api.post('/messages/send', { body: payload });
  }

  /** The new sealed text of one of the user's messages. */
  editMessage(conversationId: string, messageId: string, message: string): Promise<ApiResult> {
    return this.api.post('/messages/edit', { body: { conversationId, messageId, message } });
  }

  /** The answers to one message that the user's history shows, oldest first. */
  replyThread(conversationId: string, messageId: string): Promise<ApiResult> {
    return this.api.post('/messages/thread', { body: { conversationId, messageId } });
  }

  starred(): Promise<ApiResult> {
    return this.api.get('/messages/starred?limit=100');
  }

  /** The user's vote on a poll message; a good reply holds the poll as this user now sees it. */
  votePoll(messageId: string, optionId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/messages/${messageId}/poll/vote`, { body: { optionId } });
  }

  /** Places for a shared location whose name holds the query. */
  searchPlaces(query: string): Promise<ApiResult> {
    return this.api.get(`/locations/search?q=${encodeURIComponent(query)}`);
  }

  setStarred(conversationId: string, messageId: string, starred: boolean): Promise<ApiResult> {
    return this.api.post('/messages/star', { body: { messageId, conversationId, starred } });
  }
}
