/*
 * Connects socket events and tapped notifications to the shell's pages, tabs and message bar.
 * ShellRealtime passes raw data to the pure readers in shell-listeners and acts on the result: it
 * raises a ShellEvents signal, shows a message, selects a tab or pushes a page. One Disposer holds
 * the undo step of what start() sets up, and its `disposed` flag stops work that resumes after an
 * await. The hook at the end ties one such object to a mounted shell.
 */
import { useEffect, useRef } from 'react';
import { Broadcast } from '../../core/observables/broadcast';
import { Disposer } from '../../core/observables/disposer';
import { CallService } from '../../core/services/call/call-service';
import type { PushRoute, PushService } from '../../core/services/push/push-service';
import { bindSocket } from '../../core/services/socket/bind-socket';
import { drop } from '../../core/utils/drop';
import type { JsonValue } from '../../core/utils/json';
import { debugLog, errorText } from '../../core/utils/log';
import { IncomingCallScreen } from '../../features/call/presentation/screens/incoming-call-screen';
import { openChatScreen } from '../../features/chat/presentation/chat/open-chat-screen';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import type { AppTab } from '../../shared/navigation/app-tab';
import type { SessionServices } from '../../shared/session/session-services';
import type { ShellServices } from './shell-services';
import {
  callParticipantsOf,
  callStillRings,
  feedRefreshFor,
  readCallInvite,
  routeAction,
  sessionAlertText,
  type IncomingCall,
} from './shell-listeners';

/** What the shell's tabs are told: a feed to load again, an "Add flash" or "Explore options" press. */
export class ShellEvents {
  /**
   * The signals carry no value, only the fact that something happened. A change to moments goes
   * out as statusRefresh.
   */
  readonly dropRefresh = new Broadcast<void>();
  readonly statusRefresh = new Broadcast<void>();
  readonly flashRefresh = new Broadcast<void>();
  readonly flashAdd = new Broadcast<void>();
  readonly flashOptions = new Broadcast<void>();
}

export interface ShellRealtimeDeps {
  services: Pick<SessionServices, 'api' | 'e2ee' | 'socket'>;
  shell: Pick<ShellServices, 'navigation' | 'names' | 'push'>;
  navigator: AppNavigator;
  events: ShellEvents;
  selectTab: (tab: AppTab) => void;
  /**
   * When omitted, the constructor makes a CallService from the same api and socket; tests pass a
   * history of their own.
   */
  calls?: Pick<CallService, 'history'>;
}

/**
 * The home shell's realtime side: call invitations, feed changes and session alerts from the socket, and
 * the routes of tapped notifications from push. Everything it starts ends with `dispose()`.
 */
export class ShellRealtime {
  private readonly scope = new Disposer();
  private readonly calls: Pick<CallService, 'history'>;
  /**
   * Id of the invitation whose page is open, or null. It keeps a repeated invite from opening a
   * second page; calls opened from a notification are not recorded here.
   */
  private presentedCallId: string | null = null;

  constructor(private readonly deps: ShellRealtimeDeps) {
    this.calls = deps.calls ?? new CallService(deps.services.api, deps.services.socket);
  }

  /**
   * Meant to run once per object, since dispose() ends the scope for good. Socket handlers are
   * bound at once, while push waits for a frame.
   */
  start(): void {
    const { socket } = this.deps.services;
    bindSocket(socket, this.scope, {
      'session:alert': (data) => this.onSessionAlert(data),
      call_signal: (data) => this.onCallSignal(data),
      'feed:changed': (data) => this.onFeedChanged(data),
    });
    this.scope.add(
      socket.connectionChanges.listen((connected) => {
        if (this.scope.disposed) return;
        debugLog(`Home status: ${connected ? 'Connected securely' : 'Reconnecting socket...'}`);
      }),
    );
    // Push starts after the first frame, so the shell draws before the notification set-up runs.
    const frame = requestAnimationFrame(() => this.startPush());
    // If the shell goes away before that frame, push is never started; once the frame has run,
    // cancelling it has no effect.
    this.scope.add(() => cancelAnimationFrame(frame));
  }

  dispose(): void {
    this.scope.dispose();
  }

  /**
   * Push is optional: where it cannot be obtained, the failure is logged and the socket side keeps
   * working.
   */
  private startPush(): void {
    let push: PushService;
    try {
      push = this.deps.shell.push();
    } catch (error) {
      debugLog(`Push routing unavailable: ${errorText(error)}`);
      return;
    }
    // Subscribed before init, so the launch notification's route, which init publishes, arrives.
    this.scope.add(push.routes.listen((route) => drop(this.handleRoute(route), 'Notification route failed: ')));
    // Registered before init settles, so a dispose in the meantime still releases push.
    this.scope.add(() => void push.dispose());
    push.init().catch((error: unknown) => debugLog(`Push routing unavailable: ${errorText(error)}`));
  }

  /** A saved contact name wins over the name an event carries. */
  private displayName(userId: string, fallback: string): string {
    return this.deps.shell.names.cachedNameForUserId(userId) ?? fallback;
  }

  /**
   * A second invite for k1 while its page is open is dropped, but one for k2 opens its own page
   * and becomes the remembered id.
   */
  private onCallSignal(data: JsonValue): void {
    if (this.scope.disposed) return;
    const call = readCallInvite(data, (id, fallback) => this.displayName(id, fallback));
    if (!call || call.callId === this.presentedCallId) return;
    this.openCall(call, true);
  }

