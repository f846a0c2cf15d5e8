/*
 * Sends the conversation and starred-message requests through the remote data source and turns
 * their replies into plain results or failures. A reply passes only when its `success` is exactly
 * true. In the conversation methods a refusal is thrown inside the try, so the catch wraps it,
 * like a transport error, as the cause of one `NetworkFailure`. Delete and clear go on to remove
 * cached histories once the server has agreed.
 */
import { NetworkFailure } from '../../../core/errors/app-failure';
import type { ApiResult } from '../../../core/services/api/api-result';
import { StateError } from '../../../core/services/e2ee/e2ee-errors';
import { isJsonRecord, jsonList, ownValue, scalarText, textForm } from '../../../core/utils/json';
import type { ChatRemoteDataSource, ConversationAction, ConversationListQuery } from './chat-remote-data-source';
import type { ChatRepository, ConversationRepository, ConversationSummaryMap } from './chat-repository';
import { StarredMessageModel, type StarredMessage } from './starred-message-model';
import { forgetCachedHistories, type ForgetHistories } from './history-cache';
import { debugLog, errorText } from '../../../core/utils/log';

/** The refusal's own text when it has one ("error", else "message"), else the fallback. */
function refusalText(reply: ApiResult, fallback: string, keys: readonly string[] = ['error']): string {
  // The first key holding a non-null value wins, so the order of `keys` is the priority: a null
  // "error" falls through to "message" when both are asked for.
  for (const key of keys) {
    const value = ownValue(reply, key);
    if (value != null) return textForm(value);
  }
  return fallback;
}

/** The server would not start the conversation; its reply says why (the follow rule, an unknown person). */
export class StartConversationRefused extends StateError {
  constructor(
    message: string,
    readonly reply: ApiResult,
  ) {
    super(message);
    this.name = 'StartConversationRefused';
  }
}

/** The refusal's reply behind a failed start, when the server gave one. */
export function startRefusalOf(error: unknown): ApiResult | null {
  // `start` throws the refusal inside its own try, so callers meet it as the cause of a
  // `NetworkFailure`; a transport error there carries no reply and gives null.
  const cause = error instanceof Error ? error.cause : null;
  return cause instanceof StartConversationRefused ? cause.reply : null;
}

/** Checks the conversation requests' results; every failure becomes a `NetworkFailure`. */
export class ChatRepositoryImpl implements ChatRepository, ConversationRepository {
  constructor(
    private readonly remote: ChatRemoteDataSource,
    /** A deleted or cleared conversation's cached history goes with it. */
    private readonly forgetHistories: ForgetHistories = forgetCachedHistories,
  ) {}

  async list(query: ConversationListQuery = {}): Promise<ConversationSummaryMap[]> {
    try {
      const reply = await this.remote.conversations(query);
      const rows = jsonList(ownValue(reply, 'conversations'));
      // An empty list is a valid answer, but a success without a list is a failure.
      if (ownValue(reply, 'success') !== true || rows === null) {
        throw new StateError(refusalText(reply, 'conversations_failed', ['error', 'message']));
      }
      // Rows that are not objects are dropped without an error, and the rest are shallow copies.
      return rows.filter(isJsonRecord).map((row) => ({ ...row }));
    } catch (error) {
      throw new NetworkFailure('conversations_load_failed', 'Unable to load conversations.', error);
    }
  }

  async start(peerId: string, peerPhone?: string | null): Promise<string> {
    try {
      const reply = await this.remote.startConversation(peerId, peerPhone);
      const id = scalarText(ownValue(reply, 'conversationId')) ?? '';
      // A success without a usable id counts as refused, so callers never receive an empty id.
      if (ownValue(reply, 'success') !== true || id === '') {
        throw new StartConversationRefused(refusalText(reply, 'conversation_failed', ['error', 'message']), reply);
      }
      return id;
    } catch (error) {
      throw new NetworkFailure('conversation_start_failed', 'Unable to start conversation.', error);
    }
  }

  async bulkAction(action: ConversationAction, conversationIds: readonly string[], enabled: boolean): Promise<void> {
    try {
      const reply = await this.remote.bulkConversationAction(action, conversationIds, enabled);
      // Only "error" is read here; without it, a refused 'pin' gives the cause text 'pin_failed'.
      if (ownValue(reply, 'success') !== true) throw new StateError(refusalText(reply, `${action}_failed`));
    } catch (error) {
      throw new NetworkFailure('conversation_action_failed', 'Unable to update conversations.', error);
    }
    // Placed after the catch, so a refused delete keeps its cached history, as does a 'delete'
    // sent with `enabled` false.
    if (action === 'delete' && enabled) await this.forgetQuietly(conversationIds);
  }

  async clear(conversationId: string): Promise<void> {
    try {
      const reply = await this.remote.clearConversation(conversationId);
      if (ownValue(reply, 'success') !== true) throw new StateError(refusalText(reply, 'clear_failed'));
    } catch (error) {
      throw new NetworkFailure('conversation_clear_failed', 'Unable to clear conversation.', error);
    }
    await this.forgetQuietly([conversationId]);
  }

  /** The server did the action; a cache that cannot be written to does not undo it. */
  private async forgetQuietly(conversationIds: readonly string[]): Promise<void> {
    try {
      // The await must stay inside the try, or a rejected removal would escape and make a
      // completed action look failed.
      await this.forgetHistories(conversationIds);
    } catch (error) {
      debugLog(`Chat cache delete failed: ${errorText(error)}`);
    }
  }

  // The two starred operations check the reply without catching: a request that throws reaches the caller as it is.
  async starred(): Promise<StarredMessage[]> {
    const reply = await this.remote.starred();
    const rows = jsonList(ownValue(reply, 'messages'));
    if (ownValue(reply, 'success') !== true || rows === null) {
      // No cause is passed, so the reply's own text is not kept.
      throw new NetworkFailure('starred_load_failed', 'Unable to load starred messages.');
    }
    // The id check runs on the model, after "id" and "_id" have both been tried.
    return rows
      .filter(isJsonRecord)
      .map((row) => StarredMessageModel.fromJson(row))
      .filter((message) => message.id !== '');
  }

  async setStarred(conversationId: string, messageId: string, starred: boolean): Promise<void> {
    const reply = await this.remote.setStarred(conversationId, messageId, starred);
    if (ownValue(reply, 'success') !== true) {
      throw new NetworkFailure('starred_update_failed', 'Unable to update starred message.');
    }
  }
}
