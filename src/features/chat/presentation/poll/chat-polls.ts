import { isApiSuccess, type ApiResult } from '../../../../core/services/api/api-result';
import { isJsonRecord, ownValue, scalarText, type JsonRecord } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { PollDraft } from '../../../../shared/models/poll-draft';
import type { MessageRecord } from '../../domain/message-record';
import type { ChatMessages } from '../chat/chat-messages';

export const VOTE_OFFLINE = 'Connect to the internet to vote.';
export const VOTE_NOT_SAVED = 'Vote was not saved. Try again.';

export interface ChatPollsHost {
  readonly isLive: boolean;
  readonly messages: ChatMessages;
  /** Whether the device reports a network; false sends no vote. */
  readonly networkAvailable: boolean;
  showMessage(text: string): void;
  persistHistory(): void;
  /** Opens the poll composer; answers the made poll, or null. */
  composePoll(): Promise<PollDraft | null>;
}

export interface ChatPollsServices {
  vote(messageId: string, optionId: string): Promise<ApiResult>;
  sendStructured(
    localFields: JsonRecord,
    message: string,
    type: string,
    options: { serverPayload: JsonRecord },
  ): Promise<void>;
}

/**
 * Polls in the direct chat: sending one made in the composer, and votes. A vote changes the mark and the
 * counts only with the server's answer; the peer's votes come by the realtime event.
 */
export class ChatPolls {
  constructor(
    private readonly host: ChatPollsHost,
    private readonly services: ChatPollsServices,
  ) {}

  async _sendPoll(): Promise<void> {
    const draft = await this.host.composePoll();
    if (draft === null || !this.host.isLive) return;
    await this.services.sendStructured({ poll: draft.localState() }, draft.sealedText(), 'poll', {
      serverPayload: { poll: draft.toJson() },
    });
  }

  async _votePoll(record: MessageRecord, optionId: string): Promise<void> {
    const { host } = this;
    const id = scalarText(ownValue(record, 'id')) ?? '';
    if (id === '' || !host.networkAvailable) {
      host.showMessage(VOTE_OFFLINE);
      return;
    }
    let reply: ApiResult;
    try {
      reply = await this.services.vote(id, optionId);
    } catch (error) {
      debugLog(`Poll vote failed: ${errorText(error)}`);
      if (host.isLive) host.showMessage(VOTE_NOT_SAVED);
      return;
    }
    if (!host.isLive) return;
    const poll = ownValue(reply, 'poll');
    if (!isApiSuccess(reply) || !isJsonRecord(poll)) {
      host.showMessage(VOTE_NOT_SAVED);
      return;
    }
    host.messages.update(id, (current) => ({ ...current, poll: { ...poll } }));
    host.persistHistory();
  }
}
