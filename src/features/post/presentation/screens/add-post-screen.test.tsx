/*
 * Drives the Drop composer through its rendered controls and checks mainly two things: the request
 * handed to the post service and the value the page closes with. `open` mounts the screen with a
 * real navigator and media manager, while the post service is a mock that records what it gets.
 * The screen is rendered beside the navigator's pages, not by them, so popping a page here does
 * not unmount it. Picked files go in through the hidden file input, and `closed` settles once the
 * composer's page is popped.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { MediaException } from '../../../../core/services/media/media-errors';
import { platform } from '../../../../platform';
import type { CreatePostRequest } from '../../data/post-service';
import { AddPostScreen, type AddPostScreenProps } from './add-post-screen';

afterEach(cleanup);
beforeEach(() => {
  // Set anew for each test, so code that asks for an object URL gets a fixed string and no call
  // counts carry over.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});

const CREATED = { _id: 'd1', caption: 'made' };

/** The composer pushed on a navigator, with a post service that answers `answer` for every post. */
function open(
  props: Partial<AddPostScreenProps> = {},
  options: { label?: string; answer?: (request: CreatePostRequest) => Promise<Record<string, unknown>> } = {},
) {
  const navigator = new AppNavigator();
  // An empty base page lies under the composer, so closing the composer has a page to return to.
  // The promise from `push` settles with the value the page closes with.
  navigator.replaceAll(() => null);
  const closed = navigator.push(() => null);
  const requests: CreatePostRequest[] = [];
  const createPost = vi.fn((request: CreatePostRequest) => {
    // Recorded before the answer is made, so a refused post is in the list too and a retry shows
    // up as `requests[1]`.
    requests.push(request);
    return options.answer?.(request) ?? Promise.resolve(CREATED);
  });
  // `deps` comes after the spread props, so a test changes the service through `options` and
  // cannot override it through `props`.
  render(
    <NavigatorContext.Provider value={navigator}>
      <AddPostScreen
        textOnly={false}
        initialFilePaths={[]}
        {...props}
        deps={{
          posts: { createPost },
          media: new LocalMediaManager(),
          defaultAudienceLabel: () => options.label,
        }}
      />
    </NavigatorContext.Provider>,
  );
  return { navigator, closed, requests, createPost };
}

function pick(names: string[]) {
  // Each file differs in size and content (10 bytes of 1, 11 bytes of 2, and so on). No MIME type
  // is given, which leaves the name as the only clue to its kind.
  const files = names.map((name, i) => new File([new Uint8Array(10 + i).fill(i + 1)], name));
  fireEvent.change(screen.getByTestId('drop-file-input'), { target: { files } });
}

/**
 * The texts of the pressed buttons in a group. The `queryAll` form returns an empty list where
 * `getAll` would throw, and the audience without a chip needs that.
 */
const pressed = (group: HTMLElement) =>
  within(group)
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);

describe('the text Drop editor', () => {
  it('posts the trimmed text with the style the tools chose, and closes with the created Drop', async () => {
    const { requests, closed } = open({ textOnly: true });
    const send = screen.getByTestId('share_text_drop');
    // Blanks alone do not count as text, so sharing stays disabled.
    fireEvent.change(screen.getByLabelText('Drop text'), { target: { value: '   ' } });
    expect(send).toHaveProperty('disabled', true);

    fireEvent.change(screen.getByLabelText('Drop text'), { target: { value: '  Sunday walk  ' } });
    // Three taps must end on size index 1, which is drawn at 34px below and sent as `fontSize: 1`.
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByRole('button', { name: 'Change text size' }));
    fireEvent.click(screen.getByRole('button', { name: 'Change text weight' }));
    fireEvent.click(screen.getByRole('button', { name: 'Change text colour' }));
    // The labels count from one and the stored index from zero, so "Background 3" is sent as
    // `background: 2`.
    fireEvent.click(screen.getByRole('button', { name: 'Background 3' }));
    expect(screen.getByLabelText('Drop text').style.fontSize).toBe('34px');
    fireEvent.click(send);

    expect(await closed).toEqual(CREATED);
    expect(requests).toEqual([
      expect.objectContaining({
        caption: 'Sunday walk',
        mediaFiles: [],
        visibility: 'public',
        mediaMetadata: { textStyle: { background: 2, fontStyle: 1, fontSize: 1, textColor: 1 } },
      }),
    ]);
  });

  it.each([
    ['Only me', 'private'],
    ['Selected friends', 'selected'],
    ['Close friends', 'close_friends'],
  ])('choosing “%s” posts the audience %s', async (label, audience) => {
    const { requests, closed } = open({ textOnly: true, initialCaption: ' hello ' });
    const select = screen.getByLabelText('Audience');
    // The value is looked up through the visible label, so the test ties what the person reads to
    // what is posted.
    fireEvent.change(select, { target: { value: screen.getByRole('option', { name: label }).getAttribute('value') } });
    fireEvent.click(screen.getByTestId('share_text_drop'));
    await closed;
    expect(requests[0]).toMatchObject({ caption: 'hello', visibility: audience });
  });
});

