/*
 * Edits a profile record in a form and sends it to the server in one save. Typed values, field
 * errors and the picked photo live in the state of the screen component, while the fields and the
 * avatar only display what they are given. A save checks the values first, then uploads a newly
 * picked photo, then sends the update with the resulting address, so a failed check costs no
 * request and a failed upload leaves the profile unchanged. The reply either closes the screen
 * with the saved record or becomes a sentence in the message bar and, where it fits, under a
 * field.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, AtSign, Camera, Check, IdCard, Mail, NotebookPen, User } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { AppDesign } from '../../../../shared/theme/app-design';
import { useAction } from '../../../../shared/presentation/use-action';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import type { ApiService } from '../../../../core/services/api/api-service';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { UserService } from '../../../../core/services/user-service';
import { jsonBoolean, ownValue, textForm, trimmedText, type JsonObject } from '../../../../core/utils/json';
import { MediaUrl } from '../../../../core/utils/media-url';
import { isAllowedAvatar } from '../../../../core/utils/profile-text';
import { AuthService } from '../../../auth';
import { ButtonSpinner, IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { useProfilePhotoPicker, type PickedProfilePhoto } from '../../../../shared/widgets/media/profile-photo-picker';
import {
  BIO_MAX,
  currentAvatarOf,
  friendlyProfileError,
  initialProfileValues,
  profileFieldErrors,
  profileUpdateBody,
  resolveProfileMediaUrl,
  savedProfileOf,
  type ProfileEditValues,
  type ProfileField,
  type ProfileFieldErrors,
} from '../../domain/profile-edit-form';
import styles from './edit-profile-screen.module.css';

/** What the editor talks to; tests hand in their own. */
export interface EditProfileServices {
  users: Pick<UserService, 'updateProfile'>;
  uploads: Pick<ApiService, 'uploadFile'>;
  media: Pick<LocalMediaManager, 'persistMedia' | 'ensureExists'>;
  /** The API base URL, ending in "/api/v1"; server paths of avatars are put under it. */
  apiBaseUrl: string;
}

/**
 * Runs on mount even when the caller passes its own services, because those are spread over this
 * result. The users service and the uploads share one API instance.
 */
function defaultServices(): EditProfileServices {
  const api = AuthService.instance.api;
  return { users: new UserService(api), uploads: api, media: LocalMediaManager.instance, apiBaseUrl: apiBaseUrl() };
}

export interface EditProfileScreenProps {
  /** The profile record being edited, as the server sent it. */
  user: JsonObject;
  /**
   * Services left out here fall back to the defaults one by one, and later changes to this prop
   * are ignored.
   */
  services?: Partial<EditProfileServices>;
}

interface FieldProps {
  field: ProfileField;
  label: string;
  icon: ReactNode;
  value: string;
  error: string | undefined;
  /**
   * Passes the field name back with the text, so one handler can serve all the fields.
   */
  onChange: (field: ProfileField, value: string) => void;
  prefix?: string;
  multiline?: boolean;
  type?: 'text' | 'email';
  autoComplete?: string;
}

