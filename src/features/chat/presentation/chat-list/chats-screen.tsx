import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ApiService } from '../../../../core/services/api/api-service';
import { ContactNameResolver } from '../../../../core/services/contacts/contact-name-resolver';
import type { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import type { GroupService } from '../../../../core/services/group-service';
import { PulseService } from '../../../../core/services/status/pulse-service';
import { SecurityHardeningService } from '../../../../core/services/privacy/security-hardening-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import type { ConversationRepository } from '../../data/chat-repository';
import { NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { openChatScreen } from '../chat/open-chat-screen';
import { GroupChatScreen } from '../../../group';
import { PulseDetailsScreen } from '../../../status';
import { ChatsData } from './chats-data';
import { chatsScreenUi } from './chats-screen-ui';
import { ChatsScreenState } from './chats-screen-state';
import { ChatsView, type ChatsShellHooks } from './chats-view';

export interface ChatsScreenProps extends ChatsShellHooks {
  api: ApiService;
  e2ee: E2eeService;
  /** The app's one group service, made by the root. */
  groupService: GroupService;
  socket: SocketService;
  conversations: ConversationRepository;
  /** Selects the Moments tab, or opens it as a page when the tab is hidden. */
  onOpenMoments: () => void;
  /** Ends the shell's search before a conversation opens. */
  onCloseSearchForOpen: () => void;
}

/** The home shell's Chats tab: every conversation, refreshed live, with its actions. */
export function ChatsScreen(props: ChatsScreenProps) {
  const { api, e2ee, groupService, socket, conversations } = props;
  const navigator = useAppNavigator();
  const [state, setState] = useState<ChatsScreenState | null>(null);
  // The shell's callbacks as of the last commit, for work that ends later (a chat closing).
  const shell = useRef(props);
  useLayoutEffect(() => {
    shell.current = props;
  });

  // Made in an effect: StrictMode mounts twice, and each mount needs its own state and listeners.
  useEffect(() => {
    const data = new ChatsData({
      repository: conversations,
      groups: groupService,
      e2ee,
      security: SecurityHardeningService.instance,
      names: {
        warm: () => ContactNameResolver.instance.warm(api),
        get cachedNamesByUserId() {
          return ContactNameResolver.instance.cachedNamesByUserId();
        },
        get cachedNamesByPhone() {
          return ContactNameResolver.instance.cachedNamesByPhone();
        },
        normalizePhone: (phone) => ContactNameResolver.normalizePhone(phone),
      },
    });
    const view: ChatsScreenState = new ChatsScreenState({
      data,
      conversations,
      socket,
      pulseSource: PulseService.instance,
      ui: chatsScreenUi(navigator, () => view, {
        openDirectChat: (target) =>
          openChatScreen(navigator, {
            api,
            e2ee,
            socket,
            conversationId: target.conversationId,
            peerUserId: target.peerUserId,
            peerName: target.peerName,
            peerAvatarUrl: target.peerAvatarUrl,
            muted: target.muted,
          }),
        openGroupChat: (group) =>
          navigator.push(() => <GroupChatScreen api={api} groupService={groupService} socket={socket} group={group} />),
        openPulseDetails: (peerId, name, summary) => {
          void navigator.push(() => <PulseDetailsScreen peerId={peerId} name={name} summary={summary} />);
        },
        openMoments: () => shell.current.onOpenMoments(),
        closeSearchForOpen: () => shell.current.onCloseSearchForOpen(),
      }),
    });
    view.start();
    // A nickname set or a name learnt elsewhere shows in the rows at once.
    const stopNames = ContactNameResolver.instance.listen(() => data._showCachedContactNames());
    setState(view);
    return () => {
      stopNames();
      view.dispose();
      setState((current) => (current === view ? null : current));
    };
  }, [api, e2ee, groupService, socket, conversations, navigator]);

  if (!state) return <NuvraLoadingState label="Loading chats" />;
  return <ChatsView state={state} shell={props} />;
}
