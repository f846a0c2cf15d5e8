import type { Unsubscribe } from '../../../../core/observables/broadcast';
import { Observable } from '../../../../core/observables/observable';
import { classifyApiResult } from '../../../../core/services/api/api-result';
import { RecipientKeyMissingError } from '../../../../core/services/e2ee/recipient-key-missing-error';
import type { OutboxRefusal } from '../../../../core/services/outbox/offline-message-service';
import { drop } from '../../../../core/utils/drop';
import { isoLocal, isoLocalWithOffset } from '../../../../core/utils/iso-time';
import { ownValue, scalarText, type JsonObject, type JsonRecord } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { ClientMessageId } from '../../client-message-id';
import { LOCAL_MSG_STATUSES, type MessageRecord, type MsgStatus } from '../../domain/message-record';
import { isUnconfirmedRecord, recordId } from '../../domain/message-order';
import type { ChatMessages } from './chat-messages';
import { contactCardText } from './chat-contact-card';
import type { ChatRemoteDataSource } from '../../data/chat-remote-data-source';

export const RECIPIENT_KEY_UNAVAILABLE = 'Recipient encryption key unavailable. Ask them to open Nuvra once.';
export const MESSAGE_SEND_FAILED = 'Message send failed';
export const MESSAGE_QUEUED_FOR_RETRY = 'Message queued for retry';
export const STRUCTURED_SEND_FAILED = 'Could not send. Try again.';
export const MESSAGE_EDIT_FAILED = 'Message edit failed';
const DEFERRED = 'Queued message delivery deferred: ';
const noHold = () => undefined;

/** The screen the sending concern works in: its messages, composer and the few screen steps it calls. */
export interface ChatSendingHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  /** The signed-in user's id, once known. */
  readonly ownUserId: string | null;
  readonly messages: ChatMessages;
  readonly composerText: Observable<string>;
  /** Whether an asynchronous continuation may still touch the screen. */
  readonly isLive: boolean;
  /** The message the composer replies to. */
  replyTarget: MessageRecord | null;
  /**
   * What the chat's mode adds to every text send, echo and payload alike: "antiForward" true and
   * "disappearingDurationSeconds" when the chat has them.
   */
  readonly sendFields: JsonRecord;
  changed(): void;
  showMessage(text: string): void;
  /** Asks the history cache to write the list soon. */
  persistHistory(): void;
  /** Holds the page's next draw until the answer runs (a send's frame is out), when the page has holds. */
  holdRedraw?(): () => void;
  scrollToEnd(options?: { instant?: boolean }): void;
  stopTyping(): void;
  /** Deletes the conversation's stored draft, when drafts exist. */
  deleteDraft?(): void;
  /** Puts the stored draft back into the composer (after an edit is closed), when drafts exist. */
  restoreDraft?(): void;
  /** Shows the scheduled-send sheet; answers the row tapped, or null when it was closed otherwise. */
  pickScheduleTime(choices: readonly ScheduleChoice[]): Promise<ScheduleChoice | null>;
  /** Opens the contact picker; answers what it closed with. */
  pickContact?(): Promise<unknown>;
  /** The "from" of a local echo; "me" unless the chat tells its own messages by the user's id. */
  readonly echoFrom?: string;
  /** What a reply adds to the echo and the payload; "replyTo" alone unless given. */
  replyFields?(target: MessageRecord): JsonRecord;
  /** The message bar of a text that could not be sealed; the direct chat's texts unless given. */
  sealFailureText?(error: unknown): string;
}

/** The outbox as the chat uses it: the app's one `Outbox`, a fake in tests. */
export interface SendOutbox {
  enqueue(body: JsonObject, conversationId: string, clientMessageId: string): Promise<void>;
  remove(clientMessageId: string): Promise<void>;
  /** Whether an older message of this conversation, by this account, still waits unsent (from memory). */
  holdsOlderUnsent(conversationId: string, clientMessageId: string): Promise<boolean>;
  /** Asks for a forced pass of the outbox engine (after the running one, if one runs). */
  requestPass(): void;
  /** Messages the engine found refused for good; answers the function that stops listening. */
  onRefused(listener: (refusal: OutboxRefusal) => void): Unsubscribe;
}

