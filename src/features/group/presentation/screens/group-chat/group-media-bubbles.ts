/*
 * Adapts a group conversation to the context that the direct chat's media bubbles expect.
 * Resolving, opening, saving and voice playback go to the state's media files, while transfer
 * state, cancelling and blob reading go to their services. Transfers are looked up by the id
 * derived from the record, so a bubble and the download it started meet under one key.
 */
import { createElement } from 'react';
import { drop } from '../../../../../core/utils/drop';
import { MediaUrl } from '../../../../../core/utils/media-url';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import type { MediaBubbleContext } from '../../../../chat';
import { MediaViewer } from '../../../../media';
import type { GroupChatState } from './group-chat-state';
import { receivedMediaUrl } from './group-media-files';
import { _groupMediaTransferId, groupMediaSource } from './group-media-naming';

/** What the direct chat's media bubbles reach of a group conversation, made once per screen. */
export function groupMediaBubbleContext(
  state: GroupChatState,
  navigator: Pick<AppNavigator, 'push' | 'pop'>,
): MediaBubbleContext {
  // Read once: the context keeps using this object and its services for as long as the context
  // lives.
  const { mediaFiles } = state;
  const { services } = mediaFiles;
  return {
    resolve: (record) => mediaFiles._resolveGroupMediaFile(record),
    // A file on another host waits for a tap: opening the list does not tell that host who reads the group.
    loadsByItself: (record) => {
      // A file this device sent is already here, so no host is contacted and its URL does not
      // matter.
      if (state.mediaSending.ownLocalFile(record) !== null) return true;
      const source = groupMediaSource(record);
      const url = receivedMediaUrl(source, services.baseUrl);
      // A null URL leaves no host to contact, so it does not wait for a tap either.
      return url === null || MediaUrl.mayCarryToken(url, services.baseUrl);
    },
    retryResolution: () => undefined,
    openAttachment: async (record) => {
      const transferId = _groupMediaTransferId(record);
      // A tap during a download cancels it and stops there; with no known transfer, or one in
      // another status, the tap opens the file.
      if (services.transfers.stateFor(transferId)?.status === 'downloading') {
        services.transfers.cancel(transferId);
        return;
      }
      await mediaFiles._openGroupMediaExternally(record);
    },
    readBlob: (path) => services.files.readBlob(path),
    transferState: (id) => services.transfers.stateFor(id),
    transferIdOf: _groupMediaTransferId,
    listenTransfers: (listener) => services.transfers.listen(listener),
    // "Not sent" under the bubble offers the retry.
    canRetrySend: () => false,
    retrySend: () => undefined,
    // The viewer gets just the tapped file, hence one item at index 0. Its download button saves
    // from the record, not from the path on show.
    openViewer: (path, record) => {
      drop(
        navigator.push(() =>
          createElement(MediaViewer, {
            items: [path],
            initialIndex: 0,
            secure: true,
            onClose: () => navigator.pop(),
            onDownload: () => drop(mediaFiles._downloadGroupMedia(record), 'Group photo save failed: '),
          }),
        ),
        'Media viewer failed: ',
      );
    },
    download: (record) => drop(mediaFiles._downloadGroupMedia(record), 'Group video save failed: '),
    voice: {
      state: mediaFiles.voice.state,
      toggle: (record) => drop(mediaFiles._toggleGroupVoiceMessage(record), 'Group voice playback failed: '),
    },
  };
}
