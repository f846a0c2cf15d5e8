/*
 * Builds the Moment composer page and connects its model to the navigator, the sheets and dialogs,
 * and the browser's file inputs. The outer component creates one model per mount in an effect and
 * disposes it on unmount; the inner one subscribes to the model's state and picks the view for the
 * current mode. Views hold no logic of their own here: they get the state and an object of
 * callbacks, which call the model or open a sheet and pass its answer on. The new state then
 * renders the next view. Closing runs through the navigator, with the created moment as the result
 * after a post.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppNavigator, usePageId } from '../../../../shared/navigation/navigator-context';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../../core/services/api/api-service';
import { DefaultAudienceLabels } from '../../../../core/services/status/default-audience-labels';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { VoiceMomentRecorder } from '../../../../core/services/media/compose/voice-moment-recorder';
import { StatusService, type MomentRecord } from '../../../../core/services/status/status-service';
import { UserService } from '../../../../core/services/user-service';
import { drop } from '../../../../core/utils/drop';
import { MomentComposerModel, type ComposerDeps, type VoiceRecorder } from './moment-composer-model';
import type { MomentMode } from './moment-composer-rules';
import { pickSelectedFriends, showVisibilityPicker } from './moment-audience';
import { MUSIC_ICON, MomentMediaEditor, OVERLAY_ICON, STICKER_ICON, showTextDialog } from './moment-media-editor';
import { MomentLayoutView, MomentPickerView } from './moment-picker-view';
import { MomentTextEditor } from './moment-text-editor';
import { MomentVoiceView } from './moment-voice-view';
import styles from './add-status-screen.module.css';

export interface AddStatusScreenProps {
  /** Opens straight into the text editor. */
  startInTextMode: boolean;
  /** Files handed in by another app; the first 10 are used. */
  sharedPaths?: readonly string[];
  /** Text handed in; trimmed, it fills the caption or text field. */
  initialText?: string | null;
  /** The services behind the composer; the app's own when not given (tests give fakes of the edges). */
  services?: Partial<AddStatusServices>;
}

/**
 * The outside edges of the composer, gathered so that a caller can replace them one by one. The
 * last two are functions, called when a model is set up, and the recorder may answer undefined
 * where there is none to offer.
 */
export interface AddStatusServices {
  media: ComposerDeps['media'];
  statuses: ComposerDeps['statuses'];
  users: Pick<UserService, 'searchUsers'>;
  /**
   * Answers a display label, not an audience value; with "Close friends" the model starts out at
   * close_friends.
   */
  defaultAudienceLabel: () => string | null | undefined;
  recorder: () => VoiceRecorder | undefined;
}

function appComposerServices(): AddStatusServices {
  // Filled by the first search and reused after that, so opening the composer does not look up the
  // API service, and a caller that gives its own users never causes the lookup.
  let users: UserService | null = null;
  const labels = new DefaultAudienceLabels();
  return {
    media: LocalMediaManager.instance,
    statuses: StatusService.instance,
    users: { searchUsers: (query) => (users ??= new UserService(appServices.get(ApiService))).searchUsers(query) },
    defaultAudienceLabel: () => labels.read('moments'),
    recorder: () => new VoiceMomentRecorder(),
  };
}

const filesOf = (input: HTMLInputElement): File[] => {
  // The copy has to be taken before the value is cleared, because clearing it also empties the
  // input's live file list.
  const files = Array.from(input.files ?? []);
  // The same file may be picked again later.
  input.value = '';
  return files;
};

/**
 * The Moment composer: a photo, video or album, a layout, a styled text or a voice clip, with a caption,
 * effects and an audience. It closes with the created moment after a post, with nothing otherwise.
 */
