/*
 * Drives the composer through its real controls, with storage, video probing and previews replaced
 * by small fakes. The open helper renders the screen with a navigator and returns what the cases
 * need: a way to pick a file, the names that were stored, and the promise that settles with the
 * published draft. The cases cover a full publish, the two ways a picked video can be turned down,
 * and the name a copy is stored under.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import type { ReelDraft } from '../../domain/reel-draft';
import {
  AddFlashesScreen,
  VIDEO_PREVIEW_FAILED,
  VIDEO_SELECT_FAILED,
  videoCopyName,
  type AddFlashesDeps,
} from './add-flashes-screen';

afterEach(cleanup);

/**
 * Maps a file name to what probing it yields: a number is the length in seconds, an Error makes
 * the probe fail. A name that is not in the map fails too.
 */
function open(lengths: Record<string, number | Error>) {
  const navigator = new AppNavigator();
  const persisted: string[] = [];
  const deps: AddFlashesDeps = {
    media: {
      persistMedia: (file, options) => {
        // Recorded at the moment of the call, so a case can tell that a refused video was not
        // stored at all.
        persisted.push(options?.logicalName ?? '');
        return Promise.resolve(`documents/media/${options?.logicalName ?? 'x'}`);
      },
    },
    probe: (file) => {
      const length = lengths[file.name];
      if (typeof length === 'number') return Promise.resolve(length);
      return Promise.reject(length ?? new Error('unknown file'));
    },
    previewUrl: (file) => ({ url: `blob:${file.name}`, release: vi.fn() }),
  };
  let result: Promise<ReelDraft | undefined> = Promise.resolve(undefined);
  act(() => {
    // A first page is pushed so that the composer's entry has one beneath it when it closes. Both
    // builders give null because the screen is rendered directly below; the second push is there
    // for its promise, which receives the popped draft.
    void navigator.push(() => null);
    result = navigator.push<ReelDraft>(() => null);
  });
  render(
    <NavigatorContext.Provider value={navigator}>
      <AddFlashesScreen deps={deps} />
    </NavigatorContext.Provider>,
  );
  const pick = async (name: string) => {
    const input = screen.getByTestId('flash-gallery-input');
    await act(async () => {
      // The async act lets the promise steps of the pick run and their state updates reach the
      // page before the case goes on.
      fireEvent.change(input, { target: { files: [new File(['v'], name, { type: 'video/webm' })] } });
      await Promise.resolve();
    });
  };
  return { navigator, persisted, pick, result: () => result };
}

describe('the Flash composer', () => {
  it('publishes the trimmed, filtered video with its texts, music and hashtags as a draft', async () => {
    const { pick, result } = open({ 'beach.webm': 20 });
    await pick('beach.webm');
    expect(await screen.findByText('0:20 selected')).toBeTruthy();
    // The slider counts in thousandths of the video: 100 of 20 s is 2.0 s and 400 is 8.0 s. The
    // later move to 120 would keep 2 % and is refused, so the end stays at 8.0 s.
    fireEvent.change(screen.getByLabelText('Trim start'), { target: { value: '100' } });
    fireEvent.change(screen.getByLabelText('Trim end'), { target: { value: '400' } });
    fireEvent.change(screen.getByLabelText('Trim end'), { target: { value: '120' } });
    // Under 5 % apart: the move is not taken.
    expect(screen.getByLabelText('Trim end').getAttribute('aria-valuetext')).toBe('8.0 s');
    fireEvent.click(screen.getByText('Mono'));
    fireEvent.change(screen.getByLabelText('On-video text'), { target: { value: ' Cool ' } });
    fireEvent.change(screen.getByLabelText('Caption'), {
      target: { value: ' Sunset #Beach #beach #a #Golden_Hour! ' },
    });
    fireEvent.change(screen.getByLabelText('Audience'), { target: { value: 'followers' } });
    // The title field is rendered only while the switch is on, so the switch has to be clicked
    // first.
    fireEvent.click(screen.getByLabelText(/Music/, { selector: 'input' }));
    fireEvent.change(screen.getByLabelText('Music title'), { target: { value: ' Waves ' } });
    fireEvent.click(screen.getByTestId('publish-flash'));
    // The picked file is a WebM, hence the .mkv path. The trim 0.1 to 0.4 of 20000 ms gives 2000
    // and 8000, and the caption on the video spans the same range.
    await expect(result()).resolves.toEqual({
      video: 'documents/media/beach.mkv',
      caption: 'Sunset #Beach #beach #a #Golden_Hour!',
      visibility: 'followers',
      editorState: {
        trimStartMs: 2000,
        trimEndMs: 8000,
        filter: 'mono',
        captions: [{ startMs: 2000, endMs: 8000, text: 'Cool' }],
        stickers: [],
        transitions: [{ type: 'fade', durationMs: 220 }],
      },
      music: { title: 'Waves' },
      hashtags: ['beach', 'golden_hour'],
    });
  });

  it('refuses a video over 180 s and keeps the earlier one', async () => {
    const { pick, navigator, persisted } = open({ 'a.mp4': 30, 'long.mp4': 200 });
    await pick('a.mp4');
    await pick('long.mp4');
    expect(navigator.state.value.message?.text).toBe(VIDEO_SELECT_FAILED);
    expect(screen.getByText('0:30 selected')).toBeTruthy();
    // The length is checked before the copy is made, so the long video leaves nothing in storage.
    expect(persisted).toEqual(['a.mp4']);
  });

  // Unlike a video that is too long, one that fails to probe also removes the earlier choice,
  // which turns publishing off.
  it('clears the choice when a new video cannot be previewed, so nothing old is published', async () => {
    const { pick, navigator } = open({ 'a.mp4': 30, 'broken.mp4': new Error('unplayable') });
    await pick('a.mp4');
    await pick('broken.mp4');
    expect(navigator.state.value.message?.text).toBe(VIDEO_PREVIEW_FAILED);
    expect(screen.getByText('No video')).toBeTruthy();
    expect(screen.getByTestId('publish-flash').getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    [{ name: 'clip.mp4', type: 'video/mp4' }, 'clip.mp4'],
    [{ name: 'clip.webm', type: 'video/webm' }, 'clip.mkv'],
    [{ name: 'clip.mov', type: 'video/quicktime' }, 'clip.mov'],
  ])('keeps %j as %s', (file, name) => {
    expect(videoCopyName(file)).toBe(name);
  });
});
