/*
 * Collects a question and a changing list of options, then hands a finished draft to onDone. The
 * text lives in PollComposerScreen's state and Counted only displays it and reports edits.
 * Submitting passes the raw texts to makePollDraft, which answers either a draft or an error to
 * show under the fields. The back button ends the screen with null, and a failed draft keeps it
 * open with the typed text in place.
 */
import { useRef, useState } from 'react';
import { BarChart3, Plus, X } from 'lucide-react';
import {
  makePollDraft,
  POLL_OPTION_FIELDS_MAX,
  POLL_OPTION_FIELDS_MIN,
  POLL_OPTION_MAX,
  POLL_QUESTION_MAX,
  type PollDraft,
} from '../../../../shared/models/poll-draft';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import field from '../../../../shared/widgets/controls/text-field.module.css';
import styles from './poll-composer-screen.module.css';

/**
 * The screen doesn't close itself: whoever renders it must take it away when onDone is called.
 */
export interface PollComposerScreenProps {
  /** The made poll, or null when the person leaves without one. */
  onDone: (draft: PollDraft | null) => void;
}

/** One option field; keys stay with their field when one above it is removed. */
interface OptionField {
  /**
   * Serves as the React key and as part of the input's id, while the visible "Option n" label
   * comes from the position.
   */
  readonly key: number;
  readonly text: string;
}

/**
 * A controlled input with a label and a counter. value.length and maxLength both count UTF-16
 * units, so the counter and the limit agree; an emoji such as 😀 counts as 2.
 */
function Counted({
  id,
  label,
  hint,
  value,
  max,
  testId,
  onChange,
  trailing,
}: {
  /**
   * Must be unique on the page, because the label and the "-count" element that describes the
   * input are both tied to it.
   */
  id: string;
  label: string;
  /**
   * Without one the placeholder is a single space and the hinted style is left off.
   */
  hint?: string;
  value: string;
  max: number;
  testId: string;
  onChange: (text: string) => void;
  /**
   * Placed beside the box, not in it; option rows use it for their remove button.
   */
  trailing?: React.ReactNode;
}) {
  return (
    <div className={styles.fieldRow}>
      <div className={field.box}>
        <input
          id={id}
          className={hint ? `${field.input} ${styles.hinted}` : field.input}
          placeholder={hint ?? ' '}
          value={value}
          maxLength={max}
          autoComplete="off"
          autoCapitalize="sentences"
          data-testid={testId}
          aria-describedby={`${id}-count`}
          onChange={(event) => onChange(event.target.value)}
        />
        <label htmlFor={id} className={field.label}>
          {label}
        </label>
        <span id={`${id}-count`} className={styles.counter}>
          {value.length}/{max}
        </span>
      </div>
      {trailing}
    </div>
  );
}

/** "Create poll": a question and 2 to 10 options; the made poll goes back to the chat that opened it. */
export function PollComposerScreen({ onDone }: PollComposerScreenProps) {
  // Starts at 2 because the first two fields hold keys 0 and 1. It only grows, so a removed
  // field's key isn't given to a later one, and as a ref it changes without causing a render.
  const nextKey = useRef(2);
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState<OptionField[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  // Editing a field leaves the sentence standing; the next failed create replaces it.
  const [error, setError] = useState<string | null>(null);

  // Repeats the limit that also hides the "Add option" button, so the list can't pass the maximum
  // whichever way this is called.
  const _addOption = () => {
    if (options.length >= POLL_OPTION_FIELDS_MAX) return;
    setOptions([...options, { key: nextKey.current++, text: '' }]);
  };
  // Removes by position while the keys stay put: with keys 0, 1, 2, removing index 1 leaves 0 and
  // 2, shown as "Option 1" and "Option 2". The field with key 2 keeps its DOM input, and the next
  // added field gets key 3.
  const _removeOption = (index: number) => {
    if (options.length <= POLL_OPTION_FIELDS_MIN) return;
    setOptions(options.filter((_, i) => i !== index));
  };
  // Limits on the finished poll are left to makePollDraft, which gets the texts as typed. Its
  // result is a union, and the 'error' test is what narrows it to a draft for onDone.
  const _create = () => {
    const draft = makePollDraft(
      question,
      options.map((option) => option.text),
    );
    if ('error' in draft) setError(draft.error);
    else onDone(draft);
  };

  return (
    <div className={styles.screen} data-testid="poll-composer">
      <CustomAppBar title="Create poll" onBack={() => onDone(null)} />
      <main className={styles.body}>
        <form
          className={styles.form}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Pressing
            // Enter in a field arrives here as well as the button.
            event.preventDefault();
            _create();
          }}
        >
          <Counted
            id="poll-question"
            label="Question"
            hint="Ask a question"
            value={question}
            max={POLL_QUESTION_MAX}
            testId="poll_question"
            onChange={setQuestion}
          />
          {options.map((option, index) => (
            <Counted
              key={option.key}
              id={`poll-option-${option.key}`}
              label={`Option ${index + 1}`}
              value={option.text}
              max={POLL_OPTION_MAX}
              testId={`poll_option_${index}`}
              onChange={(text) => setOptions(options.map((o, i) => (i === index ? { ...o, text } : o)))}
              trailing={
                options.length > POLL_OPTION_FIELDS_MIN ? (
                  <IconButton label="Remove option" onPress={() => _removeOption(index)}>
                    <X size={20} aria-hidden="true" />
                  </IconButton>
                ) : null
              }
            />
          ))}
          {options.length < POLL_OPTION_FIELDS_MAX ? (
            <button type="button" className={styles.add} onClick={_addOption}>
              <Plus size={18} aria-hidden="true" />
              Add option
            </button>
          ) : null}
          {error !== null ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
          <NuvraButton type="submit" block testId="poll_create">
            <BarChart3 size={18} aria-hidden="true" />
            Create and send
          </NuvraButton>
        </form>
      </main>
    </div>
  );
}
