/*
 * Drives the composer screen through a real navigator and host, with the upload, media and user
 * search replaced by fakes. The helper pushes the screen over a first page and hands back the
 * promise of that push, so a test can check what the composer closed with as well as what was
 * posted. The cases cover text posting, closing and Back, the audience sheets, and the effect
 * dialogs. Sheets and dialogs open after promises settle, so the tests wait for them before
 * acting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { MomentUpload } from '../../../../core/services/status/status-service';
import { AddStatusScreen, type AddStatusScreenProps } from './add-status-screen';
import { FRIEND_SEARCH_DEBOUNCE_MS } from './moment-audience';

// Real timers are restored here too, because a test that fails while fake timers are on never
// reaches its own call to restore them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The composer pushed over a first page, as the shell pushes it; answers what it closes with. */
function open(props: Omit<AddStatusScreenProps, 'services'>, label?: string) {
  const navigator = new AppNavigator();
  // The first page must be there before the composer is pushed, so that closing the composer has a
  // page to return to.
  navigator.replaceAll(() => <p>home</p>);
  render(<NavigatorHost navigator={navigator} />);
  const posted: MomentUpload[] = [];
  const uploadStatus = vi.fn((moment: MomentUpload) => {
    posted.push(moment);
    return Promise.resolve({ _id: 'new', text: moment.text });
  });
  const searchUsers = vi.fn(() => Promise.resolve([{ id: 'u9', name: 'Nia', username: 'nia' }]));
  // The assertion is needed because TypeScript cannot see that the callback given to act runs at
  // once and sets the variable before it is returned.
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(() => (
      <AddStatusScreen
        {...props}
        services={{
          statuses: { uploadStatus },
          media: {
            // The managed path repeats the source name, so "a.jpg" becomes "temp/managed/a.jpg"
            // and a test can foretell the posted paths.
            persistMedia: (file) => Promise.resolve(`temp/managed/${typeof file === 'string' ? file : file.name}`),
            ensureExists: (file) => Promise.resolve(file),
          },
          users: { searchUsers },
          defaultAudienceLabel: () => label,
        }}
      />
    ));
  });
  return { navigator, closed, posted, searchUsers };
}

const send = () => screen.getByTestId('moment-send');

