/*
 * Merges app visibility, network, open chats and calls into one presence update and sends it when
 * one of them changes. Each event method first stores its change in the fields and then asks for a
 * publish, which reads those fields at the moment of sending, so the newest state wins over
 * intermediate ones. One update is in flight at a time, and changes made meanwhile are gathered
 * into a single further round. Nothing is sent before `start`, after `stop` or while the socket is
 * not ready; the state is kept and goes out on the next connection.
 */
import { Broadcast } from '../../observables/broadcast';
import { drop } from '../../utils/drop';
import { hasNetwork, type NetworkState } from '../connectivity/network-state';

/** The data of one "presence:update" request, keys in wire order. */
export interface PresenceUpdate {
  /**
   * Stays true during a call even when the app is in the background.
   */
  foreground: boolean;
  networkAvailable: boolean;
  activity: 'on_call' | 'chatting' | 'online';
}

/** What presence needs of the realtime socket. */
export interface PresenceSocket {
  readonly isReady: boolean;
  readonly connectionChanges: { listen(listener: (connected: boolean) => void): () => void };
  emitWithAck(event: 'presence:update', payload: PresenceUpdate, timeoutMs?: number): Promise<boolean>;
  setNetworkAvailable(available: boolean): void;
  closeForExplicitNetworkLoss(): Promise<void>;
  enterForeground(): void;
  enterBackground(): void;
  ensureConnected(): Promise<boolean>;
}

/** What presence needs of connection recovery. */
export interface PresenceRecovery {
  setForeground(value: boolean): void;
  recoverNow(): void;
}

const BACKGROUND_DELAY_MS = 8_000;
/**
 * Passed to the socket with each update, so an unanswered one holds back the next for 2 s at most.
 */
const PUBLISH_TIMEOUT_MS = 2_000;

/**
 * Tells the server whether the user is here, inside a chat or on a call, and carries the app's
 * foreground, background and network changes to the socket and connection recovery.
 */
export class AppPresenceController {
  readonly appForegroundChanges = new Broadcast<boolean>();
  /** Emits only when the local network availability flips. */
  readonly networkAvailabilityChanges = new Broadcast<boolean>();

  private started = false;
  /**
   * Follows the app at once, while `presenceForeground` turns false only after the background
   * delay. In between, the server still sees the user as present.
   */
  private appInForeground = true;
  private presenceForeground = true;
  private network = false;
  private socketConnected = false;
  private publishing = false;
  /**
   * Set when a change comes during a publish. It is a flag and not a count, so five changes lead
   * to one more update.
   */
  private republishRequested = false;
  private openChats = 0;
  private onCall = false;
  /**
   * Null when no call runs, or when the running call was reported without an id.
   */
  private callId: string | null = null;
  private backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private networkSubscription: (() => void) | null = null;
  private socketSubscription: (() => void) | null = null;

