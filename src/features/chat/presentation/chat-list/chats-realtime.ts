import { Disposer } from '../../../../core/observables/disposer';
import { bindSocket, type BindableSocket, type SocketHandlers } from '../../../../core/services/socket/bind-socket';
import type { PulseService } from '../../../../core/services/status/pulse-service';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import type { SocketHandler } from '../../../../core/services/socket/socket-events';
import { drop } from '../../../../core/utils/drop';
import { isJsonObject, type JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';

/** The events that may change the list, in the order they are registered; "pulse:update" has its own handler. */
export const CHAT_LIST_EVENTS = [
  'message:new',
  'message:read',
  // A deleted last message must not stay in the row's preview (nor in the list's cache).
  'message:deleted',
  'message:deleted-for-me',
  'pulse:update',
  'group:deleted',
  'group:member-added',
  'group:member-removed',
  'group:role-changed',
  'conversation:bulk-action',
] as const;

/** List actions that take rows out of the list they were in; a delta names only rows still in it. */
const REMOVING_ACTIONS = new Set(['delete', 'archive', 'hide', 'lock']);

function removesRows(data: unknown): boolean {
  return (
    isJsonObject(data) && data.enabled === true && typeof data.action === 'string' && REMOVING_ACTIONS.has(data.action)
  );
}

/** One burst of list events costs one request, this long after its last event. */
export const SILENT_REFRESH_DELAY_MS = 350;

/** The slice of the socket the list listens through. */
export type ChatListSocket = BindableSocket;

/** The Pulse store the list reads its badges from. */
export type ChatPulseSource = Pick<PulseService, 'summaries' | 'cacheUpdate'>;

export interface ChatsRealtimeHost {
  /** Whether the tab is still shown; work that ends after it left changes nothing. */
  readonly mounted: boolean;
  /** A delta refresh of the current list that never fails its caller. */
  refreshSilently(): void;
  /**
   * The whole list again: a delta names only rows still in the list, so a row deleted, archived or hidden
   * elsewhere would stay.
   */
  refreshFully(): void;
  /** The Pulse map to draw. */
  setPulses(pulses: ReadonlyMap<string, PulseSummary>): void;
  readonly pulses: ReadonlyMap<string, PulseSummary>;
}

export interface ChatsRealtimeOptions {
  readonly socket: ChatListSocket;
  readonly host: ChatsRealtimeHost;
  /** Null: no badges. */
  readonly pulseSource: ChatPulseSource | null;
  readonly setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimer?: (handle: ReturnType<typeof setTimeout>) => void;
}

/**
 * Keeps the chat list current while the tab is shown: one handler for the events that change the list,
 * debounced into one silent refresh, one for Pulse updates, bound while the tab lives, and a fresh refresh
 * and Pulse load after every reconnect.
 */
export class ChatsRealtime {
  // One function for every refresh event.
  private readonly _messageHandler: SocketHandler = () => this._handleRealtimeMessage();
  private readonly _bulkActionHandler: SocketHandler = (data) => this._handleRealtimeMessage(removesRows(data));
  private readonly _pulseHandler: SocketHandler = (data) => this._handlePulseUpdate(data);
  private readonly scope = new Disposer();
  private _silentRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending refresh must read the whole list. */
  private _fullRefreshDue = false;
  private readonly setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  private readonly clearTimer: (handle: ReturnType<typeof setTimeout>) => void;

  constructor(private readonly options: ChatsRealtimeOptions) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle));
  }

  private get handlers(): SocketHandlers {
    return Object.fromEntries(
      CHAT_LIST_EVENTS.map((event) => [
        event,
        event === 'pulse:update'
          ? this._pulseHandler
          : event === 'conversation:bulk-action'
            ? this._bulkActionHandler
            : this._messageHandler,
      ]),
    );
  }

  /** Loads the badges, binds the handlers, and after every reconnection refreshes the list and the badges. */
  start(): void {
    drop(this._loadPulses(), 'Pulse summaries unavailable: ');
    bindSocket(this.options.socket, this.scope, this.handlers);
    this.scope.add(
      this.options.socket.connectionChanges.listen((connected) => {
        if (!connected) return;
        // What changed while the socket was away arrived as no event: the list asks for it.
        this._scheduleSilentRefresh();
        drop(this._loadPulses(), 'Pulse summaries unavailable: ');
      }),
    );
  }

  _scheduleSilentRefresh(full = false): void {
    if (full) this._fullRefreshDue = true;
    if (this._silentRefreshTimer !== null) this.clearTimer(this._silentRefreshTimer);
    this._silentRefreshTimer = this.setTimer(() => {
      this._silentRefreshTimer = null;
      const whole = this._fullRefreshDue;
      this._fullRefreshDue = false;
      if (!this.options.host.mounted) return;
      if (whole) this.options.host.refreshFully();
      else this.options.host.refreshSilently();
    }, SILENT_REFRESH_DELAY_MS);
  }

  /** A list action (here or on another device) may take rows out of the list, which only a full read shows. */
  _handleRealtimeMessage(listAction = false): void {
    if (this.options.host.mounted) this._scheduleSilentRefresh(listAction);
  }

  async _loadPulses(): Promise<void> {
    const source = this.options.pulseSource;
    if (!source) return;
    try {
      const pulses = await source.summaries();
      if (this.options.host.mounted) this.options.host.setPulses(pulses);
    } catch (error) {
      debugLog(`Pulse summaries unavailable: ${errorText(error)}`);
    }
  }

  _handlePulseUpdate(data: unknown): void {
    const source = this.options.pulseSource;
    if (!source || !isJsonObject(data)) return;
    const json: JsonObject = { ...data };
    const summary = PulseSummary.fromJson(json);
    if (summary.peerId === '' || !this.options.host.mounted) return;
    const next = new Map(this.options.host.pulses);
    if (summary.active) next.set(summary.peerId, summary);
    else next.delete(summary.peerId);
    this.options.host.setPulses(next);
    drop(source.cacheUpdate(json), 'Pulse cache update failed: ');
  }

  /** Unregisters every handler, cancels a pending refresh and stops following the connection. */
  dispose(): void {
    this.scope.dispose();
    if (this._silentRefreshTimer !== null) this.clearTimer(this._silentRefreshTimer);
    this._silentRefreshTimer = null;
  }
}
