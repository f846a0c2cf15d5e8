/*
 * Edits a group's photo, name and description and closes the page with the record the service
 * returns. A chosen file is recompressed and stored locally at once but uploaded only on save; the
 * address from that upload, or else the existing one, then goes into the edit request. The fields
 * are filled from the `group` prop on the first render and do not follow it afterwards. A failed
 * save keeps the entries on screen, and a ref blocks a second save while one is running.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Camera, NotebookPen, UsersRound } from 'lucide-react';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import type { ApiService } from '../../../../core/services/api/api-service';
import type { GroupRecord, GroupService } from '../../../../core/services/group-service';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { textForm } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useMounted } from '../../../../shared/presentation/use-mounted';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { ButtonSpinner, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraResponsiveContent } from '../../../../shared/widgets/controls/nuvra-ui';
import { usePhotoSource } from '../../../../shared/widgets/media/profile-photo-picker';
import fields from '../../../../shared/widgets/controls/text-field.module.css';
import {
  DESCRIPTION_MAX,
  NAME_MAX,
  currentPhotoOf,
  editGroupIdOf,
  groupNameError,
  uploadedPhotoUrl,
} from '../../domain/group-edit';
import { absoluteUrl, initialOf } from '../../domain/group-info';
import { recompressedGroupPhoto, type PhotoRecompression } from './group-photo';
import styles from './edit-group-screen.module.css';

const PHOTO = { quality: 88, maxDimension: () => 1600 } satisfies PhotoRecompression;

export interface EditGroupScreenProps {
  /**
   * Narrowed to the one method used, so a plain object with `editGroup` will do, as in the tests.
   */
  groupService: Pick<GroupService, 'editGroup'>;
  /** The record the info page shows. */
  group: GroupRecord;
  /** Uploads the picked photo. */
  api: Pick<ApiService, 'uploadFile'>;
  /**
   * Affects only the photo shown on screen; the address sent on save does not pass through it.
   */
  baseUrl?: string;
  /** Where a picked photo is kept before upload (tests give their own). */
  files?: Pick<LocalMediaManager, 'persistMedia'>;
  /** Recompresses a picked photo (tests give their own). */
  recompress?: (file: File) => Promise<File>;
}

/**
 * `path` is what the upload receives and `preview` is an object URL for the image element. Both
 * are made from the same recompressed file, so the preview shows what a save would send.
 */
interface PickedPhoto {
  path: string;
  preview: string;
}

