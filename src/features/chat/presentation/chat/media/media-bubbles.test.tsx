/*
 * Checks what the media bubbles show and how their controls are named in each transfer state. The
 * label table calls `fileBubbleLabel` directly; the other tests render `mediaBody` with a stubbed
 * context and a small record, each case overriding only what puts the bubble into the state it
 * needs. The last group swaps the record under a mounted bubble to prove that a failed draw counts
 * against one file only.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../../../../../core/observables/observable';
import {
  MediaTransferState,
  type MediaTransferStatus,
} from '../../../../../core/services/media/media-transfer-service';
import type { MessageRecord } from '../../../domain/message-record';
import { NOTHING_PLAYING, type VoicePlaybackState } from '../chat-voice-playback';
import { fileBubbleLabel, mediaBody, type MediaBubbleContext } from './media-bubbles';

/**
 * A null total stands for a download of unknown size, which is why the label then carries no
 * percent.
 */
const state = (status: MediaTransferStatus, bytes = 0, total: number | null = null) =>
  new MediaTransferState('chat-media:f', 'download', status, bytes, total);

describe("the file bubble's label", () => {
  // Percents are rounded, not cut: 0.425 becomes 42.5 and then 43. The peer's row has upload
  // progress too, but with `own` false it is ignored and the label stays "Download".
  it.each<[string, MediaTransferState | null, MessageRecord, boolean, string]>([
    ['nothing yet', null, {}, false, 'Download'],
    ['downloading with a known total', state('downloading', 40, 100), {}, false, 'Downloading 40%'],
    ['downloading with an unknown total', state('downloading', 40), {}, false, 'Downloading'],
    ['an own upload at 0.425', null, { transferProgress: 0.425 }, true, 'Uploading 43%'],
    ["a peer's record with upload keys", null, { transferProgress: 0.5 }, false, 'Download'],
    ['a failed download', state('failed'), {}, false, 'Retry download'],
    ['a completed download', state('completed'), {}, false, 'Open'],
    ['a cancelled download', state('cancelled'), {}, false, 'Download'],
  ])('%s', (_name, transfer, record, own, label) => {
    expect(fileBubbleLabel(transfer, record, own)).toBe(label);
  });
});

/** Letters and digits only: engines differ in the spaces they put between a control's parts. */
const words = (value: string): string =>
  value
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');

/**
 * Never settles, so a bubble that resolves through it stays in its loading view for the whole
 * test.
 */
const never = () => new Promise<string>(() => undefined);
/**
 * Built once and shared, because `useSyncExternalStore` compares snapshots by identity: a stub
 * that made a new state on each call would keep the bubble rendering again.
 */
const downloading = state('downloading', 37, 100);
const failed = state('failed');

/**
 * The defaults describe a bubble that loads by itself, has no transfer and cannot be sent again.
 * `changes` is spread last, so a case's own members win.
 */
function context(changes: Partial<MediaBubbleContext> = {}): MediaBubbleContext {
  return {
    resolve: () => Promise.resolve('https://media.test/f'),
    loadsByItself: () => true,
    retryResolution: () => undefined,
    openAttachment: () => Promise.resolve(),
    // Not reached with the https addresses used here, since those go to the element as they are;
    // only other paths are read as blobs.
    readBlob: () => Promise.reject(new Error('no local files here')),
    transferState: () => null,
    listenTransfers: () => () => undefined,
    canRetrySend: () => false,
    retrySend: () => undefined,
    openViewer: () => undefined,
    download: () => undefined,
    voice: { state: new Observable<VoicePlaybackState>(NOTHING_PLAYING), toggle: () => undefined },
    ...changes,
  };
}

const record = (type: string, more: MessageRecord = {}): MessageRecord => ({
  id: 'm1',
  type,
  fileUrl: 'https://media.test/f',
  fileName: 'trail-map.pdf',
  ...more,
});