export interface ChatSendingServices {
  readonly socket: { readonly isReady: boolean; sendMessage(body: JsonRecord): Promise<JsonRecord | null> };
  /** The REST side of sending and editing. */
  readonly remote: Pick<ChatRemoteDataSource, 'sendMessage' | 'editMessage'>;
  readonly e2ee: { encryptForUser(plaintext: string, recipientUserId: string): Promise<string> };
  readonly outbox: SendOutbox;
  /**
   * Seals a text into the payload's fields ("to", "message" and whatever its kind of chat adds); the sealed
   * box for the peer and the user unless given.
   */
  readonly seal?: (text: string) => Promise<JsonRecord>;
}

/** One choice of the scheduled-send sheet. */
export interface ScheduleChoice {
  readonly label: string;
  readonly at: Date;
}

/** "In 5 minutes", "In 1 hour" and "Tomorrow morning" (09:00 of the next calendar day), from `now`. */
export function scheduleChoices(now: Date): ScheduleChoice[] {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
  return [
    { label: 'In 5 minutes', at: new Date(now.getTime() + 300_000) },
    { label: 'In 1 hour', at: new Date(now.getTime() + 3_600_000) },
    { label: 'Tomorrow morning', at: tomorrow },
  ];
}

/** "Thu, 09:00": the short weekday in the device's locale and the 24-hour time. */
export function scheduleTimeLabel(at: Date, locale?: string): string {
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(at);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `${weekday}, ${hh}:${mm}`;
}

// Immediate attempts of one conversation run one at a time, in the order their messages were written, also
// across two screens of the same chat (one closing, one opening).
const sendLines = new Map<string, Promise<void>>();

function inSendLine(conversationId: string, attempt: () => Promise<void>): Promise<void> {
  const previous = sendLines.get(conversationId) ?? Promise.resolve();
  const next = previous.then(attempt, attempt);
  const tail = next.catch(() => undefined);
  sendLines.set(conversationId, tail);
  void tail.then(() => {
    if (sendLines.get(conversationId) === tail) sendLines.delete(conversationId);
  });
  return next;
}

/** The send result's "error" as text, else the fallback. */
function errorOf(result: JsonObject, fallback: string): string {
  const text = scalarText(ownValue(result, 'error'));
  return text === null || text === '' ? fallback : text;
}

/**
 * Sending in the direct chat: the local echo, sealing, the outbox write, the immediate attempt over the
 * socket or REST, edits and scheduled sends. A message is in the outbox before any attempt, so nothing typed
 * is lost whatever the attempt does.
 */
export class ChatSending {
  /** The message the composer edits, or none. */
  readonly editing = new Observable<MessageRecord | null>(null);
  private readonly stopRefusals: Unsubscribe;

  constructor(
    private readonly host: ChatSendingHost,
    private readonly services: ChatSendingServices,
  ) {
    // A message the outbox gave up on shows as not sent, whichever path refused it.
    this.stopRefusals = services.outbox.onRefused((refusal) => {
      if (refusal.conversationId !== host.conversationId || !host.isLive) return;
      this.setLocalStatus(refusal.clientMessageId, 'failed');
    });
  }

  dispose(): void {
    this.stopRefusals();
    this.editing.dispose();
  }

  /** Starts editing one of the user's sent texts; anything else cannot be edited. */
  startEdit(record: MessageRecord): void {
    const id = recordId(record);
    const from = scalarText(ownValue(record, 'from'));
    const own = from === 'me' || (from !== null && from === this.host.ownUserId);
    if (id === '' || !own || isUnconfirmedRecord(record) || ownValue(record, 'type') !== 'text') return;
    this.editing.value = record;
    this.host.composerText.value = scalarText(ownValue(record, 'message')) ?? '';
    this.host.changed();
  }

  cancelEdit(): void {
    if (this.editing.value === null) return;
    this.editing.value = null;
    if (this.host.restoreDraft) this.host.restoreDraft();
    else this.host.composerText.value = '';
    this.host.changed();
  }

  /** Picks a contact and sends them as an ordinary sealed text; the composer is left alone. */
  async _sendContact(): Promise<void> {
    const answer = await this.host.pickContact?.();
    if (!this.host.isLive) return;
    const text = contactCardText(answer);
    if (text !== null) await this._sendText({ overrideText: text });
  }

