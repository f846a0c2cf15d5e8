/*
 * Exercises the GIF picker, the send preview and the media viewer through their rendered controls.
 * Collaborators are passed in as props or constructor arguments, so no test touches the network or
 * a real cropper. Results are read from the onDone and onPick mocks or from the text on screen.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GifService } from '../../../core/services/media/gif-service';
import { GIF_OFF_HINT, GifPickerPanel } from './gif-picker-panel';
import { MediaSendPreviewScreen } from './media-send-preview-screen';
import { MediaViewer } from './media-viewer';

afterEach(cleanup);

describe('GifPickerPanel', () => {
  // The first constructor argument is the key. With it empty the panel shows the hint in place of
  // a search box, and the injected get proves that no request was tried.
  it('is off without a key: the hint, and no request', () => {
    const get = vi.fn();
    render(<GifPickerPanel onPick={() => undefined} service={new GifService('', 'gifs.example.org', get)} />);
    expect(screen.getByText(GIF_OFF_HINT)).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('with a key shows trending results and hands the picked one on', async () => {
    // The smallest reply that gives one result: the title becomes the button's name, and the
    // fixed_width address becomes the url of the picked item.
    const page = { data: [{ id: 'a', title: 'Wave', images: { fixed_width: { url: 'https://g/a' } } }] };
    const onPick = vi.fn();
    const service = new GifService('k', 'gifs.example.org', () => Promise.resolve(Response.json(page)));
    render(<GifPickerPanel onPick={onPick} service={service} />);
    // Results arrive asynchronously, so the button is awaited, with a limit longer than the
    // library's default of one second.
    fireEvent.click(await screen.findByRole('button', { name: 'Wave' }, { timeout: 2000 }));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', url: 'https://g/a' }));
  });
});

describe('MediaSendPreviewScreen', () => {
  const files = ['documents/p/a.jpg', 'documents/p/b.jpg', 'documents/p/c.jpg'];

  // Follows the selection through two removals: a, b, c with c selected becomes a, b with b
  // selected; then a is selected and removed, which leaves b alone.
  it('removing the last of three selects the second; removing the first selects the new first; a blank caption is empty', () => {
    const onDone = vi.fn();
    render(<MediaSendPreviewScreen files={files} isVideo={false} onDone={onDone} />);
    fireEvent.click(screen.getByRole('option', { name: 'File 3 of 3' }));
    fireEvent.click(screen.getByTestId('media_preview_remove'));
    expect(screen.getByRole('option', { name: 'File 2 of 2' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'File 1 of 2' }));
    fireEvent.click(screen.getByTestId('media_preview_remove'));
    // One file left: no strip.
    expect(screen.queryByRole('option')).toBeNull();
    expect(screen.getByText('b.jpg')).toBeTruthy();
    // Three spaces must come out as an empty caption, so the text is trimmed before it is handed
    // over.
    fireEvent.change(screen.getByTestId('media_preview_caption'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('media_preview_send'));
    expect(onDone).toHaveBeenCalledWith({ files: ['documents/p/b.jpg'], caption: '' });
  });

  // Removing the only file answers null instead of an empty list, so the caller can tell a
  // dismissal from a send. A cropper is supplied on purpose: its control must stay hidden because
  // of isVideo, not because cropping is missing.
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
    expect(screen.getByRole('heading', { name: 'Preview video' })).toBeTruthy();
    expect(screen.queryByTestId('media_preview_crop')).toBeNull();
    fireEvent.click(screen.getByTestId('media_preview_remove'));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  // The first file is the current one at the start, so the crop swaps a.jpg for a-crop.jpg at
  // index 0 and b.jpg keeps its place.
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
    fireEvent.click(screen.getByTestId('media_preview_crop'));
    // The cropper answers through a promise, so sending before the new name appears could still
    // deliver the old path.
    await waitFor(() => expect(screen.getByText('a-crop.jpg')).toBeTruthy());
    fireEvent.click(screen.getByTestId('media_preview_send'));
    expect(onDone).toHaveBeenCalledWith({ files: ['documents/p/a-crop.jpg', 'documents/p/b.jpg'], caption: '' });
  });
});

describe('MediaViewer', () => {
  // onDownload is given here, so the missing button follows from the empty list and not from a
  // missing callback.
  it('an empty list shows only the close icon', () => {
    render(<MediaViewer items={[]} onDownload={() => undefined} onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  });

  // Covers a file URL, a bare device path and a content URI. All three pages must end in the
  // failure text, so the count is checked as well as the text.
  it('never reads a text that is neither an http(s) URL nor an app file', async () => {
    render(<MediaViewer items={['file:///etc/hosts', '/sdcard/a.jpg', 'content://x/y']} onClose={() => undefined} />);
    await waitFor(() => expect(screen.getAllByText('Preview unavailable')).toHaveLength(3));
  });
});
