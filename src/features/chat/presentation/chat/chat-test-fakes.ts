import { Broadcast } from '../../../../core/observables/broadcast';
import type { PresenceSnapshot } from '../../../../core/services/presence/presence-service';
import {
  ChatScreenState,
  type ChatHistoryConcern,
  type ChatPresenceTypingConcern,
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

  override listen(listener: (value: T) => void): () => void {
    this.log.push(`listen ${this.name}`);
    const stop = super.listen(listener);
    return () => {
      this.log.push(`stop ${this.name}`);
      stop();
    };
  }
}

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
  options: { networkAvailable?: boolean; latest?: PresenceSnapshot | null; props?: Partial<ChatScreenProps> } = {},
) {
  const log: string[] = [];
  const note = (line: string) => () => {
    log.push(line);
  };
  const resolved = (line: string) => () => {
    log.push(line);
    return Promise.resolve();
  };
  const connection = new LoggedBroadcast<boolean>('connection', log);
  const foreground = new LoggedBroadcast<boolean>('foreground', log);
  const network = new LoggedBroadcast<boolean>('network', log);
  const updates = new LoggedBroadcast<PresenceSnapshot>('presence', log);
  let latest = options.latest ?? null;
  const services: ChatScreenServices = {
    presence: {
      updates,
      latest: () => latest,
      fallback: () => Promise.resolve(null),
      watch: () => Promise.resolve(true),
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
        return Promise.resolve('  Ana (work)  ');
      },
    },
    navigator: { push: () => Promise.resolve(undefined), showMessage: (text) => log.push(`message ${text}`) },
  };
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
  const state = new ChatScreenState(props, services);
  const history: ChatHistoryConcern = {
    _loadInitialHistory: resolved('loadInitialHistory'),
    _loadHistory: (o) => {
      log.push(`loadHistory ${o?.force === true ? 'forced' : 'latest'}`);
      return Promise.resolve();
    },
    _catchUp: resolved('catchUp'),
    _writeHistoryCache: resolved('writeHistoryCache'),
    cancelTimers: note('history timers'),
  };
  const realtime: ChatRealtimeConcern = {
    start: resolved('bindSocket'),
    _bindSocket: resolved('bindSocket'),
    _unbindSocket: note('unbindSocket'),
    forgetRoom: note('forgetRoom'),
    _loadPulse: resolved('loadPulse'),
  };
  const presenceTyping: ChatPresenceTypingConcern = {
    _handlePresence: (s) => log.push(`handlePresence ${s.lifecycle}`),
    _startPresenceTimeout: note('presenceTimeout'),
    cancelPresenceTimeout: note('cancelPresenceTimeout'),
    _loadPersistedPresenceFallback: resolved('presenceFallback'),
    _watchPresence: resolved('watch'),
    _refreshPeerActivity: () => {
      state.activity.value = state.peerTyping ? 'Typing…' : state.presenceLabel;
    },
    _presenceTimeLabel: () => 'today at 09:00',
    stopTyping: note('stopTyping'),
    disposeTyping: note('disposeTyping'),
    cancelTimers: note('presence timers'),
  };
  state.history = history;
  state.realtime = realtime;
  state.presenceTyping = presenceTyping;
  return {
    state,
    props,
    services,
    log,
    connection,
    foreground,
    network,
    updates,
    setLatest: (s: PresenceSnapshot | null) => (latest = s),
  };
}