describe('media bubbles', () => {
  // `screen` searches the whole document, so a bubble left from an earlier case would make the
  // single-match queries fail.
  afterEach(cleanup);

  // A person who speaks to the screen says what a control shows, so its name holds that text in order.
  it.each<[string, MessageRecord, boolean, Partial<MediaBubbleContext>, string, string?]>([
    ['an own photo uploading', record('image', { transferProgress: 0.4 }), true, {}, '40%', 'message-photo'],
    ['a photo downloading', record('image'), false, { resolve: never, transferState: () => downloading }, '37%'],
    ['a photo loading, its share unknown', record('image'), false, { resolve: never }, 'Loading photo...'],
    [
      'a photo that failed to load',
      record('image'),
      false,
      { resolve: () => Promise.reject(new Error('gone')) },
      'Tap to retry photo',
    ],
    ['a photo waiting for a tap', record('image'), false, { loadsByItself: () => false }, 'Tap to load'],
    [
      'a video that failed to load',
      record('video'),
      false,
      { resolve: () => Promise.reject(new Error('gone')) },
      'Tap to retry video',
    ],
    ['a file', record('file'), false, {}, 'File'],
    ['an own file uploading', record('file', { transferProgress: 0.4 }), true, {}, 'Uploading 40%'],
    ['a file downloading', record('file'), false, { transferState: () => downloading }, 'Downloading 37%'],
    ['a file whose download failed', record('file'), false, { transferState: () => failed }, 'Retry download'],
    ['an own file whose send failed', record('file'), true, { canRetrySend: () => true }, 'Retry'],
  ])('name every control of %s with the text it shows', async (_case, message, own, changes, shown, drawn) => {
    render(<>{mediaBody(context(changes), message, own)}</>);
    // The loading view of an own upload shows the same "40%", so without this wait the check could
    // pass on that view and miss the drawn photo.
    if (drawn !== undefined) await screen.findByTestId(drawn);
    expect((await screen.findByText(shown)).closest('button')).not.toBeNull();
    // The `name` callback receives the computed accessible name of each button; returning true
    // keeps them all while the map collects the pairs.
    const named = new Map<Element, string>();
    screen.getAllByRole('button', {
      name: (name, element) => {
        named.set(element, name);
        return true;
      },
    });
    for (const [control, name] of named) {
      // For the downloading photo, the name gives "37loadingphotocanceldownload", which contains
      // the shown "37loadingphoto".
      expect(words(name), `"${name}" shows "${control.textContent}"`).toContain(words(control.textContent ?? ''));
    }
  });

  // One failed draw must not hide a good file the bubble gets later (the real one after a sealed copy).
  it.each<[string, string, string, () => Promise<HTMLElement>]>([
    ['photo', 'image', 'message-photo', () => screen.findByLabelText('Photo cannot be shown')],
    ['video', 'video', 'message-video', () => screen.findByText('Could not play video')],
  ])('draws the next file of a %s whose first file could not be shown', async (_kind, type, drawn, failedView) => {
    // One context serves both renders, so the new `fileUrl` alone causes the second resolution; a
    // new context would restart it as well.
    const ctx = context({
      resolve: (message) => Promise.resolve(typeof message['fileUrl'] === 'string' ? message['fileUrl'] : ''),
    });
    const first = record(type, { fileUrl: 'https://media.test/sealed' });
    const { rerender } = render(<>{mediaBody(ctx, first, false)}</>);
    // Sent by hand, so the bubble remembers this URL as the one that failed.
    fireEvent.error(await screen.findByTestId(drawn));
    await failedView();

    // Same id and same component, so the remembered failure survives the swap; it no longer
    // matches the new URL, and the media is drawn again.
    rerender(<>{mediaBody(ctx, { ...first, fileUrl: 'https://media.test/open' }, false)}</>);
    expect(await screen.findByTestId(drawn)).toHaveProperty('src', 'https://media.test/open');
  });
});
