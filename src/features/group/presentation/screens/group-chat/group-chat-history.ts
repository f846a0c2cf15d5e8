import { drop } from '../../../../../core/utils/drop';
import { debugLog } from '../../../../../core/utils/log';
import {
  isJsonObject,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  textForm,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from '../../../../../core/utils/json';
import {
  ChatMessages,
  ChatScrollController,
  ReplyLookupResult,
  laterStatus,
  resolveReplyTarget,
} from '../../../../chat';
import {
  decodedFields,
  groupRecordId,
  keyVersionOf,
  looksLikeGroupCipher,
  prepareHistoryItem,
  statusForGroupMessage,
  undecodableFields,
  type GroupMessageRecord,
} from '../../../domain/group-messages';
import type { GroupChatProps, GroupChatServices } from './group-chat-types';

export const HISTORY_PAGE = 40;
const HIGHLIGHT_MS = 1300;
/** How many times a jump tries to bring its message into view while the list draws the page it came with. */
const REVEAL_ATTEMPTS = 4;
/**
 * How many of a first page's newest records are listed before the screen's first frame; the older rest of a
 * longer page follows a slice a frame, so opening a long history costs what opening a short one does.
 */
export const FIRST_FRAME_RECORDS = 80;
/** How many of the rest of a long first page are listed per frame after the first. */
export const LATER_SLICE_RECORDS = 500;

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** The longest the rest of a long page waits for a moment when the browser has nothing else to do. */
const IDLE_WAIT_MS = 100;

/** Resolves when the browser is idle between frames (the frames being drawn now are painted first). */
const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 16);
  });

/** What the history works on: the conversation's list, its scroll, and who and where the user is. */
export interface GroupHistoryHost {
  readonly props: Pick<GroupChatProps, 'api' | 'groupService' | 'socket'>;
  readonly services: Pick<GroupChatServices, 'visibility' | 'push' | 'navigator'>;
  readonly messages: ChatMessages;
  readonly scroll: ChatScrollController;
  readonly groupId: string;
  readonly conversationId: string;
  readonly myUserId: string | null;
  readonly isLive: boolean;
  /** A sender the page names, for the member directory. */
  registerMember(user: JsonObject): void;
  /** The page's state changed. */
  changed(): void;
}

/**
 * The conversation's history: the newest page (a long one listed newest first, the rest after the first
 * frame), older pages, opening each cipher, the statuses, the read receipts and the jump to a quote.
 */
export class GroupHistory {
  hasMoreHistory = false;
  loadingOlder = false;
  highlightedMessageId: string | null = null;
  private oldestMessageTs: string | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  /** The older rest of a long first page while it is still being listed; null once all of it is. */
  private historyRest: Promise<void> | null = null;
  /** The reads held back while the page was out of view, sent when it comes back. */
  private readonly heldReads = new Map<string, GroupMessageRecord>();
  /** Live messages still being opened before they are listed, by id; settles once each is listed. */
  private readonly arriving = new Map<string, Promise<void>>();

  constructor(private readonly host: GroupHistoryHost) {}

  private get props() {
    return this.host.props;
  }
  private get services() {
    return this.host.services;
  }
  private get messages() {
    return this.host.messages;
  }
  private get scroll() {
    return this.host.scroll;
  }
  private get groupId() {
    return this.host.groupId;
  }
  private get conversationId() {
    return this.host.conversationId;
  }
  private get myUserId() {
    return this.host.myUserId;
  }
  private get isLive() {
    return this.host.isLive;
  }
  private changed(): void {
    this.host.changed();
  }
  private registerMember(user: JsonObject): void {
    this.host.registerMember(user);
  }

