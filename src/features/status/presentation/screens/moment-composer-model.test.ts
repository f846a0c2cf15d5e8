/*
 * Checks the composer's model without any rendering, against fakes for storing media, uploading,
 * showing messages and closing. A setup function builds and starts a model and returns it with the
 * fakes, so a test drives the model's methods and then looks at the snapshot, the posted uploads
 * or the messages. The cases go through choosing files, posting and its failures, voice recording
 * and the layout. Most file paths carry a running number, which lets a test tell which copy was
 * kept and in what order copies were made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaInput } from '../../../../core/services/media/local-media-manager';
import {
  MEDIA_NO_LONGER_AVAILABLE,
  MediaFileUnavailableException,
  UploadRefusedException,
} from '../../../../core/services/media/media-errors';
import type { MomentUpload } from '../../../../core/services/status/status-service';
import {
  MEDIA_GONE,
  MICROPHONE_REFUSED,
  MomentComposerModel,
  NOTHING_TO_POST,
  POST_FAILED,
  type ComposerOptions,
} from './moment-composer-model';

/** The pipeline's edges: copies named after their source; names in `gone` fail as files that went away. */
function setup(options: Partial<ComposerOptions> = {}, label?: string, goneNames: readonly string[] = []) {
  // Returned to the tests as well, so files can be made to vanish after the model has started.
  // Names are compared without their folder: "documents/gone.jpg" is matched by "gone.jpg".
  const gone = new Set<string>(goneNames);
  let copies = 0;
  const nameOf = (file: MediaInput) => (typeof file === 'string' ? file.slice(file.lastIndexOf('/') + 1) : file.name);
  const media = {
    persistMedia: vi.fn((file: MediaInput, { logicalName }: { logicalName?: string } = {}) => {
      // The copy is named by the logical name when one is given, while the check for a vanished
      // file uses the name of the source.
      const name = logicalName ?? nameOf(file);
      if (gone.has(nameOf(file)))
        return Promise.reject(new MediaFileUnavailableException(name, MEDIA_NO_LONGER_AVAILABLE));
      // Counts successful copies only. With "gone.jpg" failing before it, "kept.mp4" still becomes
      // "temp/managed/1_kept.mp4".
      copies += 1;
      return Promise.resolve(`temp/managed/${copies}_${name}`);
    }),
    ensureExists: vi.fn((file: string) =>
      gone.has(nameOf(file))
        ? Promise.reject(new MediaFileUnavailableException(file, MEDIA_NO_LONGER_AVAILABLE))
        : Promise.resolve(file),
    ),
  };
  const posted: MomentUpload[] = [];
  const uploadStatus = vi.fn((moment: MomentUpload) => {
    posted.push(moment);
    return Promise.resolve({ _id: 'm1', text: moment.text });
  });
  const showMessage = vi.fn();
  const close = vi.fn();
  const deps = {
    media,
    statuses: { uploadStatus },
    defaultAudienceLabel: () => label,
    showMessage,
    close,
    canClose: () => true,
  };
  // The given options are spread last and so replace the plain defaults above them.
  const model = new MomentComposerModel(deps, {
    startInTextMode: false,
    sharedPaths: [],
    initialText: null,
    ...options,
  });
  // Starting also takes in the shared files, so anything that should affect them has to be passed
  // to setup and not changed afterwards.
  model.start();
  return { model, deps, media, gone, posted, uploadStatus, showMessage, close };
}

/**
 * One byte is enough as content, since these tests tell photos from videos by the file name.
 */
const files = (...names: string[]) => names.map((name) => new File([new Uint8Array([1])], name));

