/*
 * Drives the chat input bar and the schedule sheet through simulated typing, keys and clicks, and
 * checks them by what their buttons and field show. The bar under test shares one composer
 * observable with a fake sending side: typing writes to it, and the fake writes to it when a send
 * finishes or an edit starts or ends. The calls the bar makes are spies, so a test can count them
 * and decide when a send resolves. One test adds a redraw hold, which separates the stored text
 * from the text drawn in the field.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../core/observables/observable';
import type { MessageRecord } from '../../domain/message-record';
import { ChatInputBar } from './chat-input-bar';
import type { ChatSending } from './chat-sending';
import { ScheduleSheet } from './chat-schedule-sheet';
import { RedrawHold } from './use-chat-redraw';

// The role queries search the whole document, so a bar left mounted by one test would give the
// next one two matches, and getByRole throws on that.
afterEach(cleanup);

const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
const valueOf = (element: HTMLElement) => (element as HTMLTextAreaElement).value;

/** The sending side as the bar sees it: its edit state and the calls the bar makes. */
function fakeSending(composer: Observable<string>) {
  const editing = new Observable<MessageRecord | null>(null);
  // Does nothing until a send starts; each _sendText call then replaces it with the function that
  // ends that send.
  let finishSend: () => void = () => undefined;
  const sending = {
    editing,
    _sendText: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // The text is cleared before the promise resolves, so the field is already empty when
          // the bar drops its busy state.
          finishSend = () => {
            composer.value = '';
            resolve();
          };
        }),
    ),
    _showScheduleSheet: vi.fn(() => Promise.resolve()),
    startEdit: vi.fn((record: MessageRecord) => {
      // The bar takes its edit mode from the observable and the field's content from the composer,
      // so both have to be set, and cancelEdit resets both.
      editing.value = record;
      composer.value = typeof record.message === 'string' ? record.message : '';
    }),
    cancelEdit: vi.fn(() => {
      editing.value = null;
      composer.value = '';
    }),
  };
  // finishSend is read when finish is called, not when it is built, so it ends the latest send.
  // The async act lets the bar's finally step and its redraw run before the next assertion.
  return { sending, finish: () => act(() => Promise.resolve(finishSend())) };
}

/**
 * With no voice passed, the send button shows even on an empty field, only disabled.
 */
function renderBar(lastOwn: MessageRecord | null = null) {
  const composer = new Observable('');
  const fake = fakeSending(composer);
  render(
    <ChatInputBar
      sending={fake.sending as unknown as ChatSending}
      composerText={composer}
      lastOwnText={() => lastOwn}
    />,
  );
  return { composer, ...fake };
}

describe('ChatInputBar', () => {
  it('sends with Enter or the button, is busy until the send is handed over, and keeps Shift+Enter for lines', async () => {
    const user = userEvent.setup();
    const { sending, finish, composer } = renderBar();
    const send = screen.getByRole('button', { name: 'Send message' });
    expect(disabled(send)).toBe(true);
    // Shift is held just around Enter, so the bar's key handler leaves that key alone and the
    // textarea adds a line break.
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'hello{Shift>}{Enter}{/Shift}there');
    expect(composer.value).toBe('hello\nthere');
    await user.keyboard('{Enter}');
    expect(sending._sendText).toHaveBeenCalledTimes(1);
    expect(send.getAttribute('aria-busy')).toBe('true');
    // The first send is still pending, so this click must not start a second one.
    await user.click(send);
    expect(sending._sendText).toHaveBeenCalledTimes(1);
    await finish();
    expect(send.getAttribute('aria-busy')).toBe('false');
    expect(valueOf(screen.getByRole('textbox', { name: 'Message' }))).toBe('');
  });

  it('while a send holds the page, the cleared field waits with it, and typing on starts the next text', async () => {
    const user = userEvent.setup();
    const composer = new Observable('');
    const hold = new RedrawHold();
    let release: () => void = () => undefined;
    const sending = {
      editing: new Observable<MessageRecord | null>(null),
      // As the chat's send: the hold comes first, then the field is cleared.
      _sendText: vi.fn(() => {
        // Taking the hold first is what delays the field: the bar passes a text change on through
        // the hold, so clearing the composer before it would empty the field at once.
        release = hold.hold();
        composer.value = '';
        return Promise.resolve();
      }),
    };
    render(<ChatInputBar sending={sending as unknown as ChatSending} composerText={composer} hold={hold} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    const send = screen.getByRole('button', { name: 'Send message' });
    await user.type(field, 'first');
    await user.keyboard('{Enter}');
    expect(composer.value).toBe('');
    // The composer is already empty, but the field keeps the sent text until the release. The busy
    // state waits in the same way, so aria-busy still reads false.
    expect(valueOf(field)).toBe('first');
    expect(send.getAttribute('aria-busy')).toBe('false');
    act(() => release());
    expect(valueOf(field)).toBe('');

    await user.type(field, 'again');
    await user.keyboard('{Enter}');
    // This second hold is not released by the test. The first keystroke fires beforeinput, where
    // the bar releases it and draws the empty field, so the result is 'x' and not 'againx'.
    await user.type(field, 'x');
    expect(composer.value).toBe('x');
    expect(valueOf(field)).toBe('x');
    expect(hold.held).toBe(false);
  });

  it('the schedule button opens the sheet only with a text', async () => {
    const user = userEvent.setup();
    const { sending } = renderBar();
    const schedule = screen.getByRole('button', { name: 'Schedule message' });
    expect(disabled(schedule)).toBe(true);
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'later');
    await user.click(schedule);
    expect(sending._showScheduleSheet).toHaveBeenCalledTimes(1);
  });

  it('the up arrow in an empty field edits the last own text; the banner and Escape cancel it', async () => {
    const user = userEvent.setup();
    const last = { id: 'srv-1', clientMessageId: 'c-1', from: 'me', type: 'text', message: 'typo' };
    const { sending } = renderBar(last);
    // Puts the focus in the field, since the keys pressed next go to the focused element.
    await user.click(screen.getByRole('textbox', { name: 'Message' }));
    await user.keyboard('{ArrowUp}');
    expect(sending.startEdit).toHaveBeenCalledWith(last);
    expect(screen.getByTestId('edit-banner').textContent).toContain('Editing message');
    expect(valueOf(screen.getByRole('textbox', { name: 'Edit message' }))).toBe('typo');
    expect(disabled(screen.getByRole('button', { name: 'Save edit' }))).toBe(false);
    expect(screen.queryByRole('button', { name: 'Schedule message' })).toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('edit-banner')).toBeNull();
    // Works again because Escape emptied the composer and ended the edit; the bar ignores the up
    // arrow while there is text or an edit.
    await user.keyboard('{ArrowUp}');
    await user.click(screen.getByRole('button', { name: 'Cancel edit' }));
    // One call comes from Escape and one from the banner's button.
    expect(sending.cancelEdit).toHaveBeenCalledTimes(2);
  });
});

