/*
 * Connects the socket and the push service to the navigator for as long as the shell is mounted.
 * Socket handlers are bound once there is a channel, and they open a call page, raise a refresh
 * counter or show a message. Push routes select a tab, open a chat, or open a call after the call
 * history was asked whether it still rings. One effect keeps the shared state in local variables,
 * and its cleanup ends the subscriptions; the `mounted` flag stops work that finishes later.
 */
import { useEffect, useRef, useState } from 'react';
import { appServices } from '../../core/dependency-injection/service-registry';
import { ContactNameResolver } from '../../core/services/contacts/contact-name-resolver';
import { PushService, type PushRoute } from '../../core/services/push/push-service';
import type { SocketHandler } from '../../core/services/socket/socket-events';
import { drop } from '../../core/utils/drop';
import { debugLog, errorText } from '../../core/utils/log';
import { IncomingCallScreen } from '../../features/call/presentation/screens/incoming-call-screen';
import { NavigationController } from '../../shared/helpers/navigation-controller';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import type { AppTab } from '../../shared/navigation/app-tab';
import type { SessionServices } from '../../shared/session/session-services';
import { openChatScreen } from '../../features/chat/presentation/chat/open-chat-screen';
import {
  callStillRings,
  feedRefreshFor,
  readCallInvite,
  routeAction,
  sessionAlertText,
  type IncomingCall,
} from './shell-listeners';

/** A saved contact name wins over the name an event carries. */
function displayName(userId: string, fallback: string): string {
  return ContactNameResolver.instance.cachedNameForUserId(userId) ?? fallback;
}

/**
 * Counters rather than flags: each matching event adds one, so an effect that depends on the
 * number runs again for every change it sees. Both start at 0, which means no event yet.
 */
export interface ShellSignals {
  dropRefresh: number;
  statusRefresh: number;
}

/**
 * The home shell's realtime side: call invitations, feed changes and session alerts from the socket,
 * and the routes of tapped notifications from push (set up here, once per shell).
 */