export function AddStatusScreen({
  startInTextMode,
  sharedPaths = [],
  initialText = null,
  services,
}: AddStatusScreenProps) {
  const navigator = useAppNavigator();
  const [model, setModel] = useState<MomentComposerModel | null>(null);
  // The props are held in refs so that the effect sees those of the first render and later changes
  // do not rebuild the model. As dependencies they would do harm: the default for sharedPaths is a
  // new array on every render, so the composer would be thrown away with all that was typed.
  const given = useRef(services);
  const options = useRef({ startInTextMode, sharedPaths, initialText });
  const edges = useRef<AddStatusServices | null>(null);

  // Made in an effect, not during render: each mount needs its own, and a closed one drops late results.
  useEffect(() => {
    // Spread order matters: what the caller gives replaces the app's own service of the same name,
    // and names left out keep the default.
    const all = { ...appComposerServices(), ...given.current };
    edges.current = all;
    const made = new MomentComposerModel(
      {
        media: all.media,
        statuses: all.statuses,
        defaultAudienceLabel: all.defaultAudienceLabel,
        recorder: all.recorder(),
        showMessage: (text) => navigator.showMessage(text),
        // The argument given to pop is what the push of this page resolves with; a call without it
        // closes with undefined.
        close: (result?: MomentRecord) => void navigator.pop(result),
        canClose: () => navigator.canPop,
      },
      options.current,
    );
    // Started before it is put into state, so the first view drawn is already the one asked for,
    // such as the text editor, and not the picker for a moment.
    made.start();
    setModel(made);
    // Leaving the page, or a change of navigator, ends this model; the next run of the effect
    // makes a new one.
    return () => made.dispose();
  }, [navigator]);

  // Holds the page's space for the render before the effect has made the model.
  if (model === null) return <div className={styles.screen} />;
  // The non-null assertion holds because the effect fills the ref before it sets the model, and
  // this line is reached only with a model.
  return <ComposerViews model={model} users={() => edges.current!.users} />;
}

/**
 * Where Back leads in the shown view: what its close does where that stays inside the composer (the media
 * editor drops its files); null where the close ends the composer, as Back then does too.
 */
function backTarget(model: MomentComposerModel, mode: MomentMode): 'start' | 'startWithoutFiles' | null {
  switch (mode) {
    case 'media':
      return 'startWithoutFiles';
    case 'voice':
      return 'start';
    case 'text':
      // The text editor can be the first view or a later one. Opened straight into it with no file
      // chosen, there is no start view to go back to, so the answer is null; reached from the
      // picker, or with a file already chosen, it is "start".
      return model.options.startInTextMode && model.snapshot.selectedFile === null ? null : 'start';
    // The picker and the layout view land here; both close by popping the page, so Back needs no
    // claim.
    default:
      return null;
  }
}

