/*
 * Drives the composer panel through the real input bar, as a user would, with clicks, typing and a
 * text selection. `mount` builds a `ChatComposerPanel` over in-memory storage and a stubbed GIF
 * service, and `Bar` joins it to the input bar through `useComposerPanel`. The composer's text
 * lives in one observable that the bar and the panel share, so an inserted emoji shows up in the
 * field. The tests read the outcome from the DOM and from the recorded writes and loads.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { GifItem } from '../../../../../core/services/media/compose/gif-service';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../../core/observables/observable';
import type { MessageRecord } from '../../../domain/message-record';
import { ChatInputBar } from '../chat-input-bar';
import type { ChatSending } from '../chat-sending';
import { ChatComposerPanel } from './chat-composer-panel';
import { useComposerPanel } from './use-composer-panel';

afterEach(cleanup);

/**
 * The hook needs a component to run in, which is this one. The cast hides that `sending` has just
 * two members, so a bar that reads another one gets undefined here.
 */
function Bar({ panel, composer }: { panel: ChatComposerPanel; composer: Observable<string> }) {
  const seam = useComposerPanel(panel, '#4A47D2');
  const sending = { editing: new Observable<MessageRecord | null>(null), _sendText: vi.fn() };
  return <ChatInputBar sending={sending as unknown as ChatSending} composerText={composer} panel={seam} />;
}

function mount(stored: string[] = [], gifs: GifItem[] = []) {
  const composer = new Observable('');
  const written: string[][] = [];
  // Trending and search share this function, so its call count covers every GIF request, whichever
  // way it was made.
  const load = vi.fn(() => Promise.resolve(gifs));
  const panel = new ChatComposerPanel(
    { isLive: true, composerText: composer, setComposerText: (text) => (composer.value = text), showMessage: vi.fn() },
    {
      recentEmojis: { read: () => stored, write: (list) => void written.push([...list]) },
      gifs: {
        gifs: { isConfigured: true, trending: load, search: load },
        pickGif: () => Promise.resolve(null),
        download: () => Promise.resolve(),
        tempDirectory: () => 'temp',
        nowMicros: () => 1,
        sendAttachment: () => Promise.resolve(),
      },
    },
  );
  // Done before the first render, so the panel already opens on the stored list.
  panel.emojis._loadRecentEmojis();
  render(<Bar panel={panel} composer={composer} />);
  return { composer, written, load };
}

describe('the composer panel', () => {
  it('opens on the toggle, inserts at the cursor and leaves the cursor after the emoji, and closes on a tap in the field', async () => {
    const user = userEvent.setup();
    const { written } = mount(['🔥']);
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
    await user.type(field, 'abcd');
    // Selects "bc", which the emoji has to replace.
    field.setSelectionRange(1, 3);
    await user.click(screen.getByRole('button', { name: 'Open emoji' }));
    // One stored emoji is enough to show the recent list instead of the base list.
    expect(screen.getAllByRole('button', { name: /^Emoji / }).map((b) => b.textContent)).toEqual(['🔥']);
    await user.click(screen.getByRole('button', { name: 'Emoji 🔥' }));
    expect(field.value).toBe('a🔥d');
    // The start at 1 plus the two units of 🔥 gives 3, and the selection is collapsed there.
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
    // 🔥 was already in front, so the list is stored again with the same content.
    expect(written).toEqual([['🔥']]);
    await user.click(screen.getByRole('tab', { name: 'Stickers' }));
    await user.click(screen.getByRole('button', { name: 'Sticker 🎉' }));
    // The sticker lands at cursor 3, right behind 🔥, so the position survives the change of tab.
    expect(field.value).toBe('a🔥🎉d');
    expect(written.at(-1)).toEqual(['🎉', '🔥']);
    // The toggle closes whichever panel is open.
    await user.click(screen.getByRole('button', { name: 'Close emoji panel' }));
    expect(screen.queryByTestId('composer-panel')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open emoji' }));
    // Pressing the mouse in the field is enough; no typing is needed to close the panel.
    await user.pointer({ keys: '[MouseLeft]', target: field });
    expect(screen.queryByTestId('composer-panel')).toBeNull();
  });

  it('loads GIFs the first time their tab opens and reuses them when it opens again', async () => {
    const user = userEvent.setup();
    const { load } = mount([], [{ id: 'g1', title: 'Wave', previewUrl: 'https://g/s', url: 'https://g/1' }]);
    await user.click(screen.getByRole('button', { name: 'Open emoji' }));
    await user.click(screen.getByRole('tab', { name: 'GIFs' }));
    // Waits, because the GIFs arrive through a promise.
    expect(await screen.findByRole('button', { name: 'Send GIF Wave' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Close emoji panel' }));
    await user.click(screen.getByRole('button', { name: 'Open emoji' }));
    await user.click(screen.getByRole('tab', { name: 'GIFs' }));
    // No waiting this time: the results must be there as soon as the tab is drawn.
    expect(screen.getByRole('button', { name: 'Send GIF Wave' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
