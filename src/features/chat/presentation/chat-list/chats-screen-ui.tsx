import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { showNuvraConfirmDialog } from '../../../../shared/widgets/controls/nuvra-ui';
import { ConversationActionsSheet } from './chat-action-views';
import type { ChatsScreenState, ChatsScreenUi, SheetPick } from './chats-screen-state';

/** The screens the tab opens, which live in other features. */
export type ChatsScreenOpeners = Pick<
  ChatsScreenUi,
  'openDirectChat' | 'openGroupChat' | 'openPulseDetails' | 'openMoments' | 'closeSearchForOpen'
>;

/** The tab's sheets, dialogs and message bar on the app's navigator, with the screens it opens. */
export function chatsScreenUi(
  navigator: AppNavigator,
  state: () => ChatsScreenState,
  openers: ChatsScreenOpeners,
): ChatsScreenUi {
  return {
    ...openers,
    async chooseConversationAction(row, choices) {
      const pick = await navigator.showSheet<SheetPick>(state()._displayName(row), (close) => (
        <ConversationActionsSheet state={state()} row={row} choices={choices} close={close} />
      ));
      return pick ?? null;
    },
    confirmDelete(count) {
      return showNuvraConfirmDialog(navigator, {
        title: 'Delete chats?',
        message: `Delete ${count} selected chat(s) from this list.`,
        confirmLabel: 'Delete',
      });
    },
    showMessage(text) {
      navigator.showMessage(text);
    },
  };
}