  /** Sends the composer's text (or `overrideText`, leaving the composer alone), now or at `scheduledFor`. */
  async _sendText({
    overrideText,
    scheduledFor,
    clientMessageId,
  }: { overrideText?: string; scheduledFor?: Date; clientMessageId?: string } = {}): Promise<void> {
    const { host } = this;
    const text = (overrideText ?? host.composerText.value).trim();
    if (text === '') return;
    if (overrideText === undefined && this.editing.value !== null) {
      await this._saveEdit(text);
      return;
    }
    // Nothing is drawn until the socket frame has gone out: the cleared field and the echo come together.
    let drawn = host.holdRedraw?.() ?? noHold;
    try {
      if (overrideText === undefined) {
        host.composerText.value = '';
        host.deleteDraft?.();
        host.stopTyping();
      }
      // A retry sends the same message again under the id it was first given.
      const clientId = clientMessageId ?? ClientMessageId.generate();
      const reply = host.replyTarget;
      const scheduled = scheduledFor !== undefined;
      const at = scheduledFor?.getTime() ?? Date.now();
      const replyTo = reply === null ? null : scalarText(ownValue(reply, 'id'));
      const modeFields = host.sendFields;

      const replied = reply === null || replyTo === null ? {} : this.replyFieldsOf(reply, replyTo);
      const echo: MessageRecord = {
        id: clientId,
        clientMessageId: clientId,
        from: host.echoFrom ?? 'me',
        type: 'text',
        message: text,
        ts: isoLocal(at),
      };
      Object.assign(echo, replied);
      Object.assign(echo, modeFields);
      if (scheduled) {
        echo.scheduleStatus = 'scheduled';
        echo.scheduledFor = isoLocal(at);
      }
      host.messages.batch(() => {
        host.messages.append(echo);
        host.messages.setStatus(clientId, scheduled ? 'scheduled' : 'sending');
        host.replyTarget = null;
      });
      host.changed();
      host.persistHistory();
      host.scrollToEnd();
      const delivery = await this.sealAndWrite(text, clientId, { replied, modeFields, scheduled, at });
      if (delivery === null) return;
      drop(this._deliverQueuedTextMessage(delivery, clientId, scheduled, drawn), DEFERRED);
      drawn = noHold;
    } finally {
      drawn();
    }
  }

  /** Seals the text and writes it to the outbox; answers the payload to send now, or null when not to. */
  private async sealAndWrite(
    text: string,
    clientId: string,
    {
      replied,
      modeFields,
      scheduled,
      at,
    }: { replied: JsonRecord; modeFields: JsonRecord; scheduled: boolean; at: number },
  ): Promise<JsonRecord | null> {
    const { host, services } = this;
    let payload: JsonRecord;
    try {
      const sealed = await this.seal(text);
      payload = {
        conversationId: host.conversationId,
        to: sealed.to ?? [],
        message: sealed.message ?? '',
        type: 'text',
        clientMessageId: clientId,
      };
      for (const [key, value] of Object.entries(sealed)) if (key !== 'to' && key !== 'message') payload[key] = value;
      Object.assign(payload, replied);
      Object.assign(payload, modeFields);
      // The server needs the instant: the local time goes with the device's offset.
      if (scheduled) payload.scheduledFor = isoLocalWithOffset(at);
    } catch (error) {
      if (!host.isLive) return null;
      host.messages.setStatus(clientId, 'failed');
      host.persistHistory();
      host.showMessage(
        host.sealFailureText?.(error) ??
          (error instanceof RecipientKeyMissingError ? RECIPIENT_KEY_UNAVAILABLE : MESSAGE_SEND_FAILED),
      );
      return null;
    }

    if (!(await this.writeToOutbox(payload, clientId))) return null;
    if (!host.isLive) {
      // The outbox holds it; its engine sends it now rather than at the next resume or connection.
      services.outbox.requestPass();
      return null;
    }
    this.setLocalStatus(clientId, scheduled ? 'scheduled' : 'queued');
    host.persistHistory();
    return payload;
  }

