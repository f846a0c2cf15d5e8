/*
 * Follows a picture from its media description to the image element, with the resolver's download
 * and file opening replaced by mocks. Encrypted media goes through resolveFile and openFile, and
 * the resulting blob gets an object URL held in a shared image cache; plain media is expected to
 * skip resolveFile and use its address directly. The tests check what stands on screen at each
 * stage (spinner, picture or the caller's error view) and when the object URL is released. Each
 * test has its own cache, so no entry carries over.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageMemoryCache } from '../../../core/performance/image-memory-cache';
import { EncryptedMediaResolver } from '../../../core/services/media/download/encrypted-media-resolver';
import { MediaAutoDownloadBlocked } from '../../../core/services/media/media-errors';
import { readEncryptionMetadata } from '../../../core/services/media/download/media-source-keys';
import { EncryptedMediaImage } from './encrypted-media-image';

const BASE = 'https://api.example.test/api/v1';
/**
 * Metadata complete enough to be treated as encrypted; the values are never used for real
 * decryption because resolveFile is mocked.
 */
const encrypted = { enc: { key: 'k', mediaHash: 'h' } };

/**
 * Builds a real resolver and replaces just the parts that would touch the network or stored files.
 * Downloads are allowed unless stated otherwise, and without a resolve function the promise never
 * settles, which keeps the picture in its loading state.
 */
function resolverWith(options: { allowed?: boolean; resolve?: () => Promise<string> }) {
  const resolver = new EncryptedMediaResolver({ baseUrl: BASE, networkState: () => null });
  // Spied on as a getter, since the component reads it as a property and not as a call.
  vi.spyOn(resolver, 'allowsAutomaticDownload', 'get').mockReturnValue(options.allowed ?? true);
  const resolveFile = vi
    .spyOn(resolver, 'resolveFile')
    .mockImplementation(options.resolve ?? (() => new Promise(() => undefined)));
  vi.spyOn(resolver, 'openFile').mockResolvedValue(new Blob(['x'], { type: 'image/jpeg' }));
  return { resolver, resolveFile };
}

