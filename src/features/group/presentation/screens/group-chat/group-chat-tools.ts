/*
 * Builds the two action objects of an open group conversation, one for its messages and one for
 * its menu, over the same `GroupChatState`. The defaults are mostly small closures over the
 * navigator, the opener's props and the service registry, so building the tools opens no dialog
 * and looks up no registry service. Overrides are spread last, so a test can replace a single part
 * and keep the others.
 */
import { appServices } from '../../../../../core/dependency-injection/service-registry';
import type { ApiService } from '../../../../../core/services/api/api-service';
import { CallService } from '../../../../../core/services/call/call-service';
import type { GroupService } from '../../../../../core/services/group-service';
import { SafetyService } from '../../../../../core/services/privacy/safety-service';
import { ClipboardService } from '../../../../../core/services/sharing/device-sharing';
import type { SocketService } from '../../../../../core/services/socket/socket-service';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { showNuvraConfirmDialog } from '../../../../../shared/widgets/controls/nuvra-ui';
import { showReactionPickerSheet } from '../../../../../shared/widgets/reactions/quick-reaction-bar';
import { CallOverlayController, groupCallScreen } from '../../../../call';
import { ConversationRepository } from '../../../../chat';
import { openGroupInfo } from '../group-info-screen';
import { showEditMessageDialog } from './edit-message-dialog';
import type { GroupChatState } from './group-chat-state';
import { GroupMenuActions, type GroupMenuServices } from './group-menu-actions';
import { GroupMessageActions, type GroupMessageActionServices } from './group-message-actions';

/** The conversation's message actions and its menu, over one view model. */
export interface GroupChatTools {
  readonly messageActions: GroupMessageActions;
  readonly menu: GroupMenuActions;
}

/** What the opener hands the conversation, at the types the calls and group info need. */
export interface GroupChatToolProps {
  readonly api: ApiService;
  readonly socket: SocketService;
  readonly groupService: GroupService;
}

/** The tools with the app's dialogs, clipboard, repositories and call overlay; tests pass their own parts. */
export function appGroupChatTools(
  state: GroupChatState,
  navigator: AppNavigator,
  props: GroupChatToolProps,
  overrides: { actions?: Partial<GroupMessageActionServices>; menu?: Partial<GroupMenuServices> } = {},
): GroupChatTools {
  // `showSheet` is bound because it is handed over as a bare function and would otherwise lose its
  // navigator. `state.mediaFiles`, by contrast, is read once, here. An override key that is
  // present but undefined still replaces its default.
  const messageActions = new GroupMessageActions(state, {
    showSheet: navigator.showSheet.bind(navigator),
    copyText: (text) => ClipboardService.copyText(text),
    editText: (text) => showEditMessageDialog(navigator, text),
    pickReaction: () => showReactionPickerSheet(navigator),
    media: state.mediaFiles,
    ...overrides.actions,
  });
  const menu = new GroupMenuActions(state, {
    // A getter, so the registry is asked only when the menu reads `conversations`. An override
    // replaces the getter without running it, which lets a test go without a registered
    // repository.
    get conversations() {
      return appServices.get(ConversationRepository);
    },
    calls: { clearHistory: (id) => appServices.get(CallService).clearHistory(id) },
    reportGroup: (groupId) => new SafetyService(props.api).reportGroup(groupId),
    ensureConnected: () => props.socket.ensureConnected(),
    // The conversation id is read from the state when the call is shown, while name, avatar,
    // recipients and video come from the call passed in.
    showCall: (call) =>
      CallOverlayController.instance.show(
        groupCallScreen({
          apiService: props.api,
          socketService: props.socket,
          conversationId: state.conversationId,
          groupName: call.name,
          avatar: call.avatar,
          recipientIds: call.recipientIds,
          isVideo: call.video,
        }),
      ),
    // `state.info` is read at the tap, so the page opens with the group as the state holds it
    // then.
    openGroupInfo: () =>
      openGroupInfo(navigator, { groupService: props.groupService, group: state.info, api: props.api }),
    confirm: (options) => showNuvraConfirmDialog(navigator, options),
    ...overrides.menu,
  });
  return { messageActions, menu };
}
