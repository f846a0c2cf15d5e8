import { useState } from 'react';
import { BarChart3, Camera, FileText, ImagePlay, ImagePlus, Music, Sticker, Video } from 'lucide-react';
import { drop } from '../../../../../core/utils/drop';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { AttachmentSheet, ComposerPanelView, type AttachmentEntry, type ComposerPanel } from '../../../../chat';
import { GROUP_EMOJIS, GROUP_STICKERS, fromTap, type GroupComposerMedia } from './group-composer-media';
import styles from './group-composer.module.css';

/** The group screens' one brand colour. */
export const GROUP_ACCENT = '#4A47D2';

type SheetNavigator = Pick<AppNavigator, 'showSheet'>;

/** What the attachment sheet's entries start; each runs inside the tap, so a file chooser may open. */
export interface GroupAttachmentActions {
  readonly media: GroupComposerMedia;
  readonly sendPoll: () => Promise<void>;
  readonly openPicker: (tab: ComposerPanel) => void;
}

/** The sheet's eight entries in their order; the gallery is the highlighted first choice. */
export function groupAttachmentEntries({ media, sendPoll, openPicker }: GroupAttachmentActions): AttachmentEntry[] {
  const _attachmentAction = (
    icon: AttachmentEntry['icon'],
    label: string,
    action: () => void,
    { selected = false, note }: { selected?: boolean; note?: string } = {},
  ): AttachmentEntry => ({ icon, label, action, selected, ...(note === undefined ? {} : { note }) });
  return [
    _attachmentAction(
      ImagePlus,
      'Gallery',
      fromTap(() => media._sendImage(), 'Photo send failed: '),
      {
        selected: true,
      },
    ),
    _attachmentAction(
      Camera,
      'Camera',
      fromTap(() => media._sendCameraPhoto(), 'Camera failed: '),
    ),
    _attachmentAction(
      Video,
      'Video',
      fromTap(() => media._sendVideo(), 'Video send failed: '),
    ),
    _attachmentAction(ImagePlay, 'GIF', () =>
      media.gifSearch ? openPicker('gifs') : drop(media._showBuiltInGifSheet(), 'GIF send failed: '),
    ),
    _attachmentAction(Sticker, 'Sticker', () => openPicker('stickers')),
    _attachmentAction(
      FileText,
      'File',
      fromTap(() => media._sendFile(), 'File send failed: '),
    ),
    // The server keeps and counts polls in the clear; the entry says so before one is made.
    _attachmentAction(BarChart3, 'Poll', fromTap(sendPoll, 'Poll send failed: '), {
      note: 'Not end-to-end encrypted',
    }),
    _attachmentAction(
      Music,
      'Audio',
      fromTap(() => media._sendFile({ type: 'audio' }), 'Audio send failed: '),
    ),
  ];
}

/** The attachment sheet; it closes as an entry starts. */
export function _showAttachmentSheet(navigator: SheetNavigator, actions: GroupAttachmentActions): Promise<void> {
  const entries = groupAttachmentEntries(actions);
  return navigator
    .showSheet('Send attachment', (close) => (
      <AttachmentSheet
        entries={entries}
        accent={GROUP_ACCENT}
        line="Choose encrypted media, files, polls, and more."
        onClose={() => close()}
      />
    ))
    .then(() => undefined);
}

/**
 * The emoji sheet with its Emoji, GIFs and Stickers tabs: an emoji goes into the composer, a sticker is sent
 * at once, a GIF is sent from search or, without search, picked from the device.
 */
function GroupPickerSheet({
  media,
  initial,
  close,
  onInserted,
}: {
  media: GroupComposerMedia;
  initial: ComposerPanel;
  close: () => void;
  onInserted: (emoji: string) => void;
}) {
  const [tab, setTab] = useState<ComposerPanel>(initial);
  const { panel } = media;
  return (
    <div className={styles.pickerSheet} data-testid="group-picker-sheet">
      <ComposerPanelView
        panel={tab}
        accent={GROUP_ACCENT}
        emojis={panel.emojis}
        gifs={panel.gifs}
        emojiSet={GROUP_EMOJIS}
        stickerSet={GROUP_STICKERS}
        onInsert={(emoji) => {
          close();
          onInserted(emoji);
        }}
        onSticker={(sticker) => {
          close();
          drop(media._sendStickerText(sticker), 'Sticker send failed: ');
        }}
        onSelectPanel={(next) => {
          if (next === 'gifs' && !media.gifSearch) {
            // Without GIF search the tab is the .gif chooser, which opens only inside this tap.
            close();
            drop(media._showBuiltInGifSheet(), 'GIF send failed: ');
            return;
          }
          setTab(next);
          if (next === 'gifs') panel.gifs.panelOpened();
        }}
        onSendGif={(item) => {
          close();
          drop(media._sendBuiltInGif(item), 'GIF send failed: ');
        }}
        onPickLocalGif={() => {
          close();
          drop(media._showBuiltInGifSheet(), 'GIF send failed: ');
        }}
      />
    </div>
  );
}

/** Opens the emoji sheet on a tab; `onInserted` hears the emoji put into the composer. */
export function _showGroupEmojiSheet(
  navigator: SheetNavigator,
  media: GroupComposerMedia,
  initial: ComposerPanel,
  onInserted: (emoji: string) => void = () => undefined,
): Promise<void> {
  if (initial === 'gifs') media.panel.gifs.panelOpened();
  const label = initial === 'stickers' ? 'Stickers' : initial === 'gifs' ? 'GIFs' : 'Emoji';
  return navigator
    .showSheet(label, (close) => (
      <GroupPickerSheet media={media} initial={initial} close={() => close()} onInserted={onInserted} />
    ))
    .then(() => undefined);
}
