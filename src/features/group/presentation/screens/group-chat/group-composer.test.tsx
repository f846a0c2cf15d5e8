/*
 * Renders GroupComposer with mocked callbacks and drives it as a person would, by taps, and as the
 * page would, by writing to the two observables it reads. The mocks change no state, so a test
 * sets `recording` and `text` itself to move the action button from one form to the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../../core/observables/observable';
import { GroupComposer, type GroupComposerProps } from './group-composer';

// A composer left mounted would give the next test two matches for "Message", and getByRole throws
// on more than one.
afterEach(cleanup);

function show(overrides: Partial<GroupComposerProps> = {}) {
  // Returned to the test so that it can change them after rendering; an override of `text` or
  // `voice` would detach them from the composer.
  const text = new Observable('');
  const recording = new Observable(false);
  const props: GroupComposerProps = {
    text,
    hint: 'Message',
    reply: null,
    onCancelReply: vi.fn(),
    onSend: vi.fn(() => Promise.resolve()),
    openEmojiSheet: vi.fn(),
    insertEmoji: vi.fn(() => 0),
    onAttach: vi.fn(),
    voice: { recording, toggle: vi.fn(() => Promise.resolve()) },
    ...overrides,
  };
  render(<GroupComposer {...props} />);
  return { props, text, recording };
}

describe('GroupComposer', () => {
  it('is the microphone without text, a red stop while recording, and the send button once text is typed', () => {
    const { props, text, recording } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Record voice message' }));
    expect(props.voice!.toggle).toHaveBeenCalledTimes(1);
    act(() => {
      recording.value = true;
    });
    expect(screen.getByTestId('group_voice_button').getAttribute('aria-label')).toBe('Stop recording');
    // Typing while recording shows send; the recording goes on until the text is cleared and stop is tapped.
    act(() => {
      text.value = 'hello';
    });
    expect(screen.queryByTestId('group_voice_button')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(props.onSend).toHaveBeenCalledTimes(1);
    act(() => {
      // Two spaces trim to an empty string, so this counts as no text, and `recording` is still
      // true from above.
      text.value = '  ';
    });
    expect(screen.getByRole('button', { name: 'Stop recording' })).toBeTruthy();
  });

  it('opens the attachment sheet, and puts a picked emoji over the selection the sheet was opened with', () => {
    const insertEmoji = vi.fn(() => 7);
    const { props, text } = show({ insertEmoji });
    act(() => {
      text.value = 'hi there';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    expect(props.onAttach).toHaveBeenCalledTimes(1);
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
    // In "hi there" the range 3 to 8 is "there".
    field.setSelectionRange(3, 8);
    fireEvent.click(screen.getByRole('button', { name: 'Open emoji' }));
    // The first argument of the first call is the callback a real sheet would call with the picked
    // emoji.
    const [[insert]] = vi.mocked(props.openEmojiSheet).mock.calls as [[(emoji: string) => void]];
    insert('🎉');
    expect(insertEmoji).toHaveBeenCalledWith('🎉', { start: 3, end: 8 });
  });
});
