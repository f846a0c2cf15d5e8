/*
 * Checks the rules for the emoji lists and the GIF panel's way from a search to a sent file. The
 * emoji cases call the pure functions directly, then run `ChatEmojis` over an in-memory store that
 * can be made to fail. The GIF cases build `ChatGifs` through one helper whose host and services
 * record what reaches them, so a test can compare whole calls. Fake timers drive the GIF cases,
 * because typed searches wait before they ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../../core/observables/observable';
import { GifService, type GifItem } from '../../../../../core/services/media/compose/gif-service';
import { ChatEmojis } from './chat-emojis';
import { ChatGifs, gifDownloadPath, gifFileName, type ChatGifsServices } from './chat-gifs';
import { BASE_EMOJIS, emojisForCategory, insertAtSelection, rememberedEmojis } from './emoji-sets';

const gif = (id: string, title = 'GIF'): GifItem => ({
  id,
  title,
  previewUrl: `https://g/${id}-s`,
  url: `https://g/${id}`,
});

describe('emoji rules', () => {
  it('remembers the newest first without repeats, at most 24', () => {
    // 😎 is already second in the list, so it has to move to the front rather than appear twice.
    expect(rememberedEmojis('😎', ['😀', '😎', '🔥'])).toEqual(['😎', '😀', '🔥']);
    const full = BASE_EMOJIS.slice(0, 24);
    // 💌 stands last in the base list, outside the first 24, so putting it in front makes 25
    // entries and the oldest one drops off.
    expect(rememberedEmojis('💌', full)).toEqual(['💌', ...full.slice(0, 23)]);
  });

  // Positions count UTF-16 units, and 🔥 takes two of them: inserted at 2, it leaves the cursor at
  // 4. Both invalid selections fall back to the end of "Hi", so 2 + 2 gives 4 again.
  it.each([
    ['the middle of a selection', 'Hello world', { start: 2, end: 4 }, 'He🔥o world', 4],
    ['a collapsed cursor', 'Hi', { start: 1, end: 1 }, 'H🔥i', 3],
    ['no selection yet', 'Hi', { start: -1, end: -1 }, 'Hi🔥', 4],
    ['a selection past the text', 'Hi', { start: 5, end: 9 }, 'Hi🔥', 4],
  ])('inserts at %s', (_name, text, selection, want, cursor) => {
    expect(insertAtSelection(text, selection, '🔥')).toEqual({ text: want, cursor });
  });

  it('shows the base list under "Recent" until something was used, and the named slices', () => {
    // 57 counts 🤔 twice, since the base list is shown as it stands.
    expect(emojisForCategory('Recent', [])).toHaveLength(57);
    expect(emojisForCategory('Recent', ['💜'])).toEqual(['💜']);
    expect(emojisForCategory('Gestures', [])).toHaveLength(18);
    // An unknown name takes the same default branch as "Smileys", so it gives a list instead of
    // failing.
    expect(emojisForCategory('Anything', [])).toEqual(BASE_EMOJIS.slice(0, 20));
  });

  it('inserts even when the recent list cannot be stored, and keeps the list as it was', () => {
    const composerText = new Observable('ab');
    const stored: string[][] = [];
    let failing = false;
    const emojis = new ChatEmojis(
      { isLive: true, composerText, setComposerText: (text) => (composerText.value = text) },
      {
        // The empty text and the number stand for a damaged store; loading has to drop both and
        // keep the order of the rest.
        read: () => ['😀', '', 7, '🔥'],
        write: (list) => {
          if (failing) throw new Error('quota');
          stored.push([...list]);
        },
      },
    );
    emojis._loadRecentEmojis();
    expect(emojis.state.value.recent).toEqual(['😀', '🔥']);
    // The emoji starts at 1 and is two units long, so the returned cursor is 3.
    expect(emojis._insertEmoji('🔥', { start: 1, end: 1 })).toBe(3);
    expect(composerText.value).toBe('a🔥b');
    expect(stored).toEqual([['🔥', '😀']]);
    failing = true;
    // Without a selection the emoji goes to the end of the text. The write throws here, and that
    // must not undo the insertion.
    emojis._insertEmoji('💜', null);
    expect(composerText.value).toBe('a🔥b💜');
    // 💜 is missing because the state keeps the last list that could be stored.
    expect(emojis.state.value.recent).toEqual(['🔥', '😀']);
  });
});

describe('ChatGifs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds the panel's logic over recording fakes. `open` sets whether the panel starts open.
  function gifs(service: ChatGifsServices['gifs'], open = true) {
    const sent: unknown[][] = [];
    const messages: string[] = [];
    const downloads: string[][] = [];
    let panelOpen = open;
    const chat = new ChatGifs(
      {
        isLive: true,
        // A getter, so that a read after `closePanel` sees the new value instead of the one from
        // construction.
        get gifPanelOpen() {
          return panelOpen;
        },
        closePanel: () => (panelOpen = false),
        showMessage: (text) => messages.push(text),
      },
      {
        gifs: service,
        // The empty name forces the code to take a file name from the path.
        pickGif: () => Promise.resolve({ path: 'temp/picked/wave.gif', name: '' }),
        download: (url, path) => {
          downloads.push([url, path]);
          // The URL alone decides the outcome, so one test can have a download succeed and the
          // next one fail.
          return url.endsWith('404') ? Promise.reject(new Error('download_failed_404')) : Promise.resolve();
        },
        tempDirectory: () => 'temp/',
        // Still below the largest exact integer of a number, so its digits appear unchanged in the
        // file name.
        nowMicros: () => 1_700_000_000_000_001,
        sendAttachment: (...args) => {
          sent.push(args);
          return Promise.resolve();
        },
      },
    );
    // `isOpen` is a function because a plain `panelOpen` here would freeze the value from before
    // the test acts.
    return { chat, sent, messages, downloads, isOpen: () => panelOpen };
  }

  it('asks nothing without a key, whatever is typed or submitted', async () => {
    const get = vi.fn(() => Promise.resolve(Response.json({ data: [] })));
    // Uses the real `GifService` with a stubbed request function, so the check covers the service
    // and the panel together.
    const { chat } = gifs(new GifService('', 'gifs.example.org', get));
    chat.panelOpened();
    chat._onGifSearchChanged('cats');
    // Longer than the 360 ms typing delay, so a search that was scheduled would have run by now.
    await vi.advanceTimersByTimeAsync(1_000);
    chat.submitSearch('dogs');
    await vi.runAllTimersAsync();
    expect(get).not.toHaveBeenCalled();
    expect(chat.state.value).toEqual({ results: [], loading: false, error: null, query: '' });
  });

  it('waits 360 ms after the last key, and shows only the newest answer when an older one comes last', async () => {
    // Holds the resolver of each search by its query, which lets the test answer them in the wrong
    // order.
    const answers = new Map<string, (items: GifItem[]) => void>();
    const service = {
      isConfigured: true,
      trending: vi.fn(() => Promise.resolve([])),
      search: vi.fn((q: string) => new Promise<GifItem[]>((resolve) => answers.set(q, resolve))),
    };
    const { chat } = gifs(service);
    chat._onGifSearchChanged(' ca');
    await vi.advanceTimersByTimeAsync(200);
    // The second key restarts the wait: 559 ms after the first key there is still no search.
    chat._onGifSearchChanged(' cat ');
    await vi.advanceTimersByTimeAsync(359);
    expect(service.search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The query arrives trimmed, and the abandoned " ca" is never asked for.
    expect(service.search).toHaveBeenCalledWith('cat');
    chat.submitSearch('dog');
    // The resolver must exist already, so a submitted search has to call the service at once,
    // without the typing delay.
    answers.get('dog')!([gif('d')]);
    // The answer for "cat" comes last but belongs to an older request, so it must not replace the
    // results for "dog".
    answers.get('cat')!([gif('c')]);
    await vi.runAllTimersAsync();
    expect(chat.state.value).toMatchObject({ results: [gif('d')], loading: false, query: 'dog' });
  });

  it('keeps the shown results on a failed load, and shows the error when none are shown', async () => {
    let fail = false;
    const service = {
      isConfigured: true,
      // `fail` is read on each call, so the same service can fill the panel first and fail
      // afterwards.
      trending: () => (fail ? Promise.reject(new Error('GIF search failed: 503')) : Promise.resolve([gif('t')])),
      search: () => Promise.resolve([]),
    };
    const { chat } = gifs(service);
    chat.panelOpened();
    await vi.runAllTimersAsync();
    fail = true;
    await chat._loadBuiltInGifs();
    expect(chat.state.value).toMatchObject({ results: [gif('t')], error: 'GIF search failed: 503' });
  });

  it('downloads a listed GIF under safe names, closes the panel and sends it as a photo; a failed download says why', async () => {
    const { chat, sent, downloads, messages, isOpen } = gifs({
      isConfigured: true,
      trending: () => Promise.resolve([]),
      search: () => Promise.resolve([]),
    });
    await chat._sendBuiltInGif(gif('a/b?c', ' Party: time? '));
    // The URL is used unchanged; only the local path has `/` and `?` replaced by `_`. The
    // directory's own trailing slash is not doubled.
    expect(downloads).toEqual([['https://g/a/b?c', 'temp/nuvra_gif_1700000000000001_a_b_c.gif']]);
    // The title is trimmed and its `:` and `?` become `_` before `.gif` is added.
    expect(sent).toEqual([['GIF', 'temp/nuvra_gif_1700000000000001_a_b_c.gif', 'Party_ time_.gif', 'image']]);
    expect(isOpen()).toBe(false);
    await chat._sendBuiltInGif({ ...gif('x'), url: 'https://g/404' });
    // Exactly one message also shows that the successful send before it reported nothing.
    expect(messages).toEqual(['GIF send failed: download_failed_404']);
    expect(gifFileName('  ')).toBe('GIF.gif');
    // A directory without a trailing slash gets one, so both spellings lead to the same form of
    // path.
    expect(gifDownloadPath('temp', 5, 'a|b')).toBe('temp/nuvra_gif_5_a_b.gif');
  });

  it('sends a picked .gif under its path name when the picker gives none, and leaves the panel open', async () => {
    // The GIF service is not configured here: sending a local file must not depend on it.
    const { chat, sent, isOpen } = gifs({ isConfigured: false, trending: vi.fn(), search: vi.fn() });
    await chat._sendGif();
    expect(sent).toEqual([['GIF', 'temp/picked/wave.gif', 'wave.gif', 'image']]);
    // Only the picker was used, and unlike a listed GIF this send does not close the panel.
    expect(isOpen()).toBe(true);
  });
});