  /**
   * One immediate attempt, after the earlier attempts of the conversation. It is made only when no older
   * message of the conversation still waits in the outbox; otherwise the outbox sends them all in order.
   * Never throws.
   */
  _deliverQueuedTextMessage(
    payload: JsonRecord,
    clientId: string,
    scheduled: boolean,
    onIssued: () => void = noHold,
  ): Promise<void> {
    const { host, services } = this;
    return inSendLine(host.conversationId, async () => {
      try {
        if (await services.outbox.holdsOlderUnsent(host.conversationId, clientId)) {
          services.outbox.requestPass();
          return;
        }
        const result = await this._sendRealtimeMessage(payload, onIssued);
        if (result.success !== true) {
          if (classifyApiResult(result).definiteRefusal) {
            await services.outbox.remove(clientId);
            if (host.isLive) {
              this.setLocalStatus(clientId, 'failed');
              host.persistHistory();
            }
            return;
          }
          throw new Error(errorOf(result, 'message_send_failed'));
        }
        const serverId = scalarText(ownValue(result, 'id')) ?? clientId;
        const isScheduled = ownValue(result, 'scheduled') === true || scheduled;
        // The echo takes the server id before anything else is awaited: the peers' receipts name that id
        // and can come in while the outbox write is still going, and one for an unknown id is dropped.
        if (host.isLive) this.confirm(clientId, serverId === '' ? clientId : serverId, isScheduled);
        await services.outbox.remove(clientId);
        if (!host.isLive) return;
        host.persistHistory();
      } catch (error) {
        debugLog(DEFERRED + errorText(error));
        if (host.isLive) this.setLocalStatus(clientId, 'queued');
      } finally {
        onIssued();
      }
    });
  }

  /** The payload fields of a sealed text: the chat's own sealing, else the sealed box for the peer. */
  private async seal(text: string): Promise<JsonRecord> {
    const { host, services } = this;
    if (services.seal) return services.seal(text);
    return { to: [host.peerUserId], message: await services.e2ee.encryptForUser(text, host.peerUserId) };
  }

  private replyFieldsOf(target: MessageRecord, replyTo: string): JsonRecord {
    return this.host.replyFields?.(target) ?? { replyTo };
  }

  /**
   * The one immediate attempt of every send path: the socket when it is open, else (or unanswered) REST.
   * `onIssued` runs once the request is on its way, before its answer.
   */
  async _sendRealtimeMessage(payload: JsonRecord, onIssued: () => void = noHold): Promise<JsonObject> {
    const { socket, remote } = this.services;
    if (socket.isReady) {
      const sent = socket.sendMessage(payload);
      onIssued();
      const data = await sent.catch(() => null);
      if (data !== null) return { success: true, ...data };
    }
    const posted = remote.sendMessage(payload);
    onIssued();
    return posted;
  }

  /**
   * A poll or a location: the caller's local fields go into the echo, its server payload into the body.
   * Completes after the immediate attempt.
   */
  async _sendStructuredMessage(
    localFields: JsonRecord,
    message: string,
    type: string,
    { serverPayload = {} }: { serverPayload?: JsonRecord } = {},
  ): Promise<void> {
    const { host, services } = this;
    const clientId = ClientMessageId.generate();
    const reply = host.replyTarget;
    const replyTo = reply === null ? null : scalarText(ownValue(reply, 'id'));
    const echo: MessageRecord = { id: clientId, clientMessageId: clientId, from: 'me', type, message };
    for (const [key, value] of Object.entries(localFields)) echo[key] = value;
    echo.ts = isoLocal(Date.now());
    if (replyTo !== null) echo.replyTo = replyTo;
    host.messages.batch(() => {
      host.messages.append(echo);
      host.messages.setStatus(clientId, 'sending');
      host.replyTarget = null;
    });
    host.changed();
    host.scrollToEnd();
    host.persistHistory();

    let payload: JsonRecord;
    try {
      const sealed = await services.e2ee.encryptForUser(message, host.peerUserId);
      payload = {
        conversationId: host.conversationId,
        to: [host.peerUserId],
        message: sealed,
        type,
        clientMessageId: clientId,
      };
      for (const [key, value] of Object.entries(serverPayload)) payload[key] = value;
      if (replyTo !== null) payload.replyTo = replyTo;
      await services.outbox.enqueue(payload, host.conversationId, clientId);
    } catch {
      if (host.isLive) {
        host.messages.setStatus(clientId, 'failed');
        host.persistHistory();
        host.showMessage(STRUCTURED_SEND_FAILED);
      }
      return;
    }
    if (host.isLive) this.setLocalStatus(clientId, 'queued');
    await this._deliverQueuedTextMessage(payload, clientId, false);
  }

