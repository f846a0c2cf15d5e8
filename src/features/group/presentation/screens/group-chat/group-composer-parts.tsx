import type { ReactNode } from 'react';
import { drop } from '../../../../../core/utils/drop';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import { GroupPollBubble } from '../../polls/group-poll-bubble';
import { isGroupPollEntry } from '../../polls/group-polls';
import { _showAttachmentSheet, _showGroupEmojiSheet } from './group-attachments';
import type { GroupChatState } from './group-chat-state';
import type { GroupComposerProps } from './group-composer';

/** The composer's sheets, pickers and microphone, as the page hands them to the input area. */
export function useGroupComposerParts(
  state: GroupChatState,
): Pick<GroupComposerProps, 'openEmojiSheet' | 'insertEmoji' | 'onAttach'> {
  const navigator = useAppNavigator();
  const media = state.composerMedia;
  const openPicker = (tab: 'emoji' | 'gifs' | 'stickers', insert?: (emoji: string) => void) =>
    drop(_showGroupEmojiSheet(navigator, media, tab, insert), 'Emoji sheet failed: ');
  return {
    openEmojiSheet: (insert) => openPicker('emoji', insert),
    insertEmoji: (emoji, selection) => media._insertText(emoji, selection),
    onAttach: () =>
      drop(
        _showAttachmentSheet(navigator, {
          media,
          sendPoll: () => state._sendGroupPoll(),
          openPicker: (tab) => openPicker(tab),
        }),
        'Attachment sheet failed: ',
      ),
  };
}

/** A poll entry's body among the messages; undefined for every other record. */
export function _groupPollBubble(state: GroupChatState, record: GroupMessageRecord): ReactNode | undefined {
  if (!isGroupPollEntry(record)) return undefined;
  return (
    <GroupPollBubble
      entry={record}
      onVote={(entry, optionId) => drop(state._voteGroupPoll(entry, optionId), 'Poll vote failed: ')}
    />
  );
}
