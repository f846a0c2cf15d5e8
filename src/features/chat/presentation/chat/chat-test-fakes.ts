/*
 * Builds a real ChatScreenState around in-memory services, props, history and realtime objects,
 * and hands it back with the handles a test needs to drive it. The test sends values through the
 * returned broadcasts or changes the latest presence, then compares the log array with the lines
 * it expects. That array is created per call and captured by the closures, so its order is the
 * order in which the state called out. Overrides given in the options replace whole members, and a
 * replaced member writes to the log only if the test makes it do so.
 */
import { Broadcast } from '../../../../core/observables/broadcast';
import type { PresenceSnapshot } from '../../../../core/services/presence/presence-service';
import {
  ChatScreenState,
  type ChatHistoryConcern,
  type ChatRealtimeConcern,
  type ChatScreenProps,
  type ChatScreenServices,
} from './chat-screen-state';

// Fakes of everything the chat frame holds, each writing what it is asked to a shared log, so tests can read
// the order of start-up, teardown and the listeners' work.

/** A broadcast whose listening and stopping are written to the log. */
class LoggedBroadcast<T> extends Broadcast<T> {
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }

  /**
   * Logs before subscribing, so the line stands ahead of anything the base class does during the
   * subscription. The returned function logs on every call, so stopping twice shows as two stop
   * lines.
   */
  override listen(listener: (value: T) => void): () => void {
    this.log.push(`listen ${this.name}`);
    const stop = super.listen(listener);
    return () => {
      this.log.push(`stop ${this.name}`);
      stop();
    };
  }
}

/**
 * Describes a visible peer who is online, under the same id as the default peerUserId of the props
 * below. The overrides are spread last, so they win: snapshot({ hidden: true }) changes that one
 * field and keeps the rest.
 */
export const snapshot = (over: Partial<PresenceSnapshot> = {}): PresenceSnapshot => ({
  userId: 'peer-1',
  lifecycle: 'online',
  updatedAt: 1,
  lastSeen: null,
  onCall: false,
  activity: null,
  networkUnavailable: false,
  hidden: false,
  ...over,
});

