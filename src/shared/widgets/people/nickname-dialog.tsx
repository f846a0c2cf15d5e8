/*
 * Asks for a private nickname in a dialog and turns the way it was closed into one answer.
 * `showNicknameDialog` opens the form and waits; the form checks the text, has the resolver save
 * or remove the nickname, and closes with the result only when that worked. After a refusal it
 * stays open with an error and can be used again. While a request runs, the `saving` state
 * disables the field and the buttons.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { AppNavigator } from '../../navigation/app-navigator';
import {
  ContactNameResolver,
  validNickname,
  type ResolverApi,
} from '../../../core/services/contacts/contact-name-resolver';
import { takeGraphemes } from '../../../core/utils/graphemes';
import { NuvraButton } from '../controls/nuvra-button';
import { NuvraSpinner } from '../controls/nuvra-spinner';
import field from '../controls/text-field.module.css';
import ui from '../controls/nuvra-ui.module.css';
import styles from './nickname-dialog.module.css';

export const NICKNAME_FIELD_MAX_CHARACTERS = 40;
export const NICKNAME_LENGTH_ERROR = 'Enter a nickname from 1 to 40 characters.';
export const NICKNAME_SAVE_ERROR = 'Could not save nickname. Try again.';
export const NICKNAME_REMOVE_ERROR = 'Could not remove nickname. Try again.';

/** The field's cap counts what a person sees as characters; saving then checks code points. */
export function capCharacters(text: string, max = NICKNAME_FIELD_MAX_CHARACTERS): string {
  // Forty flags pass uncut here, yet they hold 80 code points, so saving them ends in the length
  // error.
  return takeGraphemes(text, max);
}

interface NicknameDialogProps {
  api: ResolverApi;
  currentNickname: string | null;
  userId: string;
  resolver: ContactNameResolver;
  /**
   * Called with the saved nickname, with the empty text after a removal, or with undefined on
   * Cancel.
   */
  close: (result?: unknown) => void;
}

function NicknameDialog({ api, currentNickname, userId, resolver, close }: NicknameDialogProps) {
  const [text, setText] = useState(currentNickname ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Tells a finished request whether the dialog is still on screen. It is a ref so that the code
  // after an await sees the current value.
  const open = useRef(true);
  const fieldId = useId();
  const noteId = useId();
  const errorId = useId();
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = async () => {
    if (saving) return;
    // Gives the trimmed text, or null when it is empty or too long: '  Captain  ' is sent as
    // 'Captain', and four blanks never reach the server.
    const nickname = validNickname(text);
    if (nickname === null) {
      setError(NICKNAME_LENGTH_ERROR);
      return;
    }
    setSaving(true);
    setError(null);
    const saved = await resolver.setNickname(api, nickname, userId);
    // Closing the dialog doesn't cancel the request. Its answer is ignored here, because the
    // caller has been given null already.
    if (!open.current) return;
    if (saved !== null) {
      close(saved);
      return;
    }
    // Only a refusal gets this far; unlocking the form lets the user try again with the same text.
    setSaving(false);
    setError(NICKNAME_SAVE_ERROR);
  };

  const remove = async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    const removed = await resolver.removeNickname(api, userId);
    if (!open.current) return;
    if (removed) {
      // Null would read as cancelled, so a removal is reported as the empty text.
      close('');
      return;
    }
    setSaving(false);
    setError(NICKNAME_REMOVE_ERROR);
  };

  return (
    <form
      className={ui.dialog}
      data-testid="nickname-dialog"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would load a new page. Enter in
        // the field and the Save button both arrive here.
        event.preventDefault();
        void save();
      }}
    >
      <h2 className={ui.dialogTitle}>Nuvra nickname</h2>
      <div>
        <div className={`${field.box} ${error ? field.invalid : ''}`}>
          <input
            id={fieldId}
            className={field.input}
            type="text"
            placeholder=" "
            autoFocus
            autoCapitalize="words"
            autoComplete="off"
            enterKeyHint="done"
            disabled={saving}
            value={text}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${noteId} ${errorId}` : noteId}
            data-testid="nickname-field"
            onChange={(event) => {
              // Cut on every change, so pasted text is capped as well as typed text.
              setText(capCharacters(event.target.value));
              // An error about earlier text no longer applies.
              setError(null);
            }}
          />
          <label className={field.label} htmlFor={fieldId}>
            Nickname
          </label>
        </div>
        <p className={styles.note} id={noteId}>
          Only you can see this Nuvra nickname. Your phone contact name is unchanged.
        </p>
        {error ? (
          <p className={field.message} id={errorId} role="alert" data-testid="nickname-error">
            {error}
          </p>
        ) : null}
      </div>
      <div className={ui.dialogActions}>
        {(currentNickname ?? '').trim() !== '' ? (
          <NuvraButton variant="text" disabled={saving} onPress={() => void remove()} testId="nickname-remove">
            Remove
          </NuvraButton>
        ) : null}
        <NuvraButton variant="text" disabled={saving} onPress={() => close(undefined)} testId="nickname-cancel">
          Cancel
        </NuvraButton>
        <NuvraButton
          variant="filled"
          type="submit"
          disabled={saving}
          aria-label={saving ? 'Saving nickname' : undefined}
          testId="nickname-save"
        >
          {saving ? <NuvraSpinner size={18} stroke={2} color="currentColor" track="transparent" /> : 'Save'}
        </NuvraButton>
      </div>
    </form>
  );
}

/**
 * Asks for a private nickname for a person. Answers the saved nickname after Save, the empty text after
 * Remove, and null when the dialog is cancelled or dismissed.
 */
export async function showNicknameDialog(
  navigator: AppNavigator,
  api: ResolverApi,
  currentNickname: string | null,
  userId: string,
  resolver: ContactNameResolver = ContactNameResolver.instance,
): Promise<string | null> {
  const result = await navigator.showDialog<string>('Nuvra nickname', (close) => (
    <NicknameDialog api={api} currentNickname={currentNickname} userId={userId} resolver={resolver} close={close} />
  ));
  // The test is for a string and not for truth, because the empty text is a real answer. Undefined
  // from Cancel or a dismissal becomes null.
  return typeof result === 'string' ? result : null;
}
