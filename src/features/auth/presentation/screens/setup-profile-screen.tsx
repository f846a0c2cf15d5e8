/*
 * Collects the first profile, checks it on the screen, submits it through the controller and then
 * activates the session so the root can open the app. Field errors stay hidden until the first
 * attempt to save and follow the typing after that. The text, account type and photo live in the
 * screen's state; the small components above it only draw values and pass changes up. A chosen
 * photo has two halves: a path that is submitted and an object URL that is shown, which the screen
 * must revoke. Failures from the picker, the controller and activation share one error line.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { Check, Globe, ImagePlus, Lock, UserRound } from 'lucide-react';
import { MediaFileUnavailableException } from '../../../../core/services/media/media-errors';
import { debugLog } from '../../../../core/utils/log';
import type { ProfileVisibility } from '../../domain/entities/profile-draft';
import { authErrorText } from '../controllers/auth-flow-controller';
import { ProfileSetupController } from '../controllers/profile-setup-controller';
import { ButtonSpinner, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraResponsiveContent } from '../../../../shared/widgets/controls/nuvra-ui';
import { useProfilePhotoPicker } from '../../../../shared/widgets/media/profile-photo-picker';
import type { SessionServices } from '../../../../shared/session/session-services';
import { cleanUsername, emailError, messageFromError, nameError, usernameError } from '../sign-in/profile-form';
import { useAction } from '../../../../shared/presentation/use-action';
import screenStyles from '../sign-in/sign-in.module.css';
import field from '../../../../shared/widgets/controls/text-field.module.css';
import styles from './setup-profile-screen.module.css';
import { useServices } from '../../../../shared/presentation/use-services';
import { appSignInServices } from './sign-in-services';

/**
 * Passed to messageFromError in both places that use it, so an unavailable media file is
 * recognised by class, not by its text.
 */
const isUnavailable = (error: unknown) => error instanceof MediaFileUnavailableException;

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Null hides the message and also removes the invalid styling and ARIA attributes.
   */
  error: string | null;
  /**
   * Decoration drawn beside the input: it never becomes part of value, so "@ " is not submitted
   * with a username.
   */
  prefix?: string;
  type?: 'text' | 'email';
  autoComplete?: string;
  autoCapitalize?: string;
  testId: string;
}

/**
 * A labelled text input whose content is owned by the parent. The error text alone decides the
 * invalid state, so styling, ARIA attributes and message can't disagree.
 */