  /**
   * Saves the edit of a sent text by REST. The bubble shows the new text at once; when the server does not
   * take it, the old text and its edit time come back.
   */
  async _saveEdit(text: string): Promise<void> {
    const { host, services } = this;
    const editing = this.editing.value;
    const id = editing === null ? '' : (scalarText(ownValue(editing, 'id')) ?? '');
    if (id === '') return;
    host.composerText.value = '';
    const before = host.messages.find(id);
    const editedAt = isoLocal(Date.now());
    host.messages.batch(() => {
      this.editing.value = null;
      host.messages.update(id, { message: text, editedAt });
    });
    host.stopTyping();
    host.changed();
    try {
      const sealed = await services.e2ee.encryptForUser(text, host.peerUserId);
      const result = await services.remote.editMessage(host.conversationId, id, sealed);
      if (result.success !== true) throw new Error(errorOf(result, 'edit_failed'));
      if (host.isLive) host.persistHistory();
    } catch (error) {
      debugLog(`Message edit failed: ${errorText(error)}`);
      if (!host.isLive) return;
      host.showMessage(MESSAGE_EDIT_FAILED);
      if (before === undefined) return;
      // Only the edit this call made is undone: a later edit or the server's own copy stays.
      host.messages.update(id, (record) => {
        if (record.message !== text || record.editedAt !== editedAt) return record;
        const restored: MessageRecord = { ...record, message: before.message ?? null };
        if (Object.hasOwn(before, 'editedAt')) restored.editedAt = before.editedAt ?? null;
        else delete restored.editedAt;
        return restored;
      });
      host.persistHistory();
    }
  }

  /**
   * Opens the scheduled-send sheet with its choices as of now (only for a text that is not an edit); a row
   * sends the text at its time, closing the sheet otherwise sends nothing.
   */
  async _showScheduleSheet(): Promise<void> {
    if (this.host.composerText.value.trim() === '' || this.editing.value !== null) return;
    const choice = await this.host.pickScheduleTime(scheduleChoices(new Date(Date.now())));
    if (choice === null || !this.host.isLive) return;
    await this._sendText({ scheduledFor: choice.at });
  }

  /** Writes the payload, once more after a failure; answers whether the outbox holds it. */
  private async writeToOutbox(payload: JsonRecord, clientId: string): Promise<boolean> {
    const { host, services } = this;
    try {
      await services.outbox.enqueue(payload, host.conversationId, clientId);
      return true;
    } catch (first) {
      debugLog(`Outbox write failed: ${errorText(first)}`);
    }
    try {
      await services.outbox.enqueue(payload, host.conversationId, clientId);
      if (host.isLive) host.showMessage(MESSAGE_QUEUED_FOR_RETRY);
      return true;
    } catch (second) {
      debugLog(`Outbox write failed: ${errorText(second)}`);
      // Nothing holds the message any more: it shows as not sent instead of sending for ever.
      if (host.isLive) {
        host.messages.setStatus(clientId, 'failed');
        host.persistHistory();
        host.showMessage(MESSAGE_SEND_FAILED);
      }
      return false;
    }
  }

  /**
   * A local status for a message found by its client id, unless the server's copy already confirmed it
   * (its echo can arrive before the attempt's own answer).
   */
  private setLocalStatus(clientId: string, status: MsgStatus): void {
    const { messages } = this.host;
    const id = messages.idForClientId(clientId) ?? clientId;
    const current = messages.statusOf(id);
    if (id !== clientId && current !== undefined && !LOCAL_MSG_STATUSES.has(current)) return;
    if (messages.find(id) === undefined) return;
    messages.setStatus(id, status);
  }

  /** The accepted send: the echo takes the server id, and shows sent (or scheduled) unless it is further on. */
  private confirm(clientId: string, serverId: string, scheduled: boolean): void {
    const { messages } = this.host;
    messages.batch(() => {
      const currentId = messages.idForClientId(clientId) ?? clientId;
      if (messages.find(currentId) === undefined) return;
      if (currentId !== serverId) messages.rekey(currentId, serverId);
      if (scheduled) messages.update(serverId, { scheduleStatus: 'scheduled' });
      const current = messages.statusOf(serverId);
      if (current === undefined || LOCAL_MSG_STATUSES.has(current)) {
        messages.setStatus(serverId, scheduled ? 'scheduled' : 'sent');
      }
    });
  }
}