  /** The newest page, or with `older` the page before the oldest listed message. */
  async _loadHistory(older = false): Promise<void> {
    const conversationId = this.conversationId;
    if (conversationId === '') return;
    if (older) {
      if (this.loadingOlder || !this.hasMoreHistory) return;
      this.loadingOlder = true;
      this.changed();
    }
    try {
      // An older page goes before the whole first page, so the first page's rest is listed first.
      if (older) await this.historyRest;
      const body: JsonRecord = { conversationId, limit: HISTORY_PAGE };
      if (older && this.oldestMessageTs !== null) body.before = this.oldestMessageTs;
      const reply = await this.props.api.post('/messages/history', { body });
      const list = jsonList(ownValue(reply, 'messages'));
      if (ownValue(reply, 'success') !== true || list === null) return;
      const received = list.filter(isJsonRecord);
      // The page comes oldest first: the newest records are listed now, the rest after the first frame.
      const split = older ? 0 : Math.max(0, received.length - FIRST_FRAME_RECORDS);
      const page = received.slice(split).map((server) => this.prepare(server));
      if (!this.isLive) return;
      const fresh = older ? this.unlisted(page) : page;
      this.messages.batch(() => {
        if (older) this.messages.merge(fresh);
        else this.messages.replaceAll(page);
        for (const record of fresh) this.refreshStatus(record);
      });
      this.hasMoreHistory = ownValue(reply, 'hasMore') === true;
      const cursor = scalarText(ownValue(reply, 'oldestMessageTs'));
      this.oldestMessageTs = cursor ?? scalarText(this.messages.at(0)?.ts) ?? null;
      this.afterListed(page);
      this.changed();
      if (!older) this.scroll.scrollToLatest();
      if (split > 0) {
        // Whoever waits for the rest (an older page, a jump) goes on even when listing it failed.
        const rest: Promise<void> = this.listRest(received.slice(0, split), cursor === null)
          .catch((error: unknown) => debugLog(`Group history failed: ${errorText(error)}`))
          .finally(() => {
            if (this.historyRest === rest) this.historyRest = null;
          });
        this.historyRest = rest;
      }
    } finally {
      if (older && this.isLive) {
        this.loadingOlder = false;
        this.changed();
      }
    }
  }

  /**
   * Lists the older rest of a long first page above what is shown, newest slice first, one slice a frame,
   * each as an older page would be: records listed meanwhile (a live copy) are kept.
   */
  private async listRest(rest: readonly JsonRecord[], cursorFromList: boolean): Promise<void> {
    // The list draws the first records on one frame and settles their measured heights on the next.
    await nextFrame();
    await nextFrame();
    for (let end = rest.length; end > 0; end -= LATER_SLICE_RECORDS) {
      await whenIdle();
      if (!this.isLive) return;
      const slice = rest.slice(Math.max(0, end - LATER_SLICE_RECORDS), end).map((server) => this.prepare(server));
      const fresh = this.unlisted(slice);
      this.messages.batch(() => {
        this.messages.merge(fresh);
        for (const record of fresh) this.refreshStatus(record);
      });
      if (cursorFromList) this.oldestMessageTs = scalarText(this.messages.at(0)?.ts) ?? null;
      this.afterListed(fresh);
    }
  }

  /**
   * An event about one message that is not listed while the rest of the first page is still being listed
   * waits for the rest: the message may be in it.
   */
  whenListed(handle: (data: JsonValue) => void): (data: JsonValue) => void {
    return (data) => {
      const id = isJsonRecord(data) ? (scalarText(ownValue(data, 'messageId')) ?? '') : '';
      const pending = (id === '' ? undefined : this.arriving.get(id)) ?? this.historyRest;
      if (pending === null || id === '' || this.messages.find(id) !== undefined) {
        handle(data);
        return;
      }
      void pending.then(() => handle(data));
    };
  }

  /**
   * A live message that is listed only once its cipher is opened: a receipt or reaction about it that comes
   * meanwhile (the other members open it faster) waits until it is listed, instead of finding nothing.
   */
  arrive(id: string | null, listing: Promise<void>): Promise<void> {
    if (id === null || this.messages.find(id) !== undefined) return listing;
    const settled: Promise<void> = listing
      .catch(() => undefined)
      .finally(() => {
        if (this.arriving.get(id) === settled) this.arriving.delete(id);
      });
    this.arriving.set(id, settled);
    return listing;
  }

  /** The records of a page that the list does not hold yet. */
  private unlisted(page: readonly GroupMessageRecord[]): GroupMessageRecord[] {
    return page.filter((record) => this.messages.find(groupRecordId(record) ?? '') === undefined);
  }

  /** A listed page's receipts and decodes, in the page's order. */
  private afterListed(page: readonly GroupMessageRecord[]): void {
    for (const record of page) {
      this._markReadIfNeeded(record);
      // A record without a cipher is shown as prepared: decoding it would only copy it once more.
      if (record.decrypting === true || cipherOf(record) !== null) {
        drop(this._decodeAndReplaceMessage(record), 'Group message decode failed: ');
      }
    }
  }

  /** Asks for the older page (the tile, and the list near its top). */
  loadOlder(): void {
    drop(this._loadHistory(true), 'Older group messages failed: ');
  }

