import { Broadcast } from '../../observables/broadcast';
import { Observable } from '../../observables/observable';
import { apiBaseUrl, socketUrl } from '../../config/build-settings';
import { newRequestId, nowMs, randomBelow } from '../../../platform/clock';
import { platform } from '../../../platform';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { drop } from '../../utils/drop';
import { debugLog, errorText } from '../../utils/log';
import { isJsonRecord, ownValue, safeTextForm, scalarText, type JsonRecord, type JsonValue } from '../../utils/json';
import { SessionTokenStore } from '../api/session-token-store';
import { reconnectDelayMs } from './socket-backoff';
import {
  appNameFor,
  wireDataFor,
  wireTypeFor,
  type OutgoingPayload,
  type SocketEventName,
  type SocketHandler,
  type SocketReply,
} from './socket-events';
import { RELIABLE_QUEUE_STORAGE_KEY, SocketReliableQueue, type FlushOutcome } from './socket-reliable-queue';

/** The part of the browser's WebSocket the service uses; tests hand in `ws`'s class. */
export interface SocketChannel {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
  removeEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export type SocketChannelFactory = new (url: string) => SocketChannel;

export interface SocketServiceOptions {
  /** The WebSocket class; the browser's own by default. */
  webSocket?: SocketChannelFactory;
  /** The API base URL ("…/api/v1"); the socket lives on its host under "/ws". */
  apiBaseUrl?: () => string;
  /** The saved access token, re-read after `authRecovery` renewed it; secure storage's "authToken" by default. */
  tokenProvider?: () => Promise<string | null>;
  /** A random integer below the bound, for the reconnect jitter; a secure one by default. */
  randomBelow?: (bound: number) => number;
  storage?: () => SecureStorage;
}

const OPEN = 1;
const DEFAULT_TIMEOUT_MS = 5_000;
const AUTH_TIMEOUT_MS = 8_000;
const HEARTBEAT_TIMEOUT_MS = 2_000;
const MAX_PENDING = 128;
const NETWORK_LOSS_CODE = 4001;

/** The reply of a request that got none: not connected, table full, send failed or timed out. */
const NO_REPLY: SocketReply = Object.freeze({ ok: false });
/** The same reply for a request whose channel was closed on purpose, or lost; a handshake tells them apart. */
const CLOSED: SocketReply = Object.freeze({ ok: false });
const LOST: SocketReply = Object.freeze({ ok: false });

function unanswered(reply: SocketReply): boolean {
  return reply === NO_REPLY || reply === CLOSED || reply === LOST;
}

/**
 * Where the connection stands; `attempt` counts the reconnects scheduled since the last accepted handshake.
 * - closed: no channel and no reconnect armed (no token or network yet, in the background, or given up);
 * - waiting: no channel, the next attempt is armed for `retryAt` (epoch milliseconds);
 * - connecting: a channel is opening or its "auth" runs;
 * - ready: the handshake was accepted;
 * - signedOut: logged out; only the next `init` connects again.
 */
export type SocketState =
  | { readonly status: 'closed'; readonly attempt: number }
  | { readonly status: 'waiting'; readonly attempt: number; readonly retryAt: number }
  | { readonly status: 'connecting'; readonly attempt: number }
  | { readonly status: 'ready' }
  | { readonly status: 'signedOut'; readonly attempt: number };

const READY: SocketState = Object.freeze({ status: 'ready' });

class AuthRefused extends Error {
  constructor(readonly code: string) {
    super(`Socket auth refused: ${code}`);
    this.name = 'AuthRefused';
  }
}

/** A value's text form, or none when it is missing or null. */
function textOrNone(value: unknown): string | null {
  return value === undefined || value === null ? null : safeTextForm(value);
}

/**
 * The app's one realtime connection: JSON request/reply and event frames over a WebSocket to "/ws", the
 * "auth" handshake, room restore and reconnects with back-off, and the persisted queue of events that must
 * reach the server.
 */
export class SocketService {
  private static _instance: SocketService | null = null;