function FormField({
  label,
  value,
  onChange,
  error,
  prefix,
  type = 'text',
  autoComplete,
  autoCapitalize,
  testId,
}: FieldProps) {
  // useId gives each field its own ids, so several fields on one page can tie label, input and
  // message together without clashing.
  const id = useId();
  const errorId = useId();
  return (
    <div className={`${styles.field} ${error ? field.invalid : ''}`}>
      <div className={field.box}>
        {prefix ? (
          <span className={field.prefix} aria-hidden="true">
            {prefix}
          </span>
        ) : null}
        <input
          id={id}
          className={`${field.input} ${prefix ? field.withPrefix : ''}`}
          type={type}
          inputMode={type === 'email' ? 'email' : undefined}
          placeholder=" "
          value={value}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
        />
        <label className={field.label} htmlFor={id}>
          {label}
        </label>
      </div>
      {error ? (
        <span className={field.message} id={errorId}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

interface OptionProps {
  selected: boolean;
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: ProfileVisibility;
  /**
   * Both options must get the same name, or the browser would not treat them as one radio group.
   */
  name: string;
  onTap: () => void;
}

/**
 * One account type as a radio button inside its own label, so a click anywhere on the card selects
 * it. The input is controlled: it follows `selected`, and a change reaches the parent through
 * onTap.
 */
function AccountTypeOption({ selected, icon, title, subtitle, value, name, onTap }: OptionProps) {
  return (
    <label className={`${styles.option} ${selected ? styles.optionSelected : ''}`} data-testid={`account-${value}`}>
      <input className={styles.radio} type="radio" name={name} value={value} checked={selected} onChange={onTap} />
      <span className={styles.optionTop}>
        {icon}
        <span className={styles.radioMark} aria-hidden="true" />
      </span>
      <span className={styles.optionTitle}>{title}</span>
      <span className={styles.optionSubtitle}>{subtitle}</span>
    </label>
  );
}

/**
 * Offers the two account types as one radio group. The parent holds the choice; the note
 * underneath is a polite live region, so screen readers can announce its new text after a switch.
 */
function AccountTypeSelector({
  value,
  onChanged,
}: {
  value: ProfileVisibility;
  onChanged: (v: ProfileVisibility) => void;
}) {
  const name = useId();
  const headingId = useId();
  return (
    <div role="radiogroup" aria-labelledby={headingId}>
      <h2 className={styles.typeHeading} id={headingId}>
        Account type
      </h2>
      <div className={styles.typeOptions} style={{ marginTop: 10 }}>
        <AccountTypeOption
          name={name}
          value="public"
          selected={value === 'public'}
          icon={<Globe size={20} aria-hidden="true" />}
          title="Public"
          subtitle="Searchable by username and phone."
          onTap={() => onChanged('public')}
        />
        <AccountTypeOption
          name={name}
          value="private"
          selected={value === 'private'}
          icon={<Lock size={20} aria-hidden="true" />}
          title="Private"
          subtitle="Hidden from public search."
          onTap={() => onChanged('private')}
        />
      </div>
      <p className={styles.note} style={{ marginTop: 10 }} aria-live="polite">
        {value === 'private'
          ? 'Private accounts can still be found by people who have your registered mobile number.'
          : 'Public accounts can be discovered through Nuvra search.'}
      </p>
    </div>
  );
}

/**
 * The two forms of one picked photo, replaced together so the preview matches what is submitted.
 */
interface SelectedPhoto {
  path: string;
  /**
   * An object URL for the img element; it holds its blob in memory until revoked.
   */
  previewUrl: string;
}

/** The first profile of a newly verified number: name, username, e-mail, account type and a photo. */
export function SetupProfileScreen({ services, phoneNumber }: { services: SessionServices; phoneNumber: string }) {
  const signIn = useServices(undefined, appSignInServices);
  const saving = useAction();
  const [controller, setController] = useState<ProfileSetupController | null>(null);
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [accountType, setAccountType] = useState<ProfileVisibility>('public');
  const [checked, setChecked] = useState(false);
  const [photo, setPhoto] = useState<SelectedPhoto | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  useEffect(() => {
    const own = signIn.profileSetupController();
    setController(own);
    return () => own.dispose();
  }, [signIn]);
  // The cleanup closes over the photo of its own render: picking B after A revokes A's URL once B
  // has taken its place, and unmounting revokes the last one.
  useEffect(() => () => (photo ? URL.revokeObjectURL(photo.previewUrl) : undefined), [photo]);

  // Recomputed on each render once a save was tried, so a message disappears as soon as its value
  // passes.
  const errors = checked
    ? { name: nameError(name), username: usernameError(username), email: emailError(email) }
    : { name: null, username: null, email: null };

  const photoPicker = useProfilePhotoPicker({
    onPicked: ({ path, preview }) => {
      setPhoto({ path, previewUrl: URL.createObjectURL(preview) });
      setErrorText(null);
    },
    onFailed: (error) => setErrorText(messageFromError(error, 'Could not prepare profile photo.', isUnavailable)),
  });

  const saveProfile = async () => {
    setChecked(true);
    // The functions are called directly because `errors` still belongs to the render before
    // setChecked and holds only nulls on the first attempt.
    if (nameError(name) || usernameError(username) || emailError(email)) return;
    // The number comes from the previous screen and can't be edited here, so the message asks for
    // a restart.
    if (phoneNumber.trim() === '') {
      setErrorText('Phone number missing. Please restart setup.');
      return;
    }
    if (!controller) return;
    await saving.run(async () => {
      setErrorText(null);
      try {
        const trimmedEmail = email.trim();
        // SetupProfile trims and checks the values again with its own rules, so a draft accepted
        // by the form can still come back as false.
        const ok = await controller.submit({
          phone: phoneNumber,
          name,
          username: cleanUsername(username).toLowerCase(),
          profileVisibility: accountType,
          email: trimmedEmail === '' ? null : trimmedEmail,
          avatarPath: photo?.path ?? null,
        });
        if (!ok) {
          // The failure is shown only while the screen is; the return below happens either way, so
          // a failed submit never reaches activation.
          if (saving.isShown()) {
            setErrorText(controller.failure !== null ? authErrorText(controller.failure) : 'Profile setup failed.');
          }
          return;
        }
        debugLog('✅ Profile setup complete. Token saved.');
        // submit reports just success, so there is no access token to pass here as the code screen
        // does. An error from activation ends in the catch, before the root adopts the sign-in.
        await services.coordinator.activate(services.e2ee);
        // The root takes the session over: it opens the home shell and runs the refresh timer from here.
        services.adoptSignIn();
      } catch (error) {
        if (saving.isShown()) setErrorText(messageFromError(error, 'Profile setup failed.', isUnavailable));
      }
    });
  };

  return (
    <div className={screenStyles.screen} data-testid="setup-profile-screen">
      {/* The only route: a back button here would have nothing to go back to. */}
      <CustomAppBar title="Setup Profile" centreTitle hideBack />
      <main className={screenStyles.scroll}>
        <NuvraResponsiveContent maxWidth={520} padding={{ left: 20, right: 20 }}>
          <form
            className={styles.form}
            noValidate
            onSubmit={(e) => {
              // Stops the browser from submitting the form and reloading the page. With noValidate
              // set, saveProfile's checks are the ones that apply.
              e.preventDefault();
              void saveProfile();
            }}
          >
            <button
              type="button"
              className={styles.avatarButton}
              aria-label={photo ? 'Change profile photo' : 'Select profile photo'}
              onClick={() => void photoPicker.chooseSource()}
              data-testid="avatar-picker"
            >
              {photo ? (
                <img className={styles.avatarImage} src={photo.previewUrl} alt="" data-testid="avatar-preview" />
              ) : (
                <span className={styles.avatarIcon}>
                  <UserRound size={52} aria-hidden="true" strokeWidth={1.5} />
                </span>
              )}
              <span className={styles.avatarBadge} aria-hidden="true">
                <ImagePlus size={16} />
              </span>
            </button>
            <p className={styles.avatarHint}>Tap to select profile photo</p>
            <FormField
              label="Full Name *"
              value={name}
              onChange={setName}
              error={errors.name}
              autoComplete="name"
              autoCapitalize="words"
              testId="full-name"
            />
            <FormField
              label="Username *"
              prefix="@ "
              value={username}
              onChange={setUsername}
              error={errors.username}
              autoComplete="username"
              autoCapitalize="none"
              testId="username"
            />
            <FormField
              label="Email (optional)"
              type="email"
              value={email}
              onChange={setEmail}
              error={errors.email}
              autoComplete="email"
              testId="email"
            />
            <AccountTypeSelector value={accountType} onChanged={setAccountType} />
            {errorText ? (
              <p className={styles.error} role="alert">
                {errorText}
              </p>
            ) : null}
            <NuvraButton type="submit" block height={50} busy={saving.busy} testId="continue">
              {saving.busy ? (
                <>
                  <ButtonSpinner /> Saving
                </>
              ) : (
                <>
                  <Check size={20} aria-hidden="true" /> Continue
                </>
              )}
            </NuvraButton>
          </form>
        </NuvraResponsiveContent>
      </main>
      {photoPicker.inputs}
    </div>
  );
}
