import { createElement } from 'react';
import { ChatMediaDevice } from '../../../../../core/services/media/chat-media-device';
import { GifService } from '../../../../../core/services/media/compose/gif-service';
import { VoiceNoteRecorder } from '../../../../../core/services/media/compose/voice-note-recorder';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import type { PollDraft } from '../../../../../shared/models/poll-draft';
import { CameraCaptureScreen, PollComposerScreen } from '../../../../chat';
import { MediaSendPreviewScreen, type MediaSendSelection } from '../../../../media';
import type { GroupPollDraft } from '../../polls/group-polls';
import type { GroupComposerMediaHost, GroupComposerMediaServices } from './group-composer-media';

/** What the group composer opens and records with: the device's pickers and microphone, and its pages. */
export interface GroupComposerServices extends GroupComposerMediaServices {
  /** The poll composer; null when the person backs out. */
  composePoll(): Promise<GroupPollDraft | null>;
  previewMedia: GroupComposerMediaHost['previewMedia'];
  takePhoto: GroupComposerMediaHost['takePhoto'];
}

type PageNavigator = Pick<AppNavigator, 'push' | 'pop'>;

/** The poll composer as a full page; answers the made poll, or null when the person backs out. */
export async function composeGroupPoll(navigator: PageNavigator): Promise<GroupPollDraft | null> {
  const draft = await navigator.push<PollDraft | null>(() =>
    createElement(PollComposerScreen, { onDone: (made: PollDraft | null) => navigator.pop(made) }),
  );
  return draft ?? null;
}

/** The device's pickers, camera and microphone (its notes named "nuvra_group_voice_"), and the app's pages. */
export function registryGroupComposerServices(navigator: PageNavigator): GroupComposerServices {
  const files = ChatMediaDevice;
  return {
    files,
    recorder: new VoiceNoteRecorder('nuvra_group_voice_'),
    gifs: GifService.instance,
    now: () => Date.now(),
    composePoll: () => composeGroupPoll(navigator),
    previewMedia: async (picked, isVideo) => {
      const selection = await navigator.push<MediaSendSelection | null>(() =>
        createElement(MediaSendPreviewScreen, {
          files: picked,
          isVideo,
          onDone: (result: MediaSendSelection | null) => navigator.pop(result),
        }),
      );
      return selection ?? null;
    },
    takePhoto: async () => {
      const path = await navigator.push<string | null>(() =>
        createElement(CameraCaptureScreen, {
          open: () => files.openCamera(),
          keep: (photo: Blob) => files.keepPhoto(photo),
          onDone: (taken: string | null) => navigator.pop(taken),
        }),
      );
      return typeof path === 'string' ? path : null;
    },
  };
}

/** A composer without a device (a screen opened in a test without one): nothing is picked or recorded. */
export const NO_COMPOSER_DEVICE: GroupComposerServices = {
  files: {
    pick: () => Promise.resolve([]),
    exists: () => Promise.resolve(false),
    delete: () => Promise.resolve(),
    download: () => Promise.reject(new Error('download_unavailable')),
    tempDirectory: () => 'temp',
    micros: () => Date.now() * 1000,
  },
  recorder: {
    hasPermission: () => Promise.resolve(false),
    start: () => Promise.resolve(),
    onLevel: () => () => undefined,
    stop: () => Promise.resolve(null),
    dispose: () => undefined,
  },
  gifs: { isConfigured: false, search: () => Promise.resolve([]), trending: () => Promise.resolve([]) },
  now: () => Date.now(),
  composePoll: () => Promise.resolve(null),
  previewMedia: () => Promise.resolve(null),
  takePhoto: () => Promise.resolve(null),
};
