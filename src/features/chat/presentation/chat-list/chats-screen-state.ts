// The Chats tab's view model: the list data it draws, its realtime refresh, the selection, the actions on
// conversations and the opening of a conversation. The view renders its snapshot and forwards gestures.
import { ChangeNotifier } from '../../../../core/observables/observable';
import type { Unsubscribe } from '../../../../core/observables/broadcast';
import { drop } from '../../../../core/utils/drop';
import { ownValue, type JsonRecord } from '../../../../core/utils/json';
import {
  actionSuccessLabel,
  allSelectedHave,
  sheetChoices,
  type ActionChoice,
  type ConversationAction,
} from './chat-actions';
import {
  conversationIdOf,
  groupRecordOf,
  isGroupRow,
  peerIdOf,
  type ChatMode,
  type ConversationFlag,
  type ConversationSummary,
} from './conversation-summary';
import { actionableId, avatarUrlOf, displayNameOf, pulsePeerOf, swipeOutcome } from './chat-row-texts';
import type { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { ChatsRealtime, type ChatListSocket, type ChatPulseSource } from './chats-realtime';

/** What the tab reads of the list data: its snapshot and the steps that load, switch and refresh it. */
export interface ChatListData {
  readonly state: {
    readonly value: ChatListSnapshot;
    listen(listener: (snapshot: ChatListSnapshot) => void): Unsubscribe;
  };
  start(): Promise<void>;
  dispose(): void;
  setSelectedIds(ids: ReadonlySet<string>): void;
  _switchMode(mode: ChatMode): Promise<void>;
  _handleRefresh(): Promise<void>;
  _refresh(options?: { silent?: boolean }): Promise<void>;
  _unlockPrivateChats(): Promise<boolean>;
  _clearLocalUnreadCount(conversationId: string | null | undefined): void;
  _invalidateChatCaches(): Promise<void>;
  _savedContactNameForChat(row: ConversationSummary): string | null;
}

export interface ChatListSnapshot {
  readonly mode: ChatMode;
  readonly rows: readonly ConversationSummary[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly selectedIds: ReadonlySet<string>;
}

/** What the sheet of one conversation answers. */
export type SheetPick = { kind: 'select' } | { kind: 'action'; choice: ActionChoice };

/** A direct chat to open, as the chat screen is made. */
export interface DirectChatTarget {
  readonly conversationId: string;
  readonly peerUserId: string;
  readonly peerName: string;
  readonly peerAvatarUrl: string | null;
  /** The row's mute state, which the chat's menu starts from. */
  readonly muted: boolean;
}

/** The screens, sheets and shell hooks the tab reaches through the view. */
export interface ChatsScreenUi {
  /** Shows the sheet of one conversation; answers the entry chosen, or null when it was dismissed. */
  chooseConversationAction(row: ConversationSummary, choices: readonly ActionChoice[]): Promise<SheetPick | null>;
  /** Asks "Delete chats?" for that many ids; only a confirmation answers true. */
  confirmDelete(count: number): Promise<boolean>;
  showMessage(text: string): void;
  /** Pushes the chat and answers when it is closed. */
  openDirectChat(target: DirectChatTarget): Promise<unknown>;
  openGroupChat(group: JsonRecord): Promise<unknown>;
  openPulseDetails(peerId: string, peerName: string, pulse: PulseSummary): void;
  openMoments(): void;
  /** Ends the shell's search before a conversation opens. */
  closeSearchForOpen(): void;
}

export interface ChatsScreenDeps {
  readonly data: ChatListData;
  readonly conversations: {
    bulkAction(action: ConversationAction, conversationIds: readonly string[], enabled: boolean): Promise<void>;
  };
  readonly socket: ChatListSocket;
  readonly pulseSource: ChatPulseSource | null;
  readonly ui: ChatsScreenUi;
}

const NO_PULSES: ReadonlyMap<string, PulseSummary> = new Map();

export class ChatsScreenState extends ChangeNotifier {
  private _busy = false;
  private _pulses: ReadonlyMap<string, PulseSummary> = NO_PULSES;
  private _mounted = false;
  private readonly realtime: ChatsRealtime;
  private stopData: Unsubscribe | null = null;

  constructor(private readonly deps: ChatsScreenDeps) {
    super();
    const isMounted = () => this._mounted;
    const currentPulses = () => this._pulses;
    this.realtime = new ChatsRealtime({
      socket: deps.socket,
      pulseSource: deps.pulseSource,
      host: {
        get mounted() {
          return isMounted();
        },
        get pulses() {
          return currentPulses();
        },
        refreshSilently: () => drop(deps.data._refresh({ silent: true }), 'Silent chat refresh failed: '),
        // As after the list's own action: the whole list, then a delta that puts it in the row order.
        refreshFully: () =>
          drop(
            deps.data
              ._invalidateChatCaches()
              .then(() => deps.data._refresh())
              .then(() => deps.data._refresh({ silent: true })),
            'Chat refresh failed: ',
          ),
        setPulses: (pulses) => {
          this._pulses = pulses;
          this.notifyListeners();
        },
      },
    });
  }

  get snapshot(): ChatListSnapshot {
    return this.deps.data.state.value;
  }

  get busy(): boolean {
    return this._busy;
  }

  get pulses(): ReadonlyMap<string, PulseSummary> {
    return this._pulses;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get _selectionMode(): boolean {
    return this.snapshot.selectedIds.size > 0;
  }

  /** The rows on screen whose conversation is selected. */
  get _selectedChats(): ConversationSummary[] {
    const { rows, selectedIds } = this.snapshot;
    return rows.filter((row) => {
      const id = actionableId(row);
      return id !== null && selectedIds.has(id);
    });
  }

  _allSelectedHave(key: ConversationFlag): boolean {
    return allSelectedHave(this.snapshot.rows, this.snapshot.selectedIds, key);
  }

  /** Back belongs to the tab while something is selected or a secondary list is shown. */
  get claimsBack(): boolean {
    return this._selectionMode || this.snapshot.mode !== 'active';
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.stopData = this.deps.data.state.listen(() => this.notifyListeners());
    drop(this.deps.data.start(), 'Chat list start failed: ');
    this.realtime.start();
  }

  override dispose(): void {
    this._mounted = false;
    this.realtime.dispose();
    this.stopData?.();
    this.stopData = null;
    this.deps.data.dispose();
    super.dispose();
  }

  _displayName(row: ConversationSummary): string {
    return displayNameOf(row, isGroupRow(row) ? null : this.deps.data._savedContactNameForChat(row));
  }

  _pulseFor(row: ConversationSummary): PulseSummary | null {
    const peer = pulsePeerOf(row);
    return peer === null ? null : (this._pulses.get(peer) ?? null);
  }

  // ---- Gestures ----

  /** A tap: toggles the row while a selection exists, else opens it. */
  _handleTap(row: ConversationSummary): void {
    if (this._selectionMode) this._toggleSelection(row);
    else drop(this._openChat(row), 'Chat open failed: ');
  }

  /** Back, when the tab claims it: a selection goes first, then a secondary list returns to the main one. */
  _handleBack(): void {
    if (this._selectionMode) this._clearSelection();
    else if (this.snapshot.mode !== 'active') drop(this.deps.data._switchMode('active'), 'Chat mode switch failed: ');
  }

  _handleHorizontalSwipe(velocity: number): void {
    const outcome = swipeOutcome(velocity, this.snapshot.mode, this._selectionMode);
    if (outcome?.kind === 'moments') this.deps.ui.openMoments();
    else if (outcome?.kind === 'mode') drop(this.deps.data._switchMode(outcome.mode), 'Chat mode switch failed: ');
  }

  _handleRefresh(): Promise<void> {
    return this.deps.data._handleRefresh();
  }

  /** The failed view's retry: a full fetch in every mode. */
  _retry(): void {
    drop(this.deps.data._refresh(), 'Chat refresh failed: ');
  }

  _switchMode(mode: ChatMode): Promise<void> {
    return this.deps.data._switchMode(mode);
  }

  _openPulseDetails(row: ConversationSummary): void {
    const peer = pulsePeerOf(row);
    const pulse = this._pulseFor(row);
    if (peer !== null && pulse) this.deps.ui.openPulseDetails(peer, this._displayName(row), pulse);
  }

  // ---- Selection ----

  _toggleSelection(row: ConversationSummary): void {
    const id = actionableId(row);
    if (id === null) return;
    const next = new Set(this.snapshot.selectedIds);
    if (!next.delete(id)) next.add(id);
    this.deps.data.setSelectedIds(next);
  }

  _clearSelection(): void {
    if (this.snapshot.selectedIds.size > 0) this.deps.data.setSelectedIds(new Set());
  }

  // ---- Actions ----

  private setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this.notifyListeners();
  }

  /**
   * One action on the given conversations, or on the selection when none are given: locking asks for the
   * device credential, deleting for a confirmation; after success every cached list is dropped and the
   * current one fetched in full.
   */
  async _bulkAction(
    action: ConversationAction,
    options: { conversationIds?: readonly string[]; enabled?: boolean } = {},
  ): Promise<void> {
    if (this._busy) return;
    const enabled = options.enabled ?? true;
    const ids = options.conversationIds ? [...options.conversationIds] : [...this.snapshot.selectedIds];
    if (ids.length === 0) return;
    if (action === 'lock' && !(await this.deps.data._unlockPrivateChats())) return;
    if (action === 'delete') {
      if (!this._mounted) return;
      if (!(await this.deps.ui.confirmDelete(ids.length))) return;
    }
    if (!this._mounted) return;
    this.setBusy(true);
    try {
      await this.deps.conversations.bulkAction(action, ids, enabled);
      await this.deps.data._invalidateChatCaches();
      if (!this._mounted) return;
      if (!options.conversationIds) this.deps.data.setSelectedIds(new Set());
      // The rows on screen stay until the full list answers.
      drop(this.deps.data._refresh(), 'Chat refresh failed: ');
      this.deps.ui.showMessage(actionSuccessLabel(action, enabled));
    } catch (error) {
      if (this._mounted) this.deps.ui.showMessage(`Action failed: ${String(error)}`);
    } finally {
      if (this._mounted) this.setBusy(false);
    }
  }

  /** The sheet of one conversation: "Select chat" and the row's toggles; each acts on that row alone. */
  async _showConversationActions(row: ConversationSummary): Promise<void> {
    const id = actionableId(row);
    if (id === null) return;
    const pick = await this.deps.ui.chooseConversationAction(row, sheetChoices(row, this.snapshot.mode));
    if (!pick || !this._mounted) return;
    if (pick.kind === 'select') {
      this._toggleSelection(row);
      return;
    }
    await this._bulkAction(pick.choice.action, { conversationIds: [id], enabled: pick.choice.enabled });
  }

  // ---- Opening ----

  /** Opens the direct chat or the group chat of a row; on return its count stays read and the list refreshes. */
  async _openChat(row: ConversationSummary): Promise<void> {
    const { data, ui } = this.deps;
    let conversationId: string | null;
    let open: () => Promise<unknown>;
    if (isGroupRow(row)) {
      const group: JsonRecord = { ...(groupRecordOf(row) ?? {}) };
      if (Object.keys(group).length === 0) {
        ui.showMessage('This group is missing details.');
        return;
      }
      conversationId = conversationIdOf(row);
      if (conversationId) group.conversationId = conversationId;
      open = () => ui.openGroupChat(group);
    } else {
      conversationId = conversationIdOf(row);
      const peer = peerIdOf(row);
      if (!conversationId || !peer) {
        ui.showMessage('This chat is missing user details.');
        return;
      }
      const target: DirectChatTarget = {
        conversationId,
        peerUserId: peer,
        peerName: this._displayName(row),
        peerAvatarUrl: avatarUrlOf(row),
        muted: ownValue(row, 'muted') === true,
      };
      open = () => ui.openDirectChat(target);
    }
    ui.closeSearchForOpen();
    data._clearLocalUnreadCount(conversationId);
    await open();
    if (!this._mounted) return;
    // What was read inside counts as read, even before the server's next answer says so.
    data._clearLocalUnreadCount(conversationId);
    drop(data._refresh({ silent: true }), 'Silent chat refresh failed: ');
  }
}