  /**
   * A change for a tab that is not enabled is dropped here, not kept for later.
   */
  private onFeedChanged(data: JsonValue): void {
    const tab = feedRefreshFor(data, (t) => this.deps.shell.navigation.isFeatureBackgroundEnabled(t));
    if (tab === 'drops') this.deps.events.dropRefresh.add();
    if (tab === 'moments') this.deps.events.statusRefresh.add();
    if (tab === 'flashes') this.deps.events.flashRefresh.add();
  }

  private onSessionAlert(data: JsonValue): void {
    if (this.scope.disposed) return;
    const text = sessionAlertText(data);
    if (text) this.deps.navigator.showMessage(text);
  }

  private openChat(conversationId: string, peerUserId: string, peerName: string, peerAvatarUrl: string | null) {
    const { api, e2ee, socket } = this.deps.services;
    return openChatScreen(this.deps.navigator, {
      api,
      e2ee,
      socket,
      conversationId,
      peerUserId,
      peerName,
      peerAvatarUrl,
    });
  }

  /**
   * `track` is true for socket invites, which can repeat, and false for a tapped notification. The
   * page gets openConversation as a callback, which does nothing once the shell is disposed.
   */
  private openCall(call: IncomingCall, track: boolean): void {
    const { api, socket } = this.deps.services;
    // Set before the push, so a repeat arriving while the page opens is already refused.
    if (track) this.presentedCallId = call.callId;
    // After an answered call has ended, its conversation opens.
    const openConversation = () =>
      this.scope.disposed
        ? Promise.resolve()
        : this.openChat(call.conversationId, call.callerId, call.name, call.avatar);
    void this.deps.navigator
      .push(() => (
        <IncomingCallScreen
          apiService={api}
          socketService={socket}
          callId={call.callId}
          conversationId={call.conversationId}
          callerId={call.callerId}
          callerName={call.name}
          callerAvatar={call.avatar}
          isVideo={call.video}
          participantIds={call.participantIds}
          onAnswered={openConversation}
        />
      ))
      .then(() => {
        // The id is cleared only if it is still this call's. If k2 was presented on top of k1, the
        // end of k1's page must not erase k2, or a repeated k2 invite would open twice.
        if (track && this.presentedCallId === call.callId) this.presentedCallId = null;
      });
  }

  /**
   * Tabs and chats are handled without waiting, while a call first asks the history whether it
   * still rings. Both lookups on that path turn a failure into null: no reply means the page is
   * shown, and no own id means an empty participant list. The disposed check is repeated after
   * each await because the shell may have gone in between.
   */
  private async handleRoute(route: PushRoute): Promise<void> {
    if (this.scope.disposed) return;
    const action = routeAction(route);
    if (!action) return;
    if (action.kind === 'tab') {
      this.deps.selectTab(action.tab);
      return;
    }
    // The saved name comes first, then the notification's name, then the generic text; chat and
    // call share the result.
    const name = this.displayName(action.peerId, action.peerName ?? 'Nuvra user');
    if (action.kind === 'chat') {
      // Not awaited, so the route is done once the chat page is being opened; a later failure is
      // logged under its own prefix.
      drop(this.openChat(action.conversationId, action.peerId, name, action.peerAvatar), 'Chat page failed: ');
      return;
    }
    // A lookup that throws shows the page as well.
    const reply = await this.calls.history().catch(() => null);
    const rings = callStillRings(reply, action.callId);
    if (this.scope.disposed) return;
    if (!rings) {
      this.deps.navigator.showMessage('This call has already ended');
      return;
    }
    // The participants are everyone in the record but this user (none known: a one-to-one call).
    const ownUserId = await Promise.resolve()
      .then(() => this.deps.services.e2ee._myUserId())
      .catch(() => null);
    if (this.scope.disposed) return;
    this.openCall(
      {
        callId: action.callId,
        conversationId: action.conversationId,
        callerId: action.peerId,
        name,
        avatar: action.peerAvatar,
        video: action.video,
        // The notification carries no participant list: the call's record has it.
        participantIds: callParticipantsOf(reply, action.callId, ownUserId),
      },
      false,
    );
  }
}

/** Runs the shell's realtime side while the shell is shown; one object per mount. */
export function useShellRealtime(
  services: Pick<SessionServices, 'api' | 'e2ee' | 'socket'>,
  shell: Pick<ShellServices, 'navigation' | 'names' | 'push'>,
  navigator: AppNavigator,
  events: ShellEvents,
  selectTab: (tab: AppTab) => void,
): void {
  // Holds the newest selectTab, so a caller may pass a new function on each render without the
  // realtime side being torn down and restarted.
  const selected = useRef(selectTab);
  // Has no dependency list, so it runs after every render. It stands before the starting effect
  // because effects run in order, and the ref must be current by then.
  useEffect(() => {
    selected.current = selectTab;
  });
  // A change in any of these dependencies disposes the old object and starts a new one, as a
  // disposed scope is not used again.
  useEffect(() => {
    const realtime = new ShellRealtime({
      services,
      shell,
      navigator,
      events,
      // Reads the ref at the time of the call; passing selectTab itself would freeze the function
      // of the first render.
      selectTab: (tab) => selected.current(tab),
    });
    realtime.start();
    return () => realtime.dispose();
  }, [services, shell, navigator, events]);
}
