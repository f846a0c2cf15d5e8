/*
 * Renders the media screens and drives them as a person would, through roles, labels and test ids.
 * Callbacks are spies, and crop and discard functions are passed in, so the tests can see which
 * files each screen hands over or deletes. Where stored pictures are loaded and checked, an
 * in-memory file store and fake object URLs stand in for the device. The order of steps inside a
 * test matters, as later expectations build on earlier clicks.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmartPrivacyScope, SmartPrivacyService } from '../../../../core/services/privacy/smart-privacy-service';
import { installPlatform, platform } from '../../../../platform';
import { MemoryAppFiles } from '../../../../platform/files/app-files';
import { GIF_DEVICE_HINT, GifPickerPanel, type GifPickerState } from './gif-picker-panel';
import { ImageCropScreen } from './image-crop-screen';
import { MediaSendPreviewScreen } from './media-send-preview-screen';
import { MediaViewer } from './media-viewer';

// Unmounts what a test rendered; the document is shared, so leftovers would make the next test's
// lookups match twice.
afterEach(cleanup);

describe('GifPickerPanel', () => {
  const item = { id: 'a', title: 'Wave', previewUrl: 'https://g/a-small', url: 'https://g/a' };
  // The resting state, over which `show` lays just the fields a case cares about.
  const idle = { results: [], loading: false, error: null, query: '' };
  function show(state: Partial<GifPickerState>, configured = true) {
    const handlers = {
      onSearchChange: vi.fn(),
      onSearchSubmit: vi.fn(),
      onRetry: vi.fn(),
      onLoad: vi.fn(),
      onPickLocal: vi.fn(),
      onPick: vi.fn(),
    };
    render(<GifPickerPanel state={{ ...idle, ...state }} configured={configured} {...handlers} />);
    return handlers;
  }

  // Columns: name, state changes, `configured`, texts that must appear, texts that must not. The
  // rows cover the three bodies drawn while there are no results.
  it.each<[string, Partial<GifPickerState>, boolean, string[], string[]]>([
    ['off without a key', {}, false, ['Choose GIF from device', GIF_DEVICE_HINT], ['Load GIFs']],
    ['configured, nothing loaded', {}, true, ['Choose GIF from device', 'Load GIFs'], [GIF_DEVICE_HINT]],
    ['a failed first load', { error: 'GIF search failed: 500' }, true, ['GIF search failed: 500', 'Retry'], []],
    ['a load with nothing shown', { loading: true }, true, [], ['Choose GIF from device']],
  ])('%s', (_name, state, configured, shown, hidden) => {
    show(state, configured);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('keeps the grid while a load runs or fails, with the device button first; a broken preview shows its icon', () => {
    // All three inputs are set at once: with one result present, neither the spinner nor the error
    // may replace the grid.
    const handlers = show({ results: [item], loading: true, error: 'late failure' });
    expect(screen.queryByText('late failure')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Local' }));
    expect(handlers.onPickLocal).toHaveBeenCalledOnce();
    const cell = screen.getByRole('button', { name: 'Send GIF Wave' });
    // The error event is fired by hand to take the place of a failed download. The cell must swap
    // its image for the icon and still send the item when clicked.
    fireEvent.error(cell.querySelector('img')!);
    expect(cell.querySelector('img')).toBeNull();
    fireEvent.click(cell);
    expect(handlers.onPick).toHaveBeenCalledWith(item);
  });

  it('hands each change of the search on, and a submit at once', () => {
    const handlers = show({ results: [item] });
    const field = screen.getByRole('searchbox', { name: 'Search GIFs' });
    fireEvent.change(field, { target: { value: 'cats' } });
    // Submitting straight after the change shows that the panel sends its own typed text: the
    // `query` in its props is still the old one.
    fireEvent.submit(field.closest('form')!);
    expect(handlers.onSearchChange).toHaveBeenCalledWith('cats');
    expect(handlers.onSearchSubmit).toHaveBeenCalledWith('cats');
  });
});

describe('MediaSendPreviewScreen', () => {
  const files = ['documents/p/a.jpg', 'documents/p/b.jpg', 'documents/p/c.jpg'];

  it('removing the last of three selects the second; removing the first selects the new first; a blank caption is empty', () => {
    const onDone = vi.fn();
    render(<MediaSendPreviewScreen files={files} isVideo={false} onDone={onDone} />);
    // Selects index 2. After the removal two files are left and the index becomes min(2, 1) = 1,
    // hence "File 2 of 2". Removing index 0 next leaves the index at 0, where `b.jpg` now stands.
    fireEvent.click(screen.getByRole('option', { name: 'File 3 of 3' }));
    fireEvent.click(screen.getByTestId('media_preview_remove'));
    expect(screen.getByRole('option', { name: 'File 2 of 2' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'File 1 of 2' }));
    fireEvent.click(screen.getByTestId('media_preview_remove'));
    // One file left: no strip.
    expect(screen.queryByRole('option')).toBeNull();
    expect(screen.getByText('b.jpg')).toBeTruthy();
    fireEvent.change(screen.getByTestId('media_preview_caption'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('media_preview_send'));
    expect(onDone).toHaveBeenCalledWith({ files: ['documents/p/b.jpg'], caption: '' });
  });

  it('a single file removed closes with no result; videos have no crop control', () => {
    const onDone = vi.fn();
    render(
      <MediaSendPreviewScreen
        files={['documents/p/v.mp4']}
        isVideo
        onDone={onDone}
        cropper={() => Promise.resolve(null)}
      />,
    );
    // A cropper is passed in on purpose: the crop button is missing because of `isVideo`, not for
    // want of a cropper.
    expect(screen.getByRole('heading', { name: 'Preview video' })).toBeTruthy();
    expect(screen.queryByTestId('media_preview_crop')).toBeNull();
    // No file remains, so the screen reports null instead of an empty selection.
    fireEvent.click(screen.getByTestId('media_preview_remove'));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('a crop replaces the current photo in its place', async () => {
    const onDone = vi.fn();
    render(
      <MediaSendPreviewScreen
        files={files.slice(0, 2)}
        isVideo={false}
        onDone={onDone}
        cropper={(p) => Promise.resolve(p.replace('a.jpg', 'a-crop.jpg'))}
      />,
    );
    // The cropper answers with a renamed path, so neither an editor nor a file is needed. The new
    // path must take index 0 and leave `b.jpg` second.
    fireEvent.click(screen.getByTestId('media_preview_crop'));
    await waitFor(() => expect(screen.getByText('a-crop.jpg')).toBeTruthy());
    fireEvent.click(screen.getByTestId('media_preview_send'));
    expect(onDone).toHaveBeenCalledWith({ files: ['documents/p/a-crop.jpg', 'documents/p/b.jpg'], caption: '' });
  });
});

describe('MediaSendPreviewScreen cropping', () => {
  // Answers for two crops in a row of the first photo; the second crop is made from the result of
  // the first.
  const crops = ['temp/nuvra_media_uploads/1_a-crop.jpg', 'temp/nuvra_media_uploads/2_a-crop.jpg'];

  // Leaves the screen open with the second crop in first place and the first crop already
  // replaced. Tests then choose how it closes, by unmounting or by sending.
  async function cropTwice(discard: (path: string) => Promise<void>, onDone = vi.fn()) {
    // A copy, because `shift` empties it while `crops` is still needed for the loop and the
    // expectations.
    const queue = [...crops];
    const view = render(
      <MediaSendPreviewScreen
        files={['documents/p/a.jpg', 'documents/p/b.jpg']}
        isVideo={false}
        onDone={onDone}
        cropper={() => Promise.resolve(queue.shift() ?? null)}
        discard={discard}
      />,
    );
    for (const crop of crops) {
      fireEvent.click(screen.getByTestId('media_preview_crop'));
      // The new name has to be on screen before the next click; otherwise the second crop could
      // start from the old photo.
      await waitFor(() => expect(screen.getByText(crop.split('/').pop()!)).toBeTruthy());
    }
    return view;
  }

  it('deletes a crop that is replaced or left unsent, never a picked original', async () => {
    const discard = vi.fn(() => Promise.resolve());
    const view = await cropTwice(discard);
    // Replacing the first crop discards it at once. The original `a.jpg` was replaced too but
    // isn't in the list, as it wasn't made by this screen.
    expect(discard.mock.calls).toEqual([[crops[0]]]);
    view.unmount();
    // Unmounting without sending adds the crop still in use.
    expect(discard.mock.calls).toEqual([[crops[0]], [crops[1]]]);
  });

  it('keeps a sent crop: the caller owns it', async () => {
    const discard = vi.fn(() => Promise.resolve());
    const onDone = vi.fn();
    const view = await cropTwice(discard, onDone);
    fireEvent.click(screen.getByTestId('media_preview_send'));
    view.unmount();
    expect(onDone).toHaveBeenCalledWith({ files: [crops[1], 'documents/p/b.jpg'], caption: '' });
    // Sending comes before unmounting, so the clean-up leaves the second crop alone and the list
    // stays at one entry.
    expect(discard.mock.calls).toEqual([[crops[0]]]);
  });
});

describe('ImageCropScreen', () => {
  it("hands the chosen aspect's rectangle to the crop; a failed crop says so and keeps the screen", async () => {
    installPlatform({ appFiles: new MemoryAppFiles() });
    await platform.appFiles.writeBytes('documents/p/wide.jpg', new Uint8Array([1, 2, 3]));
    // The screen needs an address to give the image; what it points to doesn't matter, since the
    // load event is fired by hand below.
    URL.createObjectURL = vi.fn(() => 'blob:wide');
    URL.revokeObjectURL = vi.fn();
    // Fails once, then succeeds, so one screen goes through both the error and the retry.
    const crop = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce('temp/x-crop.jpg');
    const onDone = vi.fn();
    render(<ImageCropScreen path="documents/p/wide.jpg" onDone={onDone} crop={crop} />);
    const img = await screen.findByAltText('Photo to crop');
    // The sizes must be in place before the load event, because its handler reads them then.
    Object.defineProperties(img, { naturalWidth: { value: 1000 }, naturalHeight: { value: 500 } });
    fireEvent.load(img);
    expect(screen.getByText('1000 × 500')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Square' }));
    expect(screen.getByRole('radio', { name: 'Square' }).getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByTestId('image_crop_done'));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // The failure must keep the screen open, so the same button can be pressed again with the
    // frame unchanged.
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('image_crop_done'));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith('temp/x-crop.jpg'));
    // The largest centred square in 1000 × 500: side 500, x = (1000 - 500) / 2 = 250. These are
    // photo pixels, so the size of the test's stage plays no part.
    expect(crop).toHaveBeenLastCalledWith(
      'documents/p/wide.jpg',
      { x: 250, y: 0, width: 500, height: 500 },
      { width: 1000, height: 500 },
    );
  });
});

describe('MediaViewer', () => {
  it('an empty list shows only the close icon', () => {
    render(<MediaViewer items={[]} onDownload={() => undefined} onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  });

  it('holds the pictures of the current page and its neighbours only, and frees them all on close', async () => {
    installPlatform({ appFiles: new MemoryAppFiles() });
    const items = ['documents/v/0.jpg', 'documents/v/1.jpg', 'documents/v/2.jpg', 'documents/v/3.jpg'];
    for (const item of items) await platform.appFiles.writeBytes(item, new Uint8Array([1]));
    // Addresses made and not yet revoked, while `made` counts those created in total; together
    // they tell pictures still held from pictures loaded at some time.
    const live = new Set<string>();
    let made = 0;
    URL.createObjectURL = vi.fn(() => {
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn((url: string) => void live.delete(url));
    const view = render(<MediaViewer items={items} onClose={() => undefined} />);
    // The first page has one neighbour, so two pictures are held.
    await waitFor(() => expect(live.size).toBe(2));
    // Finding the group by its page name before each key press also proves that the previous press
    // turned the page.
    for (const shown of ['Picture 1 of 4', 'Picture 2 of 4', 'Picture 3 of 4']) {
      fireEvent.keyDown(screen.getByRole('group', { name: shown }), { key: 'ArrowRight' });
    }
    await screen.findByRole('group', { name: 'Picture 4 of 4' });
    // All four pictures have been loaded by now, yet the last page and its one neighbour account
    // for just two held addresses.
    await waitFor(() => expect(made).toBe(4));
    expect(live.size).toBe(2);
    view.unmount();
    expect(live.size).toBe(0);
  });

  it('holds a privacy-cover scope of its own while open, and drops it on close', () => {
    // A service of its own, so scopes from other tests can't be counted. Two viewers are open at
    // once because distinct owner keys matter: with a shared key, closing the first would lift the
    // cover from the second.
    const privacy = new SmartPrivacyService();
    const first = render(<MediaViewer items={[]} onClose={() => undefined} privacy={privacy} />);
    const second = render(<MediaViewer items={[]} onClose={() => undefined} privacy={privacy} />);
    const scopes = [...privacy.activeScopes];
    expect(scopes).toHaveLength(2);
    for (const [owner, scope] of scopes) {
      expect(owner).toMatch(/^media_\d+$/);
      expect(scope).toBe(SmartPrivacyScope.media);
    }
    first.unmount();
    expect(privacy.activeScopes.size).toBe(1);
    second.unmount();
    expect(privacy.activeScopes.size).toBe(0);
  });

  it('never reads a text that is neither an http(s) URL nor an app file', async () => {
    render(<MediaViewer items={['file:///etc/hosts', '/sdcard/a.jpg', 'content://x/y']} onClose={() => undefined} />);
    // The third page is held once the second is current.
    fireEvent.keyDown(screen.getByRole('group', { name: 'Picture 1 of 3' }), { key: 'ArrowRight' });
    // Three matches need all three pages mounted, which holds on the middle page: itself and both
    // neighbours.
    await waitFor(() => expect(screen.getAllByText('Preview unavailable')).toHaveLength(3));
  });
});