export function fakeChatScreen(
  options: {
    networkAvailable?: boolean;
    latest?: PresenceSnapshot | null;
    props?: Partial<ChatScreenProps>;
    loadHistory?: ChatHistoryConcern['_loadHistory'];
    catchUp?: ChatHistoryConcern['_catchUp'];
    /** What the saved-names lookup answers. */
    contactName?: string;
    /** Services put over the fakes. */
    services?: Partial<ChatScreenServices>;
  } = {},
) {
  const log: string[] = [];
  // Returns a function, so writing note('leaveChat') in a service logs nothing while the fakes are
  // built; the line appears when the state calls it.
  const note = (line: string) => () => {
    log.push(line);
  };
  // The line is pushed synchronously, before the promise exists, so the log records when a call
  // was made and not when its result was awaited.
  const resolved = (line: string) => () => {
    log.push(line);
    return Promise.resolve();
  };
  const connection = new LoggedBroadcast<boolean>('connection', log);
  const foreground = new LoggedBroadcast<boolean>('foreground', log);
  const network = new LoggedBroadcast<boolean>('network', log);
  const updates = new LoggedBroadcast<PresenceSnapshot>('presence', log);
  // Held in a variable that latest() reads on each call, so setLatest takes effect on a screen
  // that is already running.
  let latest = options.latest ?? null;
  const services: ChatScreenServices = {
    presence: {
      updates,
      latest: () => latest,
      // The comma expression drops the number push returns and answers with the promise.
      fallback: () => (log.push('presenceFallback'), Promise.resolve(null)),
      watch: () => (log.push('watch'), Promise.resolve(true)),
      resubscribe: () => Promise.resolve(true),
      unwatch: (id) => log.push(`unwatch ${id}`),
    },
    appPresence: {
      enterChat: resolved('enterChat'),
      leaveChat: note('leaveChat'),
      appForegroundChanges: foreground,
      networkAvailabilityChanges: network,
      networkAvailable: options.networkAvailable ?? true,
    },
    smartPrivacy: { setScope: (owner, scope) => log.push(`privacy ${owner.startsWith('chat_')} ${scope}`) },
    push: {
      setActiveConversation: (id) => log.push(`active ${id}`),
      clearMessageNotifications: resolved('clearNotifications'),
    },
    screenSecurity: { enable: resolved('secure') },
    outbox: {
      enqueue: resolved('outbox.enqueue'),
      remove: resolved('outbox.remove'),
      holdsOlderUnsent: () => Promise.resolve(false),
      requestPass: note('outbox.requestPass'),
      onRefused: () => () => undefined,
    },
    contactNames: {
      resolveName: (_api, id) => {
        log.push(`contactName ${id}`);
        // An empty contactName is answered as it is, since ?? replaces only null and undefined.
        // The default carries spaces on both sides, so a name used untrimmed is visible to the
        // test.
        return Promise.resolve(options.contactName ?? '  Ana (work)  ');
      },
    },
    navigator: { push: () => Promise.resolve(undefined), showMessage: (text) => log.push(`message ${text}`) },
    ...options.services,
  };
  // The cast through unknown at the end stops the compiler from checking this object, so a prop
  // that is not written here reads as undefined at run time. Overrides are shallow: passing a
  // socket replaces the whole socket, and the returned connection broadcast then no longer reaches
  // the screen.
  const props = {
    api: {},
    e2ee: {
      _myUserId: () => Promise.resolve('me-1'),
      warmUpPeerKey: (id: string) => {
        log.push(`warmUp ${id}`);
        return Promise.resolve();
      },
    },
    // No channel: the real handlers of a page rendered with these props stay unbound.
    socket: {
      connectionChanges: connection,
      state: { value: { status: 'closed', attempt: 0 } },
      isReady: false,
      on: () => undefined,
      off: () => undefined,
    },
    conversationId: 'conv-1',
    peerUserId: 'peer-1',
    peerName: 'Ana',
    peerAvatarUrl: null,
    ...options.props,
  } as unknown as ChatScreenProps;
  const history: ChatHistoryConcern = {
    historyLoaded: false,
    loadingOlder: false,
    hasMore: false,
    oldestCursor: null,
    _loadInitialHistory: resolved('loadInitialHistory'),
    // An override that returns a promise takes over completely and no line is logged. Without one,
    // a call with { force: true } logs "loadHistory forced" and a call with no argument logs
    // "loadHistory latest".
    _loadHistory: (o) =>
      options.loadHistory?.(o) ??
      (log.push(`loadHistory ${o?.force === true ? 'forced' : 'latest'}`), Promise.resolve()),
    _catchUp: () => options.catchUp?.() ?? (log.push('catchUp'), Promise.resolve()),
    _writeHistoryCache: resolved('writeHistoryCache'),
    _persistHistoryCache: resolved('persistHistoryCache'),
    _deleteHistoryCache: resolved('deleteHistoryCache'),
    _requestMissingCiphertexts: resolved('requestMissingCiphertexts'),
    cancelTimers: note('history timers'),
    socketLost: note('socketLost'),
    liveRecordArrived: () => undefined,
  };
  // The log lines here differ from the method names: start writes "bindSocket", while _bindSocket
  // writes "joinRoom". Expected logs must use the written words.
  const realtime: ChatRealtimeConcern = {
    start: resolved('bindSocket'),
    _bindSocket: resolved('joinRoom'),
    _joinConversationRoom: () => Promise.resolve(false),
    _markRead: (id) => log.push(`markRead ${id}`),
    _markDelivered: (id) => log.push(`markDelivered ${id}`),
    _unbindSocket: note('unbindSocket'),
    forgetRoom: note('forgetRoom'),
    pulseSummary: null,
    _loadPulse: resolved('loadPulse'),
  };
  // Presence and typing are the real side: the header's rules live there.
  const state = new ChatScreenState(props, services, { history: () => history, realtime: () => realtime });
  return {
    state,
    props,
    services,
    log,
    connection,
    foreground,
    network,
    updates,
    // Changes only what the next latest() answers. Listeners of updates hear nothing until the
    // test sends a snapshot through that broadcast.
    setLatest: (s: PresenceSnapshot | null) => (latest = s),
  };
}