describe('ScheduleSheet', () => {
  it('shows each choice with its time and answers the row tapped', async () => {
    const user = userEvent.setup();
    const onChoose = vi.fn();
    // Months count from zero, so 11 is December, and the hours are local time.
    const choices = [
      { label: 'In 5 minutes', at: new Date(2026, 11, 17, 9, 5) },
      { label: 'Tomorrow morning', at: new Date(2026, 11, 18, 9, 0) },
    ];
    render(<ScheduleSheet choices={choices} onChoose={onChoose} />);
    const rows = screen.getAllByRole('button');
    // The patterns fix the label and the time but leave the wording of the date between them open.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^In 5 minutes.+, 09:05$/),
      expect.stringMatching(/^Tomorrow morning.+, 09:00$/),
    ]);
    await user.click(rows[1]!);
    expect(onChoose).toHaveBeenCalledWith(choices[1]);
  });
});

describe('ChatInputBar with media', () => {
  function renderMediaBar({ shared = false, recording = false }: { shared?: boolean; recording?: boolean } = {}) {
    const composer = new Observable('');
    const fake = fakeSending(composer);
    // The recording flag stays as passed, since the toggle spy does not change it.
    const voice = { recording, toggle: vi.fn(() => Promise.resolve()), start: vi.fn(() => Promise.resolve()) };
    const onSendShared = vi.fn(() => Promise.resolve());
    const onAttach = vi.fn();
    render(
      <ChatInputBar
        sending={fake.sending as unknown as ChatSending}
        composerText={composer}
        voice={voice}
        sharedPending={shared}
        onSendShared={onSendShared}
        onAttach={onAttach}
      />,
    );
    return { composer, voice, onSendShared, onAttach, ...fake };
  }

  it('offers the record button until there is text (spaces do not count); a tap toggles the recording', async () => {
    const user = userEvent.setup();
    const { composer, voice } = renderMediaBar();
    // A click is a press and a release well within the hold time, so only the click handler
    // toggles, once.
    await user.click(screen.getByRole('button', { name: 'Record voice message' }));
    expect(voice.toggle).toHaveBeenCalledOnce();
    // The composer changes here outside any user event, so act is needed to have the bar redrawn
    // before the query. Three spaces trim to nothing, which leaves the record button in place.
    act(() => {
      composer.value = '   ';
    });
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
    act(() => {
      composer.value = 'hi';
    });
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
  });

  it('while recording the button stops the recording', async () => {
    const user = userEvent.setup();
    const { voice } = renderMediaBar({ recording: true });
    // A press during a recording starts no hold timer, so the release does nothing and the click
    // alone makes the one toggle call.
    await user.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(voice.toggle).toHaveBeenCalledOnce();
  });

  it('with shared files waiting, Send shows on an empty field and sends the files, not the text path', async () => {
    const user = userEvent.setup();
    const { sending, onSendShared } = renderMediaBar({ shared: true });
    // Waiting files enable Send without text, and the bar checks for them before it looks at the
    // text.
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(onSendShared).toHaveBeenCalledOnce();
    expect(sending._sendText).not.toHaveBeenCalled();
  });

  it('Attach opens the attachment sheet', async () => {
    const user = userEvent.setup();
    const { onAttach } = renderMediaBar();
    await user.click(screen.getByRole('button', { name: 'Attach' }));
    expect(onAttach).toHaveBeenCalledOnce();
  });
});
