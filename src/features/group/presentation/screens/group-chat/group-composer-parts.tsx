/*
 * Joins the group composer's input area to the page: the composer media, the chat state and the
 * navigator are turned into the callbacks and the preview element that GroupComposer takes as
 * props. Sheets, preview actions and poll votes hand their promises to drop with a text for the
 * failure, so a tap handler returns without waiting. The voice preview subscribes to the media
 * itself, and a poll's votes go back to the chat state.
 */
import type { ReactNode } from 'react';
import { drop } from '../../../../../core/utils/drop';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { useObservable } from '../../../../../shared/presentation/use-observable';
import { VoiceMessagePreviewBar } from '../../../../../shared/widgets/voice/voice-message-views';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import { GroupPollBubble } from '../../polls/group-poll-bubble';
import { isGroupPollEntry } from '../../polls/group-polls';
import { _showAttachmentSheet, _showGroupEmojiSheet } from './group-attachments';
import type { GroupChatState } from './group-chat-state';
import type { GroupComposerProps } from './group-composer';
import type { GroupComposerMedia } from './group-composer-media';
import styles from './group-composer.module.css';

/** The composer's sheets, pickers and microphone, as the page hands them to the input area. */
export function useGroupComposerParts(
  state: GroupChatState,
): Pick<GroupComposerProps, 'openEmojiSheet' | 'insertEmoji' | 'onAttach' | 'voice' | 'voicePreview'> {
  const navigator = useAppNavigator();
  const media = state.composerMedia;
  // One opener serves two entrances: the composer's emoji button starts on the emoji tab and
  // passes `insert`, while the attachment sheet chooses the tab and passes no `insert`.
  const openPicker = (tab: 'emoji' | 'gifs' | 'stickers', insert?: (emoji: string) => void) =>
    drop(_showGroupEmojiSheet(navigator, media, tab, insert), 'Emoji sheet failed: ');
  return {
    openEmojiSheet: (insert) => openPicker('emoji', insert),
    insertEmoji: (emoji, selection) => media._insertText(emoji, selection),
    voice: { recording: media.recording, toggle: () => media._stopAndSendAudio() },
    voicePreview: <GroupVoicePreview media={media} />,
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

/** The recorded note waiting above the input row: discard, listen, or send it. */
function GroupVoicePreview({ media }: { media: GroupComposerMedia }) {
  const preview = useObservable(media.preview);
  // Drawn again whenever the player starts, pauses or stops.
  useObservable(media.playbackChanges);
  // Both subscriptions must come before this return, because React needs the same hooks in the
  // same order on every render.
  if (preview === null) return null;
  // Waveform levels are divided by 100 and clamped to 0..1 for the bar: 50 becomes 0.5, 130
  // becomes 1 and -5 becomes 0.
  return (
    <div className={styles.voicePreview}>
      <VoiceMessagePreviewBar
        isPlaying={media.previewPlaying}
        waveform={preview.waveform.map((value) => Math.min(1, Math.max(0, value / 100)))}
        durationMs={preview.durationMs}
        onDiscard={() => drop(media._discardGroupVoicePreview(), 'Voice note discard failed: ')}
        onTogglePlayback={() => drop(media.togglePreviewPlayback(), 'Voice preview failed: ')}
        onSend={() => drop(media._sendGroupVoicePreview(), 'Voice note send failed: ')}
      />
    </div>
  );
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