describe('AddStatusScreen', () => {
  it('opened for a text posts it and closes with the created moment', async () => {
    const { closed, posted } = open({ startInTextMode: true });
    const text = await screen.findByRole('textbox', { name: 'Moment text' });
    await waitFor(() => expect(document.activeElement).toBe(text));
    expect(send().getAttribute('aria-disabled')).toBe('true');
    // Blanks count as no text: the click on the button must leave the posted list empty, whatever
    // the button's look.
    fireEvent.change(text, { target: { value: '   ' } });
    fireEvent.click(send());
    expect(posted).toEqual([]);
    fireEvent.change(text, { target: { value: ' Hi there ' } });
    expect(send().getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(send());
    await expect(closed).resolves.toEqual({ _id: 'new', text: 'Hi there' });
    // 1 is the size index a text starts with when the size button was not used.
    expect(posted[0]).toMatchObject({ storyType: 'text', effects: { textStyle: { fontSize: 1 } } });
  });

  it('closing the text editor it was opened in closes the composer with nothing', async () => {
    const { closed } = open({ startInTextMode: true, initialText: 'Shared words' });
    expect(await screen.findByDisplayValue('Shared words')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(closed).resolves.toBeUndefined();
  });

  // The two Back steps take different ways. In the media editor the screen has claimed Back and
  // uses it to return to the picker; the picker has no claim, so the second Back pops the page and
  // settles the push with undefined.
  it('Back leaves the media editor for the start view without its files, and then closes the composer', async () => {
    const { navigator, closed } = open({ startInTextMode: false });
    const input = await screen.findByTestId<HTMLInputElement>('moment-gallery-input');
    fireEvent.change(input, { target: { files: [new File([new Uint8Array([1])], 'a.jpg')] } });
    expect(await screen.findByTestId('moment-media-editor')).toBeTruthy();
    act(() => void navigator.back());
    expect(screen.getByTestId('add-status-screen').dataset.mode).toBe('picker');
    act(() => void navigator.back());
    await expect(closed).resolves.toBeUndefined();
  });

  it('keeps the viewers ticked in a dismissed sheet and counts them on the chip', async () => {
    const { searchUsers } = open({ startInTextMode: true }, 'Only me');
    const chip = await screen.findByTestId('moment-audience');
    expect(chip.textContent).toBe('Only me');
    // Fake timers start only after the chip has been found, since the waiting queries poll with
    // timers of their own.
    vi.useFakeTimers();
    fireEvent.click(chip);
    fireEvent.click(within(screen.getByTestId('sheet')).getByRole('radio', { name: 'Selected friends' }));
    // Advancing by 0 ms lets the pending promises run, which is what carries the flow from the
    // audience sheet to the friends sheet.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const friends = screen.getByTestId('moment-friends');
    fireEvent.change(within(friends).getByRole('searchbox'), { target: { value: 'n' } });
    await act(() => vi.advanceTimersByTimeAsync(FRIEND_SEARCH_DEBOUNCE_MS));
    // One letter starts no search even after the full delay has passed; the second letter, "ni",
    // does.
    expect(searchUsers).not.toHaveBeenCalled();
    expect(within(friends).getByText('Search to add viewers')).toBeTruthy();
    fireEvent.change(within(friends).getByRole('searchbox'), { target: { value: 'ni' } });
    await act(() => vi.advanceTimersByTimeAsync(FRIEND_SEARCH_DEBOUNCE_MS));
    fireEvent.click(within(friends).getByRole('checkbox'));
    // Must come before the waitFor below, which polls with timers and would otherwise wait on a
    // clock that nobody advances.
    vi.useRealTimers();
    // Dismisses the sheet without "Done"; the tick still counts because the sheet reports every
    // change as it is made.
    fireEvent(screen.getByTestId('sheet'), new Event('cancel'));
    await waitFor(() => expect(screen.getByTestId('moment-audience').textContent).toBe('1 selected'));
  });

  it('edits effect texts in a dialog: Cancel keeps the earlier text, Apply with nothing clears it', async () => {
    const { posted } = open({ startInTextMode: false });
    const input = await screen.findByTestId<HTMLInputElement>('moment-gallery-input');
    const picked = ['a.jpg', 'b.jpg', 'c.mp4'].map((name) => new File([new Uint8Array([1])], name));
    fireEvent.change(input, { target: { files: picked } });
    expect(await screen.findByText('3 selected')).toBeTruthy();

    // Runs one dialog from opening to closing. A null value leaves the field untouched, and
    // waiting for the dialog to go keeps the next call from finding the old one.
    const dialog = async (tool: string, value: string | null, action: 'Apply' | 'Cancel') => {
      fireEvent.click(screen.getByRole('button', { name: tool }));
      const box = await screen.findByTestId('dialog');
      if (value !== null) fireEvent.change(within(box).getByRole('textbox'), { target: { value } });
      fireEvent.click(within(box).getByRole('button', { name: action }));
      await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    };
    await dialog('Overlay text', ' Hello ', 'Apply');
    await dialog('Overlay text', 'Changed', 'Cancel');
    await dialog('Text sticker', 'Sticky', 'Apply');
    await dialog('Text sticker', '', 'Apply');
    fireEvent.click(send());
    await waitFor(() => expect(posted).toHaveLength(1));
    // One overlay is left of four dialogs: " Hello " was trimmed and kept, "Changed" was
    // cancelled, and "Sticky" was cleared by applying an empty text.
    expect(posted[0]!.effects).toEqual({ filter: 'none', overlays: [{ text: 'Hello', x: 0.5, y: 0.72 }] });
    // The album holds a video as its third file, yet posts as an image, because the first file
    // decides the kind.
    expect(posted[0]).toMatchObject({
      storyType: 'image',
      mediaFiles: ['temp/managed/a.jpg', 'temp/managed/b.jpg', 'temp/managed/c.mp4'],
    });
  });
});