describe('choosing media', () => {
  it('keeps the first 10 of 12 gallery files, previews the first, and takes the kind from it alone', async () => {
    const { model } = setup();
    // Twelve files go in: p.jpg and v0.mp4 to v10.mp4. The first ten are kept, up to v8.mp4, and
    // although nine of those are videos, isVideo is false because p.jpg leads.
    await model.pickFromGallery(files('p.jpg', ...Array.from({ length: 11 }, (_, i) => `v${i}.mp4`)));
    const state = model.snapshot;
    expect(state.mediaFiles).toHaveLength(10);
    expect(state).toMatchObject({ mode: 'media', selectedFile: 'temp/managed/1_p.jpg', isVideo: false });
    expect(state.recentFiles).toEqual(state.mediaFiles);
  });

  it.each([
    ['all gone', ['a.jpg', 'b.jpg'], MEDIA_GONE, 'picker'],
    ['one gone', ['a.jpg', 'ok.jpg'], null, 'media'],
  ])('a gallery pick with %s', async (_case, names, message, mode) => {
    const { model, gone, showMessage } = setup();
    // Both names are marked in either case; the second pick also holds "ok.jpg", which survives.
    // One usable file is enough to open the editor without a message.
    gone.add('a.jpg');
    gone.add('b.jpg');
    await model.pickFromGallery(files(...names));
    expect(model.snapshot.mode).toBe(mode);
    expect(showMessage.mock.calls).toEqual(message === null ? [] : [[message]]);
  });

  it('shared files that are gone are dropped silently; shared text alone opens the text editor', async () => {
    const shared = setup({ sharedPaths: ['documents/gone.jpg', 'documents/kept.mp4'] }, undefined, ['gone.jpg']);
    // Shared files are copied asynchronously, so the mode has to be waited for; the text case
    // below can be checked at once.
    await vi.waitFor(() => expect(shared.model.snapshot.mode).toBe('media'));
    expect(shared.model.snapshot).toMatchObject({ mediaFiles: ['temp/managed/1_kept.mp4'], isVideo: true });
    expect(shared.showMessage).not.toHaveBeenCalled();

    const text = setup({ startInTextMode: true, initialText: '  from another app  ' });
    expect(text.model.snapshot).toMatchObject({ mode: 'text', caption: 'from another app' });
    text.model.closeTextComposer();
    // Called with no argument at all, which means the composer closed without a created moment.
    expect(text.close).toHaveBeenCalledWith();
  });

  it('a text typed first stays as the caption of a photo chosen after leaving the editor', async () => {
    const { model, posted } = setup();
    model.startTextStory();
    model.setCaption('  Golden hour ');
    model.closeTextComposer();
    expect(model.snapshot.mode).toBe('picker');
    // The name ends like a video on purpose: what takePhoto receives is posted as an image
    // whatever its extension.
    await model.takePhoto(new File([new Uint8Array([1])], 'cam.mp4'));
    await model.post();
    expect(posted[0]).toMatchObject({ text: 'Golden hour', storyType: 'image', isVideo: false });
    // No textStyle is sent, although the text editor was open before, because the moment is posted
    // as a photo.
    expect(posted[0]!.effects).toEqual({ filter: 'none' });
  });
});

describe('posting', () => {
  it('posts a text moment with its style, the audience and every chosen viewer', async () => {
    const { model, posted, close } = setup({}, 'Close friends');
    // The starting audience comes from the label "Close friends" handed to setup.
    expect(model.snapshot.visibility).toBe('close_friends');
    model.startTextStory();
    model.setCaption('Hello');
    // One step takes the size from its starting index 1 to the 2 expected below.
    model.cycleTextSize();
    model.setTextBackground(1);
    model.setSelectedFriends([{ id: 'u1' }, { id: 'u2' }]);
    // Viewers chosen under "Selected friends" still travel after the audience changed back.
    model.setVisibility('public');
    // The title is trimmed, so " Tune " is posted as "Tune".
    model.setEffectText('music', ' Tune ');
    await model.post();
    expect(posted).toEqual([
      {
        mediaFiles: [],
        text: 'Hello',
        isVideo: false,
        visibility: 'public',
        storyType: 'text',
        closeFriendsOnly: false,
        selectedUserIds: ['u1', 'u2'],
        effects: {
          filter: 'none',
          music: { title: 'Tune' },
          textStyle: { background: 1, fontStyle: 0, fontSize: 2, textColor: 0 },
        },
      },
    ]);
    expect(close).toHaveBeenCalledWith({ _id: 'm1', text: 'Hello' });
  });

  it.each([
    ['nothing to post', () => undefined, NOTHING_TO_POST],
    ['a caption of blanks', (m: MomentComposerModel) => m.setCaption('   '), NOTHING_TO_POST],
  ])('refuses %s without a request', async (_case, prepare, message) => {
    const { model, uploadStatus, showMessage } = setup();
    prepare(model);
    // canPost and post have to agree: the first greys the button, and the second refuses with a
    // message if it is called all the same.
    expect(model.canPost).toBe(false);
    await model.post();
    expect(uploadStatus).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith(message);
  });

  // Three kinds of failure with three wordings. A plain error gets the general message, a refusal
  // shows the "message" taken out of the JSON in its text, and a vanished file shows its own
  // reason.
  it.each([
    ['a network failure', new Error('Failed to fetch'), POST_FAILED],
    [
      'a refusal',
      new UploadRefusedException('Upload failed: 413 {"success":false,"message":"This file does not fit."}', 413),
      'Could not post this Moment: This file does not fit.',
    ],
    [
      'a file gone before the post',
      new MediaFileUnavailableException('x', MEDIA_NO_LONGER_AVAILABLE),
      `Could not post this Moment: ${MEDIA_NO_LONGER_AVAILABLE}`,
    ],
  ])('after %s keeps everything composed and says why', async (_case, error, message) => {
    const { model, uploadStatus, showMessage, close } = setup();
    await model.pickFromGallery(files('a.jpg'));
    model.setCaption('Keep me');
    model.toggleFilter();
    uploadStatus.mockRejectedValueOnce(error);
    // Taken after all the edits and before the post, so the comparison below covers the files,
    // caption and filter together.
    const before = model.snapshot;
    await model.post();
    expect(showMessage).toHaveBeenCalledWith(message);
    expect(close).not.toHaveBeenCalled();
    // isPosting is named to show that it has been reset; were it left true, no second attempt
    // could be made.
    expect(model.snapshot).toEqual({ ...before, isPosting: false });
    expect(model.canPost).toBe(true);
  });

  it('runs one post at a time, and drops its result once the composer has closed', async () => {
    const { model, uploadStatus, close, showMessage } = setup();
    model.setCaption('Once');
    // Set when the fake upload is called, which lets the test hold the request open and end it at
    // a moment of its choosing.
    let finish!: () => void;
    uploadStatus.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ _id: 'late', text: 'Once' }))),
    );
    const first = model.post();
    // The flag is already up when post returns its promise, before anything was awaited. That is
    // what lets the second call give up quietly, with neither an upload nor a message.
    expect(model.snapshot.isPosting).toBe(true);
    await model.post();
    expect(uploadStatus).toHaveBeenCalledOnce();
    expect(showMessage).not.toHaveBeenCalled();
    // The order is the point of the test: the model is disposed first and the upload succeeds
    // afterwards, so its result must not close anything.
    model.dispose();
    finish();
    await first;
    expect(close).not.toHaveBeenCalled();
  });
});