function ComposerViews({ model, users }: { model: MomentComposerModel; users: () => AddStatusServices['users'] }) {
  const navigator = useAppNavigator();
  // Subscribing here is what redraws the screen on a model change. canPost is read from the model
  // in the same render, so it must depend on nothing that changes without a new state.
  const state = useObservable(model.state);
  const canPost = model.canPost;
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const layout = useRef<HTMLInputElement>(null);
  const pageId = usePageId();

  // Back does what the shown editor's close does; where that close would end the composer, Back does too.
  const backTo = backTarget(model, state.mode);
  // Claims Back only while there is a step to take inside the composer, and releases it when that
  // ends, so the page's normal Back works again. It depends on the target and not on the state, so
  // typing does not renew the claim, and going from voice to text keeps it while both lead to
  // "start".
  useEffect(() => {
    if (pageId === null || backTo === null) return undefined;
    const back = backTo === 'start' ? () => model.setMode('picker') : () => model.closeMediaEditor();
    const claim = navigator.claimBack(back, { pageId });
    claim.setActive(true);
    return () => claim.release();
  }, [navigator, model, pageId, backTo]);

  // Event handlers do not wait for a promise, so every asynchronous step passes through here and
  // its failure is labelled in one way.
  const run = (work: Promise<void>) => drop(work, 'Moment composer step failed: ');
  const post = () => run(model.post());
  // Reads the snapshot from the model at the time of the call and not the rendered state, which
  // may be out of date by then: openAudience gets here after waiting for another sheet.
  const pickFriends = async () =>
    model.setSelectedFriends(await pickSelectedFriends(navigator, model.snapshot.selectedFriends, users()));
  const openAudience = async () => {
    const chosen = await showVisibilityPicker(navigator, model.snapshot.visibility);
    // Null means the sheet was dismissed, and the earlier audience stays.
    if (chosen === null) return;
    // Set before the friends sheet opens, so the choice of "selected" stands even if that sheet is
    // dismissed with nobody ticked.
    model.setVisibility(chosen);
    if (chosen === 'selected') await pickFriends();
  };
  const editText = async (which: 'music' | 'overlay' | 'sticker', title: string, icon: typeof MUSIC_ICON) => {
    const text = await showTextDialog(navigator, icon, title, model.snapshot[which]);
    // Null and an empty text differ: null is a cancelled dialog and keeps the earlier text, while
    // an empty text is passed on and clears the effect.
    if (text !== null) model.setEffectText(which, text);
  };
  const editMusic = () => run(editText('music', 'Music title', MUSIC_ICON));
  // The callbacks that more than one editor needs. They are spread first into each view's own set,
  // to which the view adds what is its own.
  const shared = {
    setCaption: (text: string) => model.setCaption(text),
    pickGallery: () => gallery.current?.click(),
    pickFriends: () => run(pickFriends()),
    openAudience: () => run(openAudience()),
    post,
  };

  // The modes listed each have a view, and whatever is left shows the picker. A close must match
  // backTarget for the same mode, or the button and Back would lead to different places.
  let view;
  switch (state.mode) {
    case 'text':
      view = (
        <MomentTextEditor
          state={state}
          canPost={canPost}
          on={{
            ...shared,
            close: () => model.closeTextComposer(),
            cycleTextStyle: () => model.cycleTextStyle(),
            cycleTextSize: () => model.cycleTextSize(),
            cycleTextColor: () => model.cycleTextColor(),
            setTextBackground: (index) => model.setTextBackground(index),
          }}
        />
      );
      break;
    case 'media':
      view = (
        <MomentMediaEditor
          state={state}
          canPost={canPost}
          on={{
            ...shared,
            closeMedia: () => model.closeMediaEditor(),
            editMusic,
            toggleFilter: () => model.toggleFilter(),
            editSticker: () => run(editText('sticker', 'Text sticker', STICKER_ICON)),
            editOverlay: () => run(editText('overlay', 'Overlay text', OVERLAY_ICON)),
            focusCaption: () => model.focusCaption(),
          }}
        />
      );
      break;
    case 'layout':
      view = (
        <MomentLayoutView
          state={state}
          canPost={canPost}
          on={{
            close: () => navigator.pop(),
            pickLayout: () => layout.current?.click(),
            toggle: (path) => model.toggleLayoutRecent(path),
            post,
          }}
        />
      );
      break;
    case 'voice':
      view = (
        <MomentVoiceView
          state={state}
          canPost={canPost}
          on={{
            ...shared,
            // Returns to the picker and keeps the composer open, unlike the layout's close, which
            // pops the page.
            close: () => model.setMode('picker'),
            showPhoto: () => model.showPhoto(),
            startText: () => model.startTextStory(),
            toggleRecording: () => run(model.toggleVoiceRecording()),
          }}
        />
      );
      break;
    default:
      view = (
        <MomentPickerView
          state={state}
          on={{
            close: () => navigator.pop(),
            startText: () => model.startTextStory(),
            editMusic,
            showLayout: () => model.setMode('layout'),
            showVoice: () => model.setMode('voice'),
            // The camera input delivers a list like the others; its handler takes the first file,
            // or null when nothing came back.
            takePhoto: () => camera.current?.click(),
            pickGallery: () => gallery.current?.click(),
            chooseRecent: (path) => model.chooseRecent(path),
          }}
        />
      );
  }

  // The three file inputs stay mounted beside the view, whichever is shown, so their refs work
  // from every mode and a file dialog still has its input if the view changes meanwhile. They are
  // out of the tab order because the visible buttons open them.
  return (
    <div className={styles.screen} data-testid="add-status-screen" data-mode={state.mode}>
      {view}
      <input
        ref={gallery}
        className={styles.fileInput}
        type="file"
        accept="image/*,video/*"
        multiple
        aria-hidden="true"
        tabIndex={-1}
        data-testid="moment-gallery-input"
        onChange={(event) => run(model.pickFromGallery(filesOf(event.currentTarget)))}
      />
      <input
        ref={camera}
        className={styles.fileInput}
        type="file"
        accept="image/*"
        capture="environment"
        aria-hidden="true"
        tabIndex={-1}
        data-testid="moment-camera-input"
        onChange={(event) => run(model.takePhoto(filesOf(event.currentTarget)[0] ?? null))}
      />
      <input
        ref={layout}
        className={styles.fileInput}
        type="file"
        accept="image/*"
        multiple
        aria-hidden="true"
        tabIndex={-1}
        data-testid="moment-layout-input"
        onChange={(event) => run(model.pickLayoutMedia(filesOf(event.currentTarget)))}
      />
    </div>
  );
}
