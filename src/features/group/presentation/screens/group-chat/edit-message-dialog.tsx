/*
 * Shows a dialog with a form for changing a message's text and turns its outcome into one promise.
 * The form keeps the draft in its own state and reports through `close`: a string on submit,
 * undefined from Cancel. The function that opens it reduces any other outcome to null, so a caller
 * has just two cases to handle.
 */
import { useId, useState } from 'react';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { NuvraButton } from '../../../../../shared/widgets/controls/nuvra-button';
import field from '../../../../../shared/widgets/controls/text-field.module.css';
import ui from '../../../../../shared/widgets/controls/nuvra-ui.module.css';
import styles from './edit-message-dialog.module.css';

function EditMessageDialog({ initial, close }: { initial: string; close: (result?: unknown) => void }) {
  // `initial` only seeds the draft; a later render with another value would not replace what the
  // user has typed.
  const [text, setText] = useState(initial);
  const fieldId = useId();
  return (
    <form
      className={ui.dialog}
      data-testid="edit-message-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // A draft of "  hi " closes with "hi"; one of spaces alone closes with '', which is still
        // a string.
        close(text.trim());
      }}
    >
      <h2 className={ui.dialogTitle}>Edit message</h2>
      <div className={field.box}>
        <textarea
          id={fieldId}
          className={`${field.input} ${styles.text}`}
          placeholder=" "
          rows={1}
          autoFocus
          autoCapitalize="sentences"
          enterKeyHint="enter"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => event.currentTarget.setSelectionRange(text.length, text.length)}
        />
        <label className={field.label} htmlFor={fieldId}>
          Message
        </label>
      </div>
      <div className={ui.dialogActions}>
        <NuvraButton variant="text" onPress={() => close(undefined)}>
          Cancel
        </NuvraButton>
        <NuvraButton variant="filled" type="submit">
          Save
        </NuvraButton>
      </div>
    </form>
  );
}

/** Asks for a message's new text: the trimmed text on "Save", null on "Cancel" or when dismissed. */
export async function showEditMessageDialog(navigator: AppNavigator, initial: string): Promise<string | null> {
  const answer = await navigator.showDialog<string>('Edit message', (close) => (
    <EditMessageDialog initial={initial} close={close} />
  ));
  // The type is tested, not truthiness, so an emptied text comes back as '' and stays distinct
  // from a cancel.
  return typeof answer === 'string' ? answer : null;
}