  /** The process-wide socket. */
  static get instance(): SocketService {
    SocketService._instance ??= new SocketService();
    return SocketService._instance;
  }

  /** The socket URL of the built-in API base URL. */
  static get socketServerUrl(): string {
    return socketUrl(apiBaseUrl());
  }

  /** The app root's forced token refresh; runs when "auth" is refused or unanswered. */
  authRecovery: (() => Promise<boolean>) | null = null;

  /** True after each accepted "auth"; false on every close, loss or refused handshake. */
  readonly connectionChanges = new Broadcast<boolean>();

  private readonly webSocket: () => SocketChannelFactory;
  private readonly apiBaseUrl: () => string;
  private readonly tokenProvider: () => Promise<string | null>;
  private readonly random: (bound: number) => number;
  private readonly queue: SocketReliableQueue;
  private readonly storage: () => SecureStorage;

  /** The connection's state, for the screens' "Reconnecting…" lines; written by this service only. */
  readonly state = new Observable<SocketState>({ status: 'closed', attempt: 0 });

  private channel: SocketChannel | null = null;
  private detachChannel: (() => void) | null = null;
  private openWaiter: ((ending: SocketReply | null) => void) | null = null;
  private reconnectTimer: { readonly handle: ReturnType<typeof setTimeout>; readonly waiting: SocketState } | null =
    null;
  private baseUrl: string | null = null;
  private token: string | null = null;
  // Conditions set from outside (presence follows the app's lifecycle and the network).
  private inBackground = false;
  private networkAvailable = true;
  private recoveringAuthentication = false;
  private readonly rooms = new Set<string>();
  private readonly pending = new Map<string, (reply: SocketReply) => void>();
  private readonly handlers = new Map<string, Set<SocketHandler>>();

  constructor(options: SocketServiceOptions = {}) {
    this.webSocket = () => {
      const factory = options.webSocket ?? (globalThis as { WebSocket?: SocketChannelFactory }).WebSocket;
      if (!factory) throw new Error('WebSocket is not available');
      return factory;
    };
    this.apiBaseUrl = options.apiBaseUrl ?? apiBaseUrl;
    this.random = options.randomBelow ?? randomBelow;
    this.storage = options.storage ?? (() => platform.secureStorage);
    // The renewed token as the refresh saved it, not a copy some cache may still hold.
    this.tokenProvider = options.tokenProvider ?? (() => SessionTokenStore.instance.saved());
    this.queue = new SocketReliableQueue(this.storage);
  }

  /** An open channel whose handshake is done. */
  get isReady(): boolean {
    return this.state.value.status === 'ready' && this.channel !== null && this.channel.readyState === OPEN;
  }

  /** The conversation ids whose "join" the server acknowledged; restored after every handshake. */
  get joinedRooms(): ReadonlySet<string> {
    return new Set(this.rooms);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Handlers and requests

  /** Adds a handler of an app event name; it gets each event's "data" as it came. Adding it twice keeps one. */
  on(event: SocketEventName, handler: SocketHandler): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
  }