/** A group's photo, name and description; closes with the updated record once saved. */
export function EditGroupScreen({
  groupService,
  group,
  api,
  baseUrl = apiBaseUrl(),
  files,
  recompress = (file) => recompressedGroupPhoto(file, PHOTO),
}: EditGroupScreenProps) {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Computed once by the initializer, like the states below it. A new `group` prop during editing
  // can therefore neither redirect the save to another group nor overwrite typed text; editing a
  // different group needs a fresh mount.
  const [groupId] = useState(() => editGroupIdOf(group));
  const [currentPhoto] = useState(() => currentPhotoOf(group));
  const [name, setName] = useState(() => textForm(group.name ?? ''));
  const [description, setDescription] = useState(() => textForm(group.description ?? ''));
  const [nameError, setNameError] = useState<string | null>(null);
  const [picked, setPicked] = useState<PickedPhoto | null>(null);
  const [saving, setSaving] = useState(false);
  // `saving` changes only with the next render, so two quick taps could both see false. This ref
  // changes at once and is what `save` checks; the state only disables the controls.
  const savingNow = useRef(false);
  const nameId = useId();
  const nameErrorId = useId();
  const descriptionId = useId();

  // The cleanup runs when `picked` is replaced and when the page unmounts, so a preview's memory
  // is released as soon as it is no longer shown.
  useEffect(() => (picked ? () => URL.revokeObjectURL(picked.preview) : undefined), [picked]);

  // A pick is recompressed, then stored, and shown only after both worked. If either step fails,
  // `picked` is untouched, the earlier photo stays and a message appears.
  const onFile = async (file: File) => {
    try {
      const photo = await recompress(file);
      const path = await (files ?? LocalMediaManager.instance).persistMedia(photo);
      // The object URL is made only while mounted. Made after unmounting, it would belong to no
      // effect, and nothing would revoke it.
      if (mounted.current) setPicked({ path, preview: URL.createObjectURL(photo) });
    } catch (error) {
      debugLog(`Group photo not picked: ${errorText(error)}`);
      if (mounted.current) navigator.showMessage('Could not select the group photo');
    }
  };
  // The result has two halves that belong together: `chooseSource` opens the choice from the photo
  // button, and `inputs` must be rendered, as at the end of the JSX. `testId` is a prefix; the
  // tests find the gallery input as 'group-photo-gallery'.
  const picker = usePhotoSource({
    title: 'Group photo',
    // Dropping the promise is fine because `onFile` catches failures of both of its awaited steps
    // itself.
    onFile: (file) => void onFile(file),
    capture: 'environment',
    testId: 'group-photo',
  });

  // Reached from the app bar button and from the form's submit event, so the guard against
  // parallel runs lives here and not in the button.
  const save = async () => {
    if (savingNow.current) return;
    const error = groupNameError(name);
    // Also runs with null, which is how an old error disappears: typing alone does not clear it,
    // the next save attempt does.
    setNameError(error);
    // The name is checked first, so a record without an id can still show a name error. With a
    // valid name it stops here with no request and no message.
    if (error !== null || groupId === '') return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The upload has to finish first because the edit request carries its address. With a stored
      // '/old', no pick sends '/old', while a pick uploaded to '/uploads/new' sends that; with
      // neither, undefined is sent. A reply whose url is blank ends in the catch below, so no edit
      // goes out. `picked` survives a failure, and the next attempt uploads the file again.
      const avatarUrl = picked ? uploadedPhotoUrl(await api.uploadFile(picked.path)) : (currentPhoto ?? undefined);
      const updated = await groupService.editGroup(groupId, name.trim(), description.trim(), avatarUrl);
      // Once unmounted, the user has already left the form, and a pop would act on whatever page
      // is now on top.
      if (mounted.current) navigator.pop(updated);
    } catch (failure) {
      debugLog(`Group edit failed: ${errorText(failure)}`);
      if (mounted.current) navigator.showMessage('Could not update group. Please try again.');
    } finally {
      // In `finally` so that success, a failed upload and a failed edit all release the guard;
      // otherwise one failure would block every later save on this form.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // A fresh pick wins over the stored photo. When there is neither, this is null and the initial
  // is drawn instead.
  const shownPhoto = picked?.preview ?? absoluteUrl(currentPhoto, baseUrl);
  return (
    <div className={styles.screen} data-testid="edit-group-screen">
      <CustomAppBar
        title="Edit group"
        centreTitle
        actions={
          <NuvraButton variant="text" disabled={saving} onPress={() => void save()} testId="edit-group-save">
            {saving ? <ButtonSpinner onFilled={false} /> : <strong>Save</strong>}
          </NuvraButton>
        }
      />
      <form
        className={styles.scroller}
        noValidate
        aria-label="Edit group"
        onSubmit={(e) => {
          // Keeps the browser from submitting and reloading the page. The form has no submit
          // button of its own; Enter in the name field still submits because it is the form's only
          // single-line text input, and adding a second one would end that.
          e.preventDefault();
          void save();
        }}
        // Dragging the page puts the keyboard away, as on a phone.
        onTouchMove={() => {
          // The active element may be null or lie outside the form, such as the Save button in the
          // app bar, which keeps its focus.
          const active = document.activeElement;
          if (active instanceof HTMLElement && active.closest('form') !== null) active.blur();
        }}
      >
        <NuvraResponsiveContent padding={{ left: 20, right: 20, top: 16, bottom: 32 }}>
          <div className={styles.column}>
            <button
              type="button"
              className={styles.photo}
              aria-label="Change group photo"
              disabled={saving}
              onClick={() => void picker.chooseSource()}
              data-testid="edit-group-photo"
            >
              <GroupPhoto url={shownPhoto} name={name} />
              <span className={styles.camera} aria-hidden="true">
                <Camera size={18} />
              </span>
            </button>
            <p className={styles.photoHint} aria-hidden="true">
              Change group photo
            </p>
            <div className={styles.card}>
              <div className={styles.field}>
                <UsersRound size={20} aria-hidden="true" className={styles.fieldIcon} />
                <div className={fields.box}>
                  <input
                    id={nameId}
                    className={fields.input}
                    placeholder=" "
                    value={name}
                    maxLength={NAME_MAX}
                    autoCapitalize="words"
                    disabled={saving}
                    aria-invalid={nameError !== null ? true : undefined}
                    aria-describedby={nameError !== null ? nameErrorId : undefined}
                    onChange={(e) => setName(e.target.value)}
                    data-testid="edit-group-name"
                  />
                  <label className={fields.label} htmlFor={nameId}>
                    Group name
                  </label>
                  <span className={styles.counter} aria-hidden="true">
                    {name.length}/{NAME_MAX}
                  </span>
                  {nameError !== null ? (
                    <span className={styles.error} id={nameErrorId} role="alert">
                      {nameError}
                    </span>
                  ) : null}
                </div>
              </div>
              <div className={styles.field}>
                <NotebookPen size={20} aria-hidden="true" className={styles.fieldIcon} />
                <div className={fields.box}>
                  <textarea
                    id={descriptionId}
                    className={`${fields.input} ${styles.multiline}`}
                    placeholder=" "
                    value={description}
                    maxLength={DESCRIPTION_MAX}
                    rows={3}
                    autoCapitalize="sentences"
                    disabled={saving}
                    onChange={(e) => setDescription(e.target.value)}
                    data-testid="edit-group-description"
                  />
                  <label className={fields.label} htmlFor={descriptionId}>
                    Description
                  </label>
                  <span className={styles.counter} aria-hidden="true">
                    {description.length}/{DESCRIPTION_MAX}
                  </span>
                </div>
              </div>
            </div>
            <p className={styles.hint}>Members, roles, invite links, and slow mode can be managed from Group info.</p>
          </div>
        </NuvraResponsiveContent>
      </form>
      {picker.inputs}
    </div>
  );
}

/**
 * `name` is the text currently typed, not the stored one, so the fallback letter follows the name
 * field.
 */
function GroupPhoto({ url, name }: { url: string | null; name: string }) {
  // Remembers which address failed instead of a plain flag, so nothing has to be reset for a new
  // one. If '/old' fails, the letter appears; a photo picked afterwards has a different address,
  // the comparison no longer matches and the image is tried.
  const [failed, setFailed] = useState<string | null>(null);
  if (url !== null && failed !== url) {
    return <img className={styles.photoImage} src={url} alt="" onError={() => setFailed(url)} />;
  }
  return (
    <span className={styles.photoInitial} data-testid="edit-group-initial">
      {initialOf(name)}
    </span>
  );
}