let imageCache: ImageMemoryCache;
beforeEach(() => {
  // Assigned directly rather than spied on, as a test DOM may lack these functions; fresh mocks
  // before each test also reset the call counts.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  imageCache = new ImageMemoryCache();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const errorView = <p>could not load</p>;

describe('EncryptedMediaImage', () => {
  it('shows the spinner while resolving, then the decrypted picture; its object URL is released on unmount', async () => {
    // Receives the promise's resolve function, so the test can look at the spinner first and
    // choose when the download ends.
    let finish: (path: string) => void = () => undefined;
    const { resolver, resolveFile } = resolverWith({ resolve: () => new Promise((resolve) => (finish = resolve)) });
    const view = render(
      <EncryptedMediaImage
        alt="photo"
        url="/uploads/a"
        media={encrypted}
        messageId="m1"
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The null is the file name, which this view does not have; automatic marks a download that
    // nobody tapped for, so the auto-download rule applies.
    expect(resolveFile).toHaveBeenCalledWith('m1', null, encrypted, '/uploads/a', { automatic: true });
    await act(() => {
      finish('temp/nuvra_decrypted_media_cache/k.jpg');
      return Promise.resolve();
    });
    const image = await screen.findByRole('img');
    expect(image.getAttribute('src')).toBe('blob:picture');
    expect(image.style.objectFit).toBe('cover');
    // The picture stays in the shared cache for the next view: released, not revoked.
    view.unmount();
    // Unmounting gives up the view's hold on the picture, but the cache still keeps the entry, so
    // its URL must stay valid.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // With no view using the picture, emptying the cache drops the last hold and the URL is
    // revoked.
    imageCache.clear();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture');
  });

  it('takes its object URL from the shared cache: one per picture, kept while shown, revoked once evicted and unused', async () => {
    let made = 0;
    // Numbered URLs show how many were made: a second one for the same picture would be "blob:2".
    URL.createObjectURL = vi.fn(() => `blob:${++made}`);
    const { resolver, resolveFile } = resolverWith({});
    resolveFile.mockImplementation((id) => Promise.resolve(`temp/nuvra_decrypted_media_cache/${id}.jpg`));
    // Room for a single picture, so loading a second one forces the first out.
    imageCache.maximumSize = 1;
    const picture = (id: string) => (
      <EncryptedMediaImage
        alt={id}
        url="/uploads/a"
        media={encrypted}
        messageId={id}
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />
    );
    const first = render(picture('m1'));
    const second = render(picture('m1'));
    const sources = await Promise.all(
      [first, second].map(async (v) => (await within(v.container).findByRole('img')).getAttribute('src')),
    );
    expect(sources).toEqual(['blob:1', 'blob:1']);
    // Both views asked for m1, yet the file was opened once: they share one load and one URL.
    expect(resolver.openFile).toHaveBeenCalledTimes(1);

    // Another picture evicts the first from the one-entry cache while both views still show it.
    const other = render(picture('m2'));
    expect((await within(other.container).findByRole('img')).getAttribute('src')).toBe('blob:2');
    // m1 has left the cache by now, but two mounted views still show blob:1, so revoking it here
    // would break them.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    first.unmount();
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    second.unmount();
    // The second unmount removes the last user of the evicted picture, so its URL goes now; blob:2
    // is still cached and on screen.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith('blob:2');
  });

  it.each([
    ['the auto-download rule blocks it', () => Promise.reject(new MediaAutoDownloadBlocked())],
    ['the download fails', () => Promise.reject(new Error('Media download failed: 404'))],
  ])("shows the caller's error view when %s", async (_name, resolve) => {
    const { resolver } = resolverWith({ resolve });
    render(
      <EncryptedMediaImage
        alt="photo"
        url="/uploads/a"
        media={encrypted}
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    expect(await screen.findByText('could not load')).toBeTruthy();
  });

  it('shows the error view when the decrypted file is no picture', async () => {
    const { resolver } = resolverWith({ resolve: () => Promise.resolve('temp/x.jpg') });
    render(
      <EncryptedMediaImage
        alt="photo"
        url="/uploads/a"
        media={encrypted}
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    // Resolving and opening both succeed here, so the failure comes from the image element itself,
    // as with bytes that are not a picture.
    fireEvent.error(await screen.findByRole('img'));
    expect(screen.getByText('could not load')).toBeTruthy();
  });

  it('resolves the picture again once its key arrives after the first render', async () => {
    // Marked as encrypted but without a key, so the mock below rejects it just as it would any
    // media whose metadata cannot be read.
    const keyless = { encrypted: true, enc: { mediaHash: 'h' } };
    const { resolver, resolveFile } = resolverWith({});
    resolveFile.mockImplementation((_id, _name, media) =>
      readEncryptionMetadata(media)
        ? Promise.resolve('temp/nuvra_decrypted_media_cache/k.jpg')
        : Promise.reject(new Error('Encrypted media metadata missing')),
    );
    const view = render(
      <EncryptedMediaImage
        alt="photo"
        url="/uploads/a"
        media={keyless}
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    expect(await screen.findByText('could not load')).toBeTruthy();
    // Same view and same address; only the media object differs, so the new metadata alone has to
    // trigger another attempt and replace the error view.
    view.rerender(
      <EncryptedMediaImage
        alt="photo"
        url="/uploads/a"
        media={encrypted}
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    expect((await screen.findByRole('img')).getAttribute('src')).toBe('blob:picture');
    // Neither a message id nor a file name was given, so both arrive as null; the last call must
    // carry the media that has the key.
    expect(resolveFile).toHaveBeenLastCalledWith(null, null, encrypted, '/uploads/a', { automatic: true });
  });

  // A server path is joined to the base address and a full URL is used unchanged. With downloads
  // not allowed the spinner stays, and a path on the device cannot be loaded here, so it ends in
  // the error view.
  it.each([
    ['a server path, downloads allowed', '/uploads/p.jpg', true, `${BASE}/uploads/p.jpg`],
    ['a full URL, downloads allowed', 'https://cdn.test/p.jpg', true, 'https://cdn.test/p.jpg'],
    ['a full URL, downloads not allowed', 'https://cdn.test/p.jpg', false, 'spinner'],
    ['a device path', '/data/user/0/p.jpg', true, 'error'],
  ])('plain media at %s', (_name, url, allowed, shown) => {
    const { resolver, resolveFile } = resolverWith({ allowed });
    render(
      <EncryptedMediaImage
        alt="photo"
        url={url}
        media={{}}
        fit="contain"
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    // Empty media has no encryption metadata, so whatever the outcome the resolver is not asked
    // for a file.
    expect(resolveFile).not.toHaveBeenCalled();
    if (shown === 'spinner') expect(screen.getByRole('progressbar')).toBeTruthy();
    else if (shown === 'error') expect(screen.getByText('could not load')).toBeTruthy();
    else expect(screen.getByRole('img').getAttribute('src')).toBe(shown);
  });

  it('shows the error view when a plain picture cannot be loaded', () => {
    const { resolver } = resolverWith({});
    render(
      <EncryptedMediaImage
        alt="photo"
        url="https://cdn.test/p.jpg"
        media={{}}
        errorView={errorView}
        resolver={resolver}
        imageCache={imageCache}
      />,
    );
    // Plain pictures are loaded by the image element, so its error event is what reports a failed
    // download.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText('could not load')).toBeTruthy();
  });
});