  constructor(
    private readonly socket: PresenceSocket,
    private readonly networkStates: { listen(listener: (state: NetworkState) => void): () => void },
    private readonly recovery: PresenceRecovery,
    private readonly currentNetworkState: () => NetworkState,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** False until started; afterwards false while the device is offline or behind a captive portal. */
  get networkAvailable(): boolean {
    return this.network;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // Read directly, since the subscription below is for changes; a start with a network therefore
    // emits true to the availability listeners.
    this.setNetwork(hasNetwork(this.currentNetworkState()));
    this.socket.setNetworkAvailable(this.network);
    this.socketConnected = this.socket.isReady;
    this.networkSubscription = this.networkStates.listen((state) => this.onNetworkChanged(state));
    this.socketSubscription = this.socket.connectionChanges.listen((connected) => this.onSocketChanged(connected));
    this.recovery.setForeground(true);
    if (this.socketConnected) await this.publishCurrent();
  }

  stop(): Promise<void> {
    this.cancelBackgroundTimer();
    this.cancelLeaveTimer();
    this.networkSubscription?.();
    this.socketSubscription?.();
    this.networkSubscription = null;
    this.socketSubscription = null;
    // Cleared before the network flips to false, so a listener to that flip already finds the
    // controller stopped.
    this.started = false;
    this.setNetwork(false);
    this.publishing = false;
    this.republishRequested = false;
    this.openChats = 0;
    this.onCall = false;
    this.callId = null;
    return Promise.resolve();
  }

  async enterForeground(): Promise<void> {
    if (!this.started) return;
    this.cancelBackgroundTimer();
    this.appInForeground = true;
    this.presenceForeground = true;
    this.appForegroundChanges.add(true);
    this.recovery.setForeground(true);
    this.socket.enterForeground();
    // Without a network there is no point in connecting, and with a ready socket no need. In the
    // first case the publish ends quietly unless the socket is ready.
    if (!this.network || this.socket.isReady) {
      await this.publishCurrent();
      return;
    }
    this.recovery.recoverNow();
    drop(this.ensureConnectedAndPublish(), 'Presence publish failed: ');
  }

  enterBackground(): void {
    // A repeated call must not restart the delay, or the user would appear present for longer than
    // 8 s.
    if (!this.started || !this.appInForeground || this.backgroundTimer) return;
    this.appInForeground = false;
    this.appForegroundChanges.add(false);
    this.recovery.setForeground(false);
    this.socket.enterBackground();
    this.backgroundTimer = setTimeout(() => {
      this.backgroundTimer = null;
      this.presenceForeground = false;
      drop(this.publishCurrent(), 'Presence publish failed: ');
    }, BACKGROUND_DELAY_MS);
  }

  async enterChat(): Promise<void> {
    this.cancelLeaveTimer();
    const before = this.openChats;
    // Counted even before the start, so a chat opened early is part of the first update.
    this.openChats += 1;
    if (this.started && before === 0) await this.publishCurrent();
  }

  leaveChat(): void {
    if (this.openChats === 0) return;
    const before = this.openChats;
    this.openChats -= 1;
    // With two chats open, closing one leaves the activity at "chatting", so there is nothing to
    // publish.
    if (before !== 1) return;
    this.cancelLeaveTimer();
    // Waits one timer turn, so that a switch straight to another chat can cancel it and no
    // "online" slips in between.
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      drop(this.publishCurrent(), 'Presence publish failed: ');
    }, 0);
  }

  async setCallActive(active: boolean, callId: string | null = null): Promise<void> {
    if (active) {
      // Repeating the same call is ignored; another id takes over the running call, and from then
      // on only that id can end it.
      if (this.onCall && this.callId === callId) return;
      this.onCall = true;
      this.callId = callId;
    } else {
      if (!this.onCall) return;
      // A late end of an earlier call must not end the current one. With "a" stored, neither "b"
      // nor null ends it; with null stored, any id does.
      if (this.callId !== null && callId !== this.callId) return;
      this.onCall = false;
      this.callId = null;
    }
    if (this.started) await this.publishCurrent();
  }

  /** The update that would be published now. */
  get currentUpdate(): PresenceUpdate {
    // A call outranks an open chat: in the background with a chat open and a call running, this
    // gives foreground true and "on_call".
    return {
      foreground: this.presenceForeground || this.onCall,
      networkAvailable: this.network,
      activity: this.onCall ? 'on_call' : this.openChats > 0 ? 'chatting' : 'online',
    };
  }

  private onSocketChanged(connected: boolean): void {
    this.socketConnected = connected;
    if (connected) drop(this.publishCurrent(), 'Presence publish failed: ');
  }

  private onNetworkChanged(state: NetworkState): void {
    const before = this.network;
    this.setNetwork(hasNetwork(state));
    this.socket.setNetworkAvailable(this.network);
    if (!this.network) {
      drop(this.socket.closeForExplicitNetworkLoss(), 'Socket close on network loss failed: ');
      return;
    }
    // Only a return from no network reconnects; a change between two usable networks stops here.
    // In the background the reconnect is left to `enterForeground`.
    if (!before && this.appInForeground) {
      this.socket.enterForeground();
      this.recovery.recoverNow();
      drop(this.ensureConnectedAndPublish(), 'Presence publish failed: ');
    }
  }

  private async ensureConnectedAndPublish(): Promise<void> {
    // Checked here for both callers, so neither connects for a stopped, hidden or offline app.
    if (!this.started || !this.appInForeground || !this.network) return;
    if (await this.socket.ensureConnected()) await this.publishCurrent();
  }

  private async publishCurrent(): Promise<void> {
    if (!this.started || !this.socket.isReady) return;
    // The caller returns without waiting; the loop already running sends its change.
    if (this.publishing) {
      this.republishRequested = true;
      return;
    }
    try {
      do {
        // Cleared before the state is read, so a change during the wait sets it again and is not
        // lost.
        this.republishRequested = false;
        this.publishing = true;
        // The answer is not looked at: a refused or timed-out update is not repeated by itself.
        await this.socket.emitWithAck('presence:update', this.currentUpdate, PUBLISH_TIMEOUT_MS);
        this.publishing = false;
      } while (this.republishRequested && this.started && this.socket.isReady);
    } finally {
      // Without this, a rejected send would leave the mark set and block every later publish until
      // a stop.
      this.publishing = false;
    }
  }

  private setNetwork(available: boolean): void {
    if (available === this.network) return;
    // Stored before the listeners run, so one that reads `networkAvailable` gets the new value.
    this.network = available;
    this.networkAvailabilityChanges.add(available);
  }

  private cancelBackgroundTimer(): void {
    if (this.backgroundTimer) clearTimeout(this.backgroundTimer);
    // Must become null as well, because `enterBackground` does nothing while a timer is held.
    this.backgroundTimer = null;
  }

  private cancelLeaveTimer(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }
}