  prepare(server: JsonRecord): GroupMessageRecord {
    const fromUser = ownValue(server, 'fromUser');
    if (isJsonObject(fromUser)) this.registerMember(fromUser);
    return prepareHistoryItem(server);
  }

  /** Opens a record's cipher into its display fields (the record is changed). Never raises. */
  async _decodeMessagePayload(record: GroupMessageRecord): Promise<void> {
    const cipher = cipherOf(record);
    // A text that has no cipher shape cannot open; it stays as prepared, without asking for keys.
    if (cipher === null) return;
    try {
      const version = keyVersionOf(record);
      const plain = await this.props.groupService.decrypt(this.groupId, cipher, version ?? undefined);
      Object.assign(record, decodedFields(record, plain));
    } catch {
      Object.assign(record, undecodableFields(record));
    }
  }

  /**
   * Decodes a copy of a record and writes what the decode changed onto the listed one, when that still
   * holds the same cipher. Only the decoded fields go over it: a reaction, receipt or pin that came in
   * meanwhile stays, and a message deleted or edited meanwhile never gets this older text back.
   */
  async _decodeAndReplaceMessage(record: GroupMessageRecord): Promise<void> {
    const id = groupRecordId(record);
    if (id === null) return;
    const cipher = cipherOf(record);
    const copy = { ...record };
    await this._decodeMessagePayload(copy);
    if (!this.isLive) return;
    const decoded: GroupMessageRecord = { decrypting: false };
    for (const key of Object.keys(copy)) {
      if (copy[key] !== record[key]) decoded[key] = copy[key] ?? null;
    }
    let applied = false;
    const found = this.messages.update(id, (current) => {
      if (current.deleted === true || cipherOf(current) !== cipher) return current;
      applied = true;
      return { ...current, ...decoded, id };
    });
    if (found && applied) this.refreshStatus(this.messages.find(id)!);
  }

  /** The status of a listed record from its fields, never moving back from what the map holds. */
  refreshStatus(record: GroupMessageRecord): void {
    const id = groupRecordId(record);
    if (id === null) return;
    const status = statusForGroupMessage(record, this.myUserId);
    if (status === null) return;
    this.messages.setStatus(id, laterStatus(this.messages.statusOf(id), status));
  }

  /** A read receipt for another member's message, once the user's id is known and the page is in view. */
  _markReadIfNeeded(record: GroupMessageRecord): void {
    const id = scalarText(ownValue(record, 'id')) ?? '';
    const me = this.myUserId;
    if (id === '' || me === null) return;
    if ((scalarText(ownValue(record, 'from')) ?? '') === me) return;
    if (!this.services.visibility.visible()) {
      this.heldReads.set(id, record);
      return;
    }
    drop(this.services.push.clearMessageNotifications(), 'Notification clear failed: ');
    const conversationId = this.conversationId;
    drop(
      this.props.socket.emitReliable(
        'message:read',
        { conversationId, messageId: id },
        `group-read:${conversationId}:${id}`,
      ),
      'Group read receipt failed: ',
    );
  }

  sendHeldReads(): void {
    const held = [...this.heldReads.values()];
    this.heldReads.clear();
    for (const record of held) this._markReadIfNeeded(record);
  }

  /** Goes to the message a quote stands for, loading up to four older pages; says so when it is gone. */
  async _jumpToReply(quotedId: string): Promise<void> {
    // The quoted message may be in the part of the first page still being listed.
    await this.historyRest;
    const result = await resolveReplyTarget(
      (id) => this.messages.find(id) !== undefined,
      () => this.hasMoreHistory,
      () => this._loadHistory(true),
      quotedId,
    );
    if (!this.isLive) return;
    if (result === ReplyLookupResult.missing) {
      this.services.navigator.showMessage('Original message is no longer available.');
      return;
    }
    // The list draws a loaded page on a later frame; the message can be scrolled to once the list holds it.
    for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt += 1) {
      await nextFrame();
      await nextFrame();
      if (!this.isLive) return;
      if (await this.scroll.revealMessage(quotedId)) break;
    }
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightedMessageId = quotedId;
    this.changed();
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      if (!this.isLive) return;
      this.highlightedMessageId = null;
      this.changed();
    }, HIGHLIGHT_MS);
  }

  dispose(): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
  }
}

/** The cipher a record carries to be opened, or null when it has none of a group cipher's shape. */
function cipherOf(record: GroupMessageRecord): string | null {
  const cipher = textForm(ownValue(record, 'encryptedMessage') ?? ownValue(record, 'message'));
  return cipher !== '' && looksLikeGroupCipher(cipher) ? cipher : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