export function useShellRealtime(
  services: SessionServices,
  navigator: AppNavigator,
  selectTab: (tab: AppTab) => void,
): ShellSignals {
  const [signals, setSignals] = useState<ShellSignals>({ dropRefresh: 0, statusRefresh: 0 });
  // Keeps `selectTab` out of the effect's dependencies; listed there, a new function on a render
  // would unbind the socket handlers and dispose the push service.
  const selectRef = useRef(selectTab);
  selectRef.current = selectTab;

  useEffect(() => {
    const { socket } = services;
    let mounted = true;
    // Id of the call whose page was opened from the socket, or null. A repeated signal for the
    // same call is ignored while it is set, so one call does not stack two pages.
    let presentedCallId: string | null = null;
    // These two flags let `bind` run on every reconnect without registering a handler twice.
    let alertsBound = false;
    let callsBound = false;

    // After an answered call has ended, its conversation opens.
    const openIncomingConversation = (call: IncomingCall) =>
      mounted
        ? openChatScreen(navigator, {
            api: services.api,
            e2ee: services.e2ee,
            socket: services.socket,
            conversationId: call.conversationId,
            peerUserId: call.callerId,
            peerName: call.name,
            peerAvatarUrl: call.avatar,
          })
        : Promise.resolve();
    // `track` is true for calls from the socket and false for calls from a tapped notification,
    // which leave `presentedCallId` as it is.
    const openCall = (call: IncomingCall, track: boolean) => {
      if (track) presentedCallId = call.callId;
      void navigator
        .push(() => (
          <IncomingCallScreen
            apiService={services.api}
            socketService={socket}
            callId={call.callId}
            conversationId={call.conversationId}
            callerId={call.callerId}
            callerName={call.name}
            callerAvatar={call.avatar}
            isVideo={call.video}
            participantIds={call.participantIds}
            onAnswered={() => openIncomingConversation(call)}
          />
        ))
        .then(() => {
          // Cleared only if it still names this call. If call B arrives while the page of call A
          // is open, the id becomes B; when A's page closes, B must stay remembered.
          if (track && presentedCallId === call.callId) presentedCallId = null;
        });
    };

    const onCallSignal: SocketHandler = (data) => {
      if (!mounted) return;
      const call = readCallInvite(data, displayName);
      // Signals that `readCallInvite` does not read as an invitation end here too.
      if (!call || call.callId === presentedCallId) return;
      openCall(call, true);
    };
    const onFeedChanged: SocketHandler = (data) => {
      const tab = feedRefreshFor(data, (t) => NavigationController.instance.isFeatureBackgroundEnabled(t));
      // The updater form builds on the latest state, so two events before the next render take the
      // counter from 3 to 5 and not to 4.
      if (tab === 'drops') setSignals((s) => ({ ...s, dropRefresh: s.dropRefresh + 1 }));
      if (tab === 'moments') setSignals((s) => ({ ...s, statusRefresh: s.statusRefresh + 1 }));
    };
    const onSessionAlert: SocketHandler = (data) => {
      if (!mounted) return;
      const text = sessionAlertText(data);
      if (text) navigator.showMessage(text);
    };

    // A socket that is still connecting counts as well, so the handlers are registered before the
    // connection is up.
    const hasChannel = () => socket.isReady || socket.state.value.status === 'connecting';
    const bind = () => {
      // Without a channel nothing is bound and the flags stay false, so the next report of a
      // connection tries again.
      if (!hasChannel()) return;
      if (!alertsBound) {
        socket.on('session:alert', onSessionAlert);
        alertsBound = true;
      }
      if (!callsBound) {
        socket.on('call_signal', onCallSignal);
        socket.on('feed:changed', onFeedChanged);
        callsBound = true;
      }
    };
    const stopStatus = socket.connectionChanges.listen((connected) => {
      if (!mounted) return;
      debugLog(`Home status: ${connected ? 'Connected securely' : 'Reconnecting socket...'}`);
      if (connected) bind();
    });
    // A socket that is already connected when the shell mounts may have no change to report, so
    // the first attempt is made here.
    bind();

    const handleRoute = async (route: PushRoute) => {
      if (!mounted) return;
      const action = routeAction(route);
      if (!action) return;
      if (action.kind === 'tab') {
        selectRef.current(action.tab);
        return;
      }
      // The saved contact name comes first, then the name in the route, then the general one.
      const name = displayName(action.peerId, action.peerName ?? 'Nuvra user');
      if (action.kind === 'chat') {
        drop(
          openChatScreen(navigator, {
            api: services.api,
            e2ee: services.e2ee,
            socket: services.socket,
            conversationId: action.conversationId,
            peerUserId: action.peerId,
            peerName: name,
            peerAvatarUrl: action.peerAvatar,
          }),
          'Chat page failed: ',
        );
        return;
      }
      // A lookup that throws shows the page as well.
      const rings = await services.api.get('/calls/history').then(
        (reply) => callStillRings(reply, action.callId),
        () => true,
      );
      // Checked a second time because the shell can unmount while the history request is under
      // way.
      if (!mounted) return;
      if (!rings) {
        navigator.showMessage('This call has already ended');
        return;
      }
      openCall(
        {
          callId: action.callId,
          conversationId: action.conversationId,
          callerId: action.peerId,
          name,
          avatar: action.peerAvatar,
          video: action.video,
          participantIds: [],
        },
        false,
      );
    };

    // Declared outside the frame callback so the cleanup can reach them. Both stay null if the
    // frame was cancelled before it ran or the lookup of the service threw.
    let push: PushService | null = null;
    let stopRoutes: (() => void) | null = null;
    // Push starts on the next frame, after this effect has finished. The `try` covers a lookup
    // that throws and the `catch` on `init` a start that fails later; either way the failure is
    // logged and the socket side carries on without notification routes.
    const frame = requestAnimationFrame(() => {
      try {
        push = appServices.get(PushService);
        // Subscribed before init, so the launch notification's route, which init publishes, arrives.
        stopRoutes = push.routes.listen((route) => void handleRoute(route));
        push.init().catch((error: unknown) => debugLog(`Push routing unavailable: ${errorText(error)}`));
      } catch (error) {
        debugLog(`Push routing unavailable: ${errorText(error)}`);
      }
    });

    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      stopStatus();
      // `off` gets the same function objects that `on` got, which is why the handlers are
      // constants of this effect run.
      if (alertsBound) socket.off('session:alert', onSessionAlert);
      if (callsBound) socket.off('call_signal', onCallSignal);
      socket.off('feed:changed', onFeedChanged);
      stopRoutes?.();
      void push?.dispose();
    };
  }, [services, navigator]);

  return signals;
}