describe('the media composer', () => {
  // Each row gives the stored label, the chips shown as pressed and the audience posted. "Close
  // Friends" has no chip here, so none is pressed, yet the audience is still kept and sent. Labels
  // that are not recognised, such as `close_friends` or "Only me", fall back to public, as does
  // having no label.
  it.each([
    ['Close Friends', [], 'close_friends'],
    ['Selected', ['Selected'], 'selected'],
    ['Custom', ['Selected'], 'selected'],
    ['Followers', ['Followers'], 'followers'],
    ['close_friends', ['Public'], 'public'],
    ['Only me', ['Public'], 'public'],
    [undefined, ['Public'], 'public'],
  ])('starts from the stored audience %j', async (label, chips, audience) => {
    const { requests, closed } = open({ initialCaption: 'caption only' }, { label });
    const card = screen.getByRole('group', { name: 'VISIBILITY' });
    await waitFor(() => expect(pressed(card)).toEqual(chips));
    fireEvent.click(screen.getByTestId('share-drop'));
    await closed;
    expect(requests[0]).toMatchObject({ visibility: audience, mediaMetadata: null });
  });

  it('keeps the first ten of twelve picked files, shows them as an album, and sends no metadata', async () => {
    const { requests, closed } = open();
    pick(Array.from({ length: 12 }, (_, i) => `p${i}.jpg`));
    expect(await screen.findByTestId('drop-media-badge')).toHaveProperty('textContent', '10 items');
    expect(screen.getAllByRole('listitem')).toHaveLength(10);
    expect(screen.queryByRole('group', { name: 'Photo fit' })).toBeNull();
    fireEvent.click(screen.getByTestId('share-drop'));
    await closed;
    const sent = requests[0]!;
    // Cuts the folder and the digits before the first name, so `some/dir/123_p0.jpg` compares as
    // `p0.jpg`. Comparing whole lists also checks that the picking order survives.
    expect(sent.mediaFiles.map((f) => (f as string).replace(/^.*\/\d+_/, ''))).toEqual(
      Array.from({ length: 10 }, (_, i) => `p${i}.jpg`),
    );
    expect(sent.mediaMetadata).toBeNull();
  });

  // The upper-case extension must still count as a video, and a name without an extension as a
  // plain file.
  it.each([
    ['one picture', ['a.png'], 'Photo', true],
    ['one video', ['clip.MOV'], 'Video', false],
    ['one document', ['notes'], 'File', false],
  ])('offers the photo fit only for %s', async (_case, names, badge, chips) => {
    open();
    pick(names);
    expect(await screen.findByTestId('drop-media-badge')).toHaveProperty('textContent', badge);
    expect(screen.queryByRole('group', { name: 'Photo fit' }) !== null).toBe(chips);
  });

  it('sends the chosen photo fit, and a new pick replaces the selection', async () => {
    const { requests, closed } = open();
    pick(['first.mp4']);
    // Waits until the first pick is on screen, so the second one really replaces a selection.
    await screen.findByText('Video');
    pick(['a.jpg']);
    const fit = await screen.findByRole('group', { name: 'Photo fit' });
    expect(pressed(fit)).toEqual(['Center crop']);
    fireEvent.click(within(fit).getByRole('button', { name: 'Fit' }));
    fireEvent.click(screen.getByTestId('share-drop'));
    await closed;
    expect(requests[0]).toMatchObject({ mediaMetadata: { displayMode: 'fit' } });
    // One file, not two: the picture took the video's place instead of joining it.
    expect(requests[0]!.mediaFiles).toHaveLength(1);
  });

  it('keeps everything the person made when the post is refused, and says why', async () => {
    // Read each time `answer` runs, so flipping it later lets the same open screen succeed on the
    // second try.
    let refuse = true;
    const { navigator, requests, closed } = open(
      {},
      {
        answer: () =>
          refuse
            ? Promise.reject(new MediaException('Upload failed: 413 {"code":"storage_quota_exceeded"}'))
            : Promise.resolve(CREATED),
      },
    );
    pick(['a.jpg']);
    await screen.findByText('Photo');
    fireEvent.change(screen.getByLabelText('Caption'), { target: { value: 'Keep me' } });
    fireEvent.click(screen.getByRole('button', { name: 'Followers' }));
    fireEvent.click(screen.getByTestId('share-drop'));

    // The code inside the error body decides the wording; the raw upload error is not what the
    // person sees.
    await waitFor(() =>
      expect(navigator.state.value.message?.text).toBe('That selection is too large. Choose fewer or smaller files.'),
    );
    expect(screen.getByLabelText('Caption')).toHaveProperty('value', 'Keep me');
    expect(screen.getByTestId('drop-media-badge').textContent).toBe('Photo');
    expect(pressed(screen.getByRole('group', { name: 'VISIBILITY' }))).toEqual(['Followers']);
    // Sharing is disabled while a post runs, so the retry has to wait until the button is enabled
    // again.
    await waitFor(() => expect(screen.getByTestId('share-drop')).toHaveProperty('disabled', false));

    refuse = false;
    fireEvent.click(screen.getByTestId('share-drop'));
    // `closed` was still pending after the refusal, so it settles with the result of the second
    // post.
    expect(await closed).toEqual(CREATED);
    expect(requests[1]).toMatchObject({ caption: 'Keep me', visibility: 'followers' });
  });

  it('shows the upload progress while it runs and forbids a second post', async () => {
    // Both are filled in when the service is called, which lets the test report progress and end
    // the upload when it chooses.
    let report: CreatePostRequest['onProgress'];
    let finish: (post: Record<string, unknown>) => void = () => undefined;
    const { createPost, closed } = open(
      { initialCaption: 'Slow' },
      {
        answer: (request) => {
          report = request.onProgress;
          return new Promise((resolve) => (finish = resolve));
        },
      },
    );
    fireEvent.click(screen.getByTestId('share-drop'));
    await waitFor(() => expect(report).toBeDefined());
    expect(screen.getByTestId('share-drop')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', true);
    // With a total of zero there is no fraction to show, so the progress row stays away.
    act(() => report!(0, 0));
    expect(screen.queryByTestId('drop-upload-progress')).toBeNull();
    // 1363149 / 3250586 is about 0.419, shown as 42 percent. Divided by 1048576, the two counts
    // give 1.3 MB and 3.1 MB.
    act(() => report!(1363149, 3250586));
    expect(screen.getByRole('progressbar', { name: 'Uploading Drop 42 percent' }).textContent).toBe(
      'Uploading 42% • 1.3 MB / 3.1 MB',
    );
    // A click on the disabled button must not reach the service, which the call count at the end
    // confirms.
    fireEvent.click(screen.getByTestId('share-drop'));
    act(() => finish(CREATED));
    expect(await closed).toEqual(CREATED);
    expect(createPost).toHaveBeenCalledOnce();
  });

  it('lets a post whose screen was closed run to its end and drops its result', async () => {
    let finish: (post: Record<string, unknown>) => void = () => undefined;
    const { navigator, closed, createPost } = open(
      { initialCaption: 'Left behind' },
      { answer: () => new Promise((resolve) => (finish = resolve)) },
    );
    fireEvent.click(screen.getByTestId('share-drop'));
    await waitFor(() => expect(createPost).toHaveBeenCalledOnce());
    navigator.back();
    expect(await closed).toBeUndefined();
    // Going back only pops the page in the navigator, so the screen is unmounted by hand.
    cleanup();
    // A fresh page now lies on top. If the late result still closed a page, this is the one it
    // would pop.
    const below = navigator.push(() => null);
    const popped = vi.fn();
    void below.then(popped);
    act(() => finish(CREATED));
    // A timer runs after the pending promise callbacks, so a wrong pop would have happened before
    // the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(popped).not.toHaveBeenCalled();
    // The base page and the one pushed last.
    expect(navigator.state.value.pages).toHaveLength(2);
  });

  it('skips shared files that are gone without a word, and closes with nothing when left', async () => {
    // Only `one.png` is written. The "Photo" badge then shows that the missing path was dropped,
    // since two files would be badged as an album.
    await platform.appFiles.writeBytes('documents/shared/one.png', new Uint8Array([1, 2, 3]));
    const { navigator } = open({ initialFilePaths: ['documents/shared/gone.png', 'documents/shared/one.png'] });
    expect(await screen.findByText('Photo')).toBeTruthy();
    expect(navigator.state.value.message).toBeNull();
    // Removes the first composer, so the search for "Close" finds a single button.
    cleanup();

    const empty = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await empty.closed).toBeUndefined();
  });
});