  off(event: SocketEventName, handler: SocketHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  /** Sends an app event and yields true exactly when the server's reply says "ok": true. */
  async emitWithAck<E extends string>(event: E, payload: OutgoingPayload<E>, timeoutMs?: number): Promise<boolean> {
    const reply = await this.emitForReply(event, payload, timeoutMs);
    return reply.ok === true;
  }

  /** Sends an app event without waiting for its outcome. */
  emit<E extends string>(event: E, payload: OutgoingPayload<E>): void {
    drop(this.emitWithAck(event, payload), 'Socket emit failed: ');
  }

  /** Sends a message body as "message.send"; yields the server's record data, or null without an "ok". */
  async sendMessage(body: JsonRecord): Promise<JsonRecord | null> {
    const reply = await this._request('message.send', body);
    const data = reply.data;
    return reply.ok === true && isJsonRecord(data) ? { ...data } : null;
  }

  /** The round trip of one "connection.ping" in milliseconds, or null when not ready or unanswered. */
  async measureHeartbeatRtt(): Promise<number | null> {
    if (!this.isReady) return null;
    const started = nowMs();
    const reply = await this._request('connection.ping', {}, HEARTBEAT_TIMEOUT_MS);
    return reply.ok === true ? nowMs() - started : null;
  }

  /**
   * Sends an event that must reach the server: at once when ready, otherwise (or when unacknowledged) into
   * the persisted queue, replacing a queued entry with the same de-duplication key.
   */
  async emitReliable<E extends string>(
    event: E,
    data: OutgoingPayload<E> & JsonRecord,
    dedupeKey: string | null = null,
  ): Promise<void> {
    if (this.isReady && (await this.emitWithAck(event, data))) return;
    await this._queueEvent(event, data, dedupeKey);
  }

  private async emitForReply(event: string, payload: unknown, timeoutMs?: number): Promise<SocketReply> {
    const data = wireDataFor(event, payload);
    const reply = await this._request(wireTypeFor(event, payload), data, timeoutMs);
    if (reply.ok === true && (event === 'join' || event === 'leave')) {
      const room = textOrNone(data.conversationId);
      if (room !== null) {
        if (event === 'join') this.rooms.add(room);
        else this.rooms.delete(room);
      }
    }
    return reply;
  }

  private _request(type: string, data: JsonRecord, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<SocketReply> {
    const channel = this.channel;
    if (!channel || channel.readyState !== OPEN || this.pending.size >= MAX_PENDING) return Promise.resolve(NO_REPLY);
    const id = newRequestId();
    return new Promise<SocketReply>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(NO_REPLY);
      }, timeoutMs);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      try {
        channel.send(JSON.stringify({ v: 1, type, id, data }));
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        resolve(NO_REPLY);
      }
    });
  }

  private _receive(text: string): void {
    // Whatever a frame holds, it must never throw out of the channel's listener.
    try {
      this.dispatch(text);
    } catch (error) {
      debugLog(`Socket frame dropped: ${errorText(error)}`);
    }
  }

  private dispatch(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonRecord(frame)) return;
    // Only scalars name a type or a request: a list or an object is no name at all.
    const type = scalarText(ownValue(frame, 'type')) ?? '';
    if (type === 'ack' || type === 'error') {
      const replyTo = scalarText(ownValue(frame, 'replyTo'));
      if (replyTo === null) return;
      const complete = this.pending.get(replyTo);
      this.pending.delete(replyTo);
      complete?.(frame);
      return;
    }
    const appName = appNameFor(type);
    const set = this.handlers.get(appName);
    if (!set || set.size === 0) return;
    const data = (ownValue(frame, 'data') as JsonValue | undefined) ?? null;
    for (const handler of [...set]) {
      // Each handler in its own guard: one faulty screen must not silence the others.
      try {
        handler(data);
      } catch (error) {
        debugLog(`Socket handler for ${appName} failed: ${errorText(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connection

  /** Takes the session's token and connects, unless a connection or handshake is already there. */
  async init(token: string): Promise<void> {
    this.baseUrl = this.apiBaseUrl();
    this.token = token || null;
    if (this.state.value.status === 'signedOut') this.setState({ status: 'closed', attempt: this.attempt });
    if (!token) return;
    if (this.isReady || this.state.value.status === 'connecting') return;
    await this._connect();
  }

  /** True once connected; starts a connection when needed and waits for it at most 8 s. */
  ensureConnected(): Promise<boolean> {
    if (this.isReady) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, AUTH_TIMEOUT_MS);
      const stop = this.connectionChanges.listen((connected) => {
        if (!connected) return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
      drop(this._connect(), 'Socket connect failed: ');
    });
  }

  enterBackground(): void {
    this.inBackground = true;
    this.cancelReconnectTimer();
  }

  enterForeground(): void {
    this.inBackground = false;
    if (this.networkAvailable && !this.isReady) drop(this._connect(), 'Socket connect failed: ');
  }

  setNetworkAvailable(available: boolean): void {
    this.networkAvailable = available;
    if (!available) this.cancelReconnectTimer();
  }

  async closeForExplicitNetworkLoss(): Promise<void> {
    this.setNetworkAvailable(false);
    await this._close(NETWORK_LOSS_CODE, 'network-unavailable');
  }

  /** Re-authenticates with a new token on a fresh channel; listeners hear only the outcome. */
  async reconnect(token: string): Promise<void> {
    this.token = token || null;
    await this._close(undefined, undefined, false);
    await this._connect();
  }

  /** Logout: closes for good and forgets rooms, handlers, the token and the queued events. */
  async disconnect(): Promise<void> {
    this.setState({ status: 'signedOut', attempt: this.attempt });
    this.cancelReconnectTimer();
    await this._close();
    this.rooms.clear();
    this.handlers.clear();
    this.queue.clear();
    this.token = null;
    await this.storage().delete(RELIABLE_QUEUE_STORAGE_KEY);
  }

  private async _connect(): Promise<void> {
    const { status } = this.state.value;
    if (status === 'connecting' || status === 'signedOut' || this.channel) return;
    if (!this.networkAvailable || !this.baseUrl || !this.token) return;
    // This attempt owns the connection for as long as this very state object is the current one.
    const connecting: SocketState = { status: 'connecting', attempt: this.attempt };
    this.setState(connecting);
    const owns = (): boolean => this.state.value === connecting;
    try {
      const channel = new (this.webSocket())(socketUrl(this.baseUrl));
      this.channel = channel;
      this.attach(channel);
      const reply =
        (await this.waitOpen(channel)) ?? (await this._request('auth', { token: this.token }, AUTH_TIMEOUT_MS));
      // Closed on purpose meanwhile (reconnect, logout, network loss): whoever closed it speaks for this attempt.
      // A lost channel still renews the token below; its loss was already told and a retry scheduled.
      if (!owns() && reply !== LOST) return;
      if (reply.ok === true) {
        this.cancelReconnectTimer();
        this.setState(READY);
        this.connectionChanges.add(true);
        for (const room of this.rooms) {
          drop(this._request('conversation.subscribe', { conversationId: room }), 'Socket room restore failed: ');
        }
        drop(this._flushOutbox(), 'Socket outbox flush failed: ');
        return;
      }
      const code = textOrNone(reply.code) ?? 'UNAUTHORIZED';
      if (code === 'UNAUTHORIZED' || code === 'UNAUTHENTICATED') await this._recoverAuthentication();
      throw new AuthRefused(code);
    } catch (error) {
      if (!(error instanceof AuthRefused)) debugLog(`Socket connect failed: ${errorText(error)}`);
      // Lost or closed meanwhile: handled there; a newer attempt may own the connection by now.
      if (!owns()) return;
      this.teardown(CLOSED);
      this._schedule();
      this.settle();
      this.connectionChanges.add(false);
    }
  }

  private attach(channel: SocketChannel): void {
    const onMessage = (event: { data?: unknown }): void => {
      if (typeof event.data === 'string') this._receive(event.data);
    };
    const onEnd = (): void => this._lost(channel);
    channel.addEventListener('message', onMessage);
    channel.addEventListener('error', onEnd);
    channel.addEventListener('close', onEnd);
    // An error event must always find a listener: node's `ws` throws on an unheard one.
    channel.addEventListener('error', () => undefined);
    this.detachChannel = () => {
      channel.removeEventListener('message', onMessage);
      channel.removeEventListener('error', onEnd);
      channel.removeEventListener('close', onEnd);
    };
  }

  /**
   * Waits for the channel to open: null once it is open, otherwise the reply that ends the attempt (the
   * teardown's when it was closed or lost, none after 8 s).
   */
  private waitOpen(channel: SocketChannel): Promise<SocketReply | null> {
    if (channel.readyState === OPEN) return Promise.resolve(null);
    return new Promise<SocketReply | null>((resolve) => {
      const finish = (ending: SocketReply | null): void => {
        clearTimeout(timer);
        channel.removeEventListener('open', onOpen);
        if (this.openWaiter === finish) this.openWaiter = null;
        resolve(ending);
      };
      const onOpen = (): void => finish(this.channel === channel ? null : CLOSED);
      const timer = setTimeout(() => finish(NO_REPLY), AUTH_TIMEOUT_MS);
      channel.addEventListener('open', onOpen);
      this.openWaiter = finish;
    });
  }

  private async _recoverAuthentication(): Promise<void> {
    const recovery = this.authRecovery;
    if (!recovery || this.recoveringAuthentication) return;
    this.recoveringAuthentication = true;
    try {
      if (await recovery()) this.token = await this.tokenProvider();
    } catch (error) {
      debugLog(`Socket auth recovery failed: ${errorText(error)}`);
    } finally {
      this.recoveringAuthentication = false;
    }
  }

  private _schedule(): void {
    if (this.state.value.status === 'signedOut' || this.inBackground || !this.networkAvailable) return;
    if (this.reconnectTimer) return;
    const attempt = this.attempt;
    const delay = reconnectDelayMs(attempt, this.random);
    const handle = setTimeout(() => {
      this.reconnectTimer = null;
      drop(this._connect(), 'Socket reconnect failed: ');
      // Still waiting: the attempt could not start (no token or network by now).
      if (this.state.value.status === 'waiting') this.settle();
    }, delay);
    this.reconnectTimer = { handle, waiting: { status: 'waiting', attempt: attempt + 1, retryAt: nowMs() + delay } };
  }

  private cancelReconnectTimer(): void {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer.handle);
    this.reconnectTimer = null;
    if (this.state.value.status === 'waiting') this.settle();
  }

  private _close(code?: number, reason?: string, notify = true): Promise<void> {
    this.teardown(CLOSED, code, reason);
    this.settle();
    if (notify && !this.connectionChanges.isClosed) this.connectionChanges.add(false);
    return Promise.resolve();
  }

  private _lost(channel: SocketChannel): void {
    // A late end of a channel replaced meanwhile must not touch the new one.
    if (channel !== this.channel) return;
    this.teardown(LOST);
    this._schedule();
    this.settle();
    this.connectionChanges.add(false);
  }

  /**
   * The steps every end of a channel shares: stop listening, close it (errors ignored), and answer the
   * handshake and every waiting request with `ending`. The caller then settles the state, once it knows
   * whether a reconnect is armed.
   */
  private teardown(ending: SocketReply, code?: number, reason?: string): void {
    this.detachChannel?.();
    this.detachChannel = null;
    const channel = this.channel;
    this.channel = null;
    if (channel) {
      try {
        if (code === undefined) channel.close();
        else channel.close(code, reason);
      } catch {
        // A channel that cannot close cleanly is gone all the same.
      }
    }
    this.openWaiter?.(ending);
    const completions = [...this.pending.values()];
    this.pending.clear();
    for (const complete of completions) complete(ending);
  }

  /** Reconnects counted since the last accepted handshake. */
  private get attempt(): number {
    const state = this.state.value;
    return state.status === 'ready' ? 0 : state.attempt;
  }

  /** The state without a channel: signed out stays so; otherwise waiting when a reconnect is armed. */
  private settle(): void {
    if (this.state.value.status === 'signedOut') return;
    this.setState(this.reconnectTimer?.waiting ?? { status: 'closed', attempt: this.attempt });
  }

  private setState(next: SocketState): void {
    const current = this.state.value;
    // The same state again tells nobody anything.
    if (JSON.stringify(current) === JSON.stringify(next)) return;
    this.state.value = next;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reliable queue

  private _queueEvent(event: string, data: JsonRecord, dedupeKey: string | null): Promise<void> {
    return this.queue.add(event, data, dedupeKey);
  }

  private async _flushOutbox(): Promise<void> {
    await this.queue.flush(
      async (entry): Promise<FlushOutcome> => {
        const reply = await this.emitForReply(entry.event, entry.data);
        if (reply.ok === true) return 'acknowledged';
        return unanswered(reply) ? 'unanswered' : 'refused';
      },
      () => this.isReady,
    );
  }
}