function ProfileFormField({
  field,
  label,
  icon,
  value,
  error,
  onChange,
  prefix,
  multiline,
  type,
  autoComplete,
}: FieldProps) {
  const id = useId();
  // The message element exists only while there is an error, so aria-describedby is set only then
  // and never points at a missing id.
  const errorId = useId();
  const common = {
    id,
    value,
    placeholder: ' ',
    spellCheck: multiline ?? false,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    'data-testid': `edit-profile-${field}`,
  };
  const className = `${styles.input} ${prefix ? styles.withPrefix : ''}`;
  return (
    <div className={`${styles.field} ${error ? styles.invalid : ''}`}>
      <div className={styles.box}>
        <span className={styles.fieldIcon} aria-hidden="true">
          {icon}
        </span>
        {prefix ? (
          <span className={styles.prefix} aria-hidden="true">
            {prefix}
          </span>
        ) : null}
        {multiline ? (
          <textarea
            {...common}
            className={`${className} ${styles.multiline}`}
            rows={4}
            maxLength={BIO_MAX}
            onChange={(e) => onChange(field, e.target.value)}
          />
        ) : (
          <input
            {...common}
            className={className}
            type={type ?? 'text'}
            inputMode={type === 'email' ? 'email' : undefined}
            autoComplete={autoComplete}
            autoCapitalize={field === 'name' ? 'words' : 'none'}
            onChange={(e) => onChange(field, e.target.value)}
          />
        )}
        <label className={styles.label} htmlFor={id}>
          {label}
        </label>
      </div>
      {error ? (
        <span className={styles.message} id={errorId}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** Refusals that belong to one field are also shown under it, until that field is edited. */
function fieldOfRefusal(error: string): ProfileField | null {
  // Looks for the code anywhere in the text, so a code wrapped in a longer message still matches.
  // The username codes are tested first and win if both kinds appear; null means the refusal is
  // shown in the message bar alone.
  if (error.includes('username_taken') || error.includes('invalid_username')) return 'username';
  if (error.includes('email_already_registered') || error.includes('invalid_email')) return 'email';
  return null;
}

function AvatarPreview({ picked, current }: { picked: string | null; current: string | null }) {
  // Remembers which address failed rather than just that one did. If the current photo fails to
  // load, the icon appears, but a photo picked afterwards has a different address and gets its own
  // attempt.
  const [failed, setFailed] = useState<string | null>(null);
  // A picked photo takes precedence; if it cannot be displayed the icon is shown, not the old
  // photo.
  const src = picked ?? current;
  return (
    <span className={styles.avatarFrame}>
      {src !== null && failed !== src ? (
        <img
          className={styles.avatarImage}
          src={src}
          alt="Profile photo"
          data-testid={picked !== null ? 'edit-profile-picked-photo' : 'edit-profile-current-photo'}
          onError={() => setFailed(src)}
        />
      ) : (
        <User size={56} strokeWidth={1.5} aria-hidden="true" className={styles.avatarIcon} />
      )}
    </span>
  );
}

/**
 * The signed-in user's own profile: name, username, e-mail, bio and photo. A new photo is uploaded when the
 * user saves; the screen closes with the updated profile record, or with nothing through Back. A refused
 * save keeps everything typed and picked, so the user can correct it and save again.
 */
export function EditProfileScreen({ user, services }: EditProfileScreenProps) {
  const navigator = useAppNavigator();
  const saving = useAction();
  // Built once by the lazy initializer, so the services keep the same identity through all
  // renders.
  const [deps] = useState<EditProfileServices>(() => ({ ...defaultServices(), ...services }));
  // Read from the record on the first render only; a new user prop does not overwrite what has
  // been typed.
  const [values, setValues] = useState<ProfileEditValues>(() => initialProfileValues(user));
  const [errors, setErrors] = useState<ProfileFieldErrors>({});
  const [photo, setPhoto] = useState<PickedProfilePhoto | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  // Kept in the form the record holds, because a save without a new photo sends this value back.
  // The resolved address below is used for display only.
  const currentAvatar = currentAvatarOf(user);
  const currentImage = MediaUrl.networkImage(
    currentAvatar === null ? null : resolveProfileMediaUrl(currentAvatar, deps.apiBaseUrl),
  );

  useEffect(() => {
    // An object URL holds its data until it is revoked, so the cleanup releases it when another
    // photo is picked or the screen unmounts. The URL must stay valid for as long as the preview
    // shows it.
    if (!photo) return undefined;
    const url = URL.createObjectURL(photo.preview);
    setPhotoUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const picker = useProfilePhotoPicker({
    media: deps.media,
    onPicked: setPhoto,
    // A failed pick only shows a message; the photo state is not touched, so an earlier pick
    // stays.
    onFailed: (error) => navigator.showMessage(friendlyProfileError(error)),
  });

  const change = (field: ProfileField, value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    // Editing a field clears only its own error. When there is none, the same object is returned,
    // so the error state does not change.
    setErrors((e) => (e[field] === undefined ? e : { ...e, [field]: undefined }));
  };

  // A photo uploaded for a save the server then refused is not uploaded again by the next save.
  const uploaded = useRef<{ photo: PickedProfilePhoto; url: string } | null>(null);
  // Turns a picked photo into the address to save. The remembered upload is matched by object
  // identity, so saving the same pick twice uploads it once, while a new pick is uploaded even if
  // it is the same picture. Failures are thrown and reported by the catch in save.
  const uploadedAvatarUrl = async (picked: PickedProfilePhoto): Promise<string> => {
    if (uploaded.current?.photo === picked) return uploaded.current.url;
    // The upload uses the path returned here, not the picked one.
    const path = await deps.media.ensureExists(picked.path);
    const reply = await deps.uploads.uploadFile(path);
    // The address is looked for under three keys in this order, so a reply carrying both url and
    // path uses url.
    const url = ['url', 'fileUrl', 'path'].map((k) => trimmedText(ownValue(reply, k))).find((u) => u != null);
    // The server's own error text is preferred; the fixed code stands in when that text is empty.
    if (url == null) throw new Error(textForm(ownValue(reply, 'error')) || 'photo_upload_failed');
    // Only this server's own upload (or a host the build allows) is saved as the picture others load.
    if (!isAllowedAvatar(url)) throw new Error('invalid_avatar_url');
    // Remembered only after the address has passed the check, so a rejected one is never reused
    // and the next save uploads again.
    uploaded.current = { photo: picked, url };
    return url;
  };

  // Reached from both the Save button in the bar and the form's submit, including Enter in a
  // single-line field.
  const save = async () => {
    // Ignores a second trigger while a save is running, as the form can still be submitted from
    // the keyboard.
    if (saving.isRunning()) return;
    const broken = profileFieldErrors(values);
    // Replaces all errors, so a refusal left from the last save disappears before the new attempt,
    // even if its field was not edited.
    setErrors(broken);
    if (Object.values(broken).some((e) => e !== undefined)) return;
    await saving.run(async () => {
      try {
        // Without a new photo the existing avatar goes back unchanged, or null when the record has
        // none.
        const avatarUrl = photo ? await uploadedAvatarUrl(photo) : currentAvatar;
        const reply = await deps.users.updateProfile(profileUpdateBody(values, avatarUrl));
        // The screen may have been left during the requests; popping then could close whichever
        // screen is on top instead.
        if (!saving.isShown()) return;
        // Only a true success value counts. A missing or unreadable one is treated as a refusal,
        // so the screen does not close on an unclear reply.
        if (jsonBoolean(ownValue(reply, 'success')) === true) {
          navigator.showMessage('Profile updated');
          navigator.pop(savedProfileOf(reply));
          return;
        }
        // An empty error text falls through to the message text, and both may end up empty.
        const error = textForm(ownValue(reply, 'error')) || textForm(ownValue(reply, 'message'));
        const field = fieldOfRefusal(error);
        const sentence = friendlyProfileError(error);
        // Merged into the latest errors through the updater, so errors on other fields survive the
        // wait.
        if (field !== null) setErrors((e) => ({ ...e, [field]: sentence }));
        navigator.showMessage(sentence);
      } catch (error) {
        // Handles thrown failures from the upload as well as from the update. They go to the
        // message bar only, with no field marked.
        if (saving.isShown()) navigator.showMessage(friendlyProfileError(error));
      }
    });
  };

  // Trimmed for the preview lines only; the inputs keep the text exactly as typed, so a space can
  // be typed between two words.
  const name = values.name.trim();
  const username = values.username.trim();
  return (
    <div className={styles.screen} data-testid="edit-profile-screen">
      <header className={styles.bar}>
        <IconButton label="Back" disabled={saving.busy} onPress={() => navigator.pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </IconButton>
        <h1 className={`${AppDesign.brandTitleStyle} ${styles.title}`}>NUVRA</h1>
        <NuvraButton variant="text" busy={saving.busy} onPress={() => void save()} testId="edit-profile-save">
          {saving.busy ? <ButtonSpinner onFilled={false} /> : null}
          Save
        </NuvraButton>
      </header>
      <form
        className={styles.scroller}
        noValidate
        aria-label="Edit profile"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          e.preventDefault();
          void save();
        }}
        // Dragging the list puts the keyboard away, as on a phone.
        onTouchMove={() => {
          const active = document.activeElement;
          // Blurs only an element inside a form, so focus elsewhere on the page is left alone.
          if (active instanceof HTMLElement && active.closest('form') !== null) active.blur();
        }}
      >
        <div className={styles.content}>
          <div className={styles.avatarBox}>
            <AvatarPreview picked={photoUrl} current={currentImage?.url ?? null} />
            <span className={styles.cameraButton}>
              <IconButton
                label="Change profile photo"
                disabled={saving.busy}
                onPress={() => void picker.chooseSource()}
                testId="edit-profile-photo"
              >
                <Camera size={18} aria-hidden="true" />
              </IconButton>
            </span>
          </div>
          <p className={styles.previewName} data-testid="edit-profile-preview-name">
            {name === '' ? 'Edit your profile' : name}
          </p>
          <p className={styles.previewUsername}>{username === '' ? '@username' : `@${username}`}</p>
          <div className={styles.card}>
            <ProfileFormField
              field="name"
              label="Name"
              icon={<IdCard size={20} />}
              value={values.name}
              error={errors.name}
              onChange={change}
              autoComplete="name"
            />
            <ProfileFormField
              field="username"
              label="Username"
              icon={<AtSign size={20} />}
              prefix="@"
              value={values.username}
              error={errors.username}
              onChange={change}
              autoComplete="username"
            />
            <ProfileFormField
              field="email"
              label="Email"
              icon={<Mail size={20} />}
              type="email"
              value={values.email}
              error={errors.email}
              onChange={change}
              autoComplete="email"
            />
            <ProfileFormField
              field="bio"
              label="Bio"
              icon={<NotebookPen size={20} />}
              multiline
              value={values.bio}
              error={errors.bio}
              onChange={change}
            />
          </div>
          <NuvraButton type="submit" block height={52} busy={saving.busy} className={styles.saveChanges}>
            {saving.busy ? <ButtonSpinner /> : <Check size={20} aria-hidden="true" />}
            Save changes
          </NuvraButton>
        </div>
      </form>
      {picker.inputs}
    </div>
  );
}