describe('a voice moment', () => {
  function withRecorder(permitted: boolean) {
    const recorder = {
      hasPermission: vi.fn(() => Promise.resolve(permitted)),
      start: vi.fn(() => Promise.resolve()),
      stop: vi.fn(() => Promise.resolve('temp/nuvra_moment_1.m4a')),
      dispose: vi.fn(),
    };
    // Used for its fakes. A second model is built on them with the recorder added, and it takes
    // the place of the first in the returned object because it is spread in later. This one is not
    // started.
    const made = setup();
    const model = new MomentComposerModel(
      { ...made.deps, recorder },
      { startInTextMode: false, sharedPaths: [], initialText: null },
    );
    return { ...made, model, recorder };
  }

  it('records a clip that replaces the chosen files and posts as audio; a refused microphone says so', async () => {
    const { model, posted } = withRecorder(true);
    await model.pickFromGallery(files('a.jpg'));
    // The same method starts and stops. Starting already empties the chosen files, as checked
    // next, and stopping puts the clip's path in their place.
    await model.toggleVoiceRecording();
    expect(model.snapshot).toMatchObject({ isRecording: true, mediaFiles: [], selectedFile: null });
    await model.toggleVoiceRecording();
    expect(model.snapshot).toMatchObject({
      isRecording: false,
      hasVoice: true,
      mediaFiles: ['temp/nuvra_moment_1.m4a'],
    });
    model.setCaption('Listen');
    await model.post();
    expect(posted[0]).toMatchObject({ storyType: 'audio', isVideo: false, text: 'Listen' });

    // Needs a model of its own, because the permission is fixed when the recorder is made.
    const refused = withRecorder(false);
    await refused.model.toggleVoiceRecording();
    expect(refused.showMessage).toHaveBeenCalledWith(MICROPHONE_REFUSED);
    expect(refused.recorder.start).not.toHaveBeenCalled();
    refused.model.dispose();
    expect(refused.recorder.dispose).toHaveBeenCalledOnce();
  });
});

describe('the layout', () => {
  it('picks at most 6 photos replacing the earlier choice, and posts them in order as an image', async () => {
    const { model, posted } = setup();
    await model.pickLayoutMedia(files('a.jpg', 'b.jpg'));
    // Eight are offered and l0 to l5 are kept. The two photos of the first pick are replaced, not
    // added to, so the limit is met by the new ones alone.
    await model.pickLayoutMedia(files(...Array.from({ length: 8 }, (_, i) => `l${i}.jpg`)));
    expect(model.snapshot.layoutFiles).toHaveLength(6);
    // The number is 3 because a.jpg and b.jpg took 1 and 2.
    expect(model.snapshot.layoutFiles[0]).toBe('temp/managed/3_l0.jpg');
    // Tapping a chosen photo takes it out, leaving five; tapping a.jpg, known from the first pick,
    // then adds it at the end. That makes six again, which is the count expected in the effects,
    // with a.jpg posted last.
    model.toggleLayoutRecent('temp/managed/3_l0.jpg');
    model.toggleLayoutRecent('temp/managed/1_a.jpg');
    await model.post();
    expect(posted[0]!.mediaFiles.at(-1)).toBe('temp/managed/1_a.jpg');
    expect(posted[0]).toMatchObject({
      storyType: 'image',
      isVideo: false,
      effects: { filter: 'none', layout: { count: 6 } },
    });
  });
});
