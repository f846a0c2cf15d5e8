// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../../platform';
import { MemoryAppFiles } from '../../../platform/files/app-files';
import { registerWebHandler } from '../../../platform/channels';
import { isInlineSafeType } from '../../../platform/files/file-hand-out';
import {
  GallerySaveService,
  installMediaStoreWebHandler,
  MEDIA_STORE_CHANNEL,
  MediaAttachmentActionsService,
} from './media-attachment-actions-service';

const PHOTO = 'cache/media/photo.jpg';
/**
 * Exists in storage but holds no bytes, which must count as unavailable just like a missing file.
 */
const EMPTY = 'cache/media/empty.jpg';

// New storage for each test, so the one that deletes `PHOTO` cannot affect those that open or save
// it.
beforeEach(async () => {
  installPlatform({ appFiles: new MemoryAppFiles() });
  await platform.appFiles.writeBytes(PHOTO, new Uint8Array([1, 2, 3]));
  await platform.appFiles.writeBytes(EMPTY, new Uint8Array());
});

describe('MediaAttachmentActionsService', () => {
  it("hands a usable file to the opener and the sharer, and fails with the opener's message", async () => {
    const opener = vi.fn(() => Promise.resolve({ done: true }));
    const sharer = vi.fn(() => Promise.resolve());
    const actions = new MediaAttachmentActionsService(opener, sharer);
    await actions.openExternally(PHOTO, 'image/jpeg');
    await actions.share(PHOTO, 'image/jpeg');
    // The opener's third argument stays undefined because no name was passed, while the sharer
    // receives the base name of the path.
    expect(opener).toHaveBeenCalledWith(PHOTO, 'image/jpeg', undefined);
    expect(sharer).toHaveBeenCalledWith(PHOTO, 'image/jpeg', 'photo.jpg');
    // The opener resolves even when it could not open the file; `done: false` has to become a
    // rejection carrying its message. The cast is needed because the mock's type was inferred from
    // an answer without `message`.
    opener.mockResolvedValue({ done: false, message: 'No app can open this file.' } as never);
    await expect(actions.openExternally(PHOTO)).rejects.toThrow('No app can open this file.');
  });

  it.each([EMPTY, 'cache/media/missing.jpg', ''])('refuses to open, share or save %j', async (path) => {
    const opener = vi.fn();
    // One mock serves as both opener and sharer, so a single assertion shows that neither was
    // reached.
    const actions = new MediaAttachmentActionsService(opener, opener);
    const channel = { invoke: vi.fn() };
    const gallery = new GallerySaveService(channel as never);
    await expect(actions.openExternally(path, 'image/jpeg')).rejects.toThrow('media_file_unavailable');
    await expect(actions.share(path, 'image/jpeg')).rejects.toThrow('media_file_unavailable');
    await expect(gallery.saveMedia('a.jpg', 'image', 'image/jpeg', path)).rejects.toThrow('media_file_unavailable');
    expect(opener).not.toHaveBeenCalled();
    expect(channel.invoke).not.toHaveBeenCalled();
  });

  it('deletes a local copy once', async () => {
    const actions = new MediaAttachmentActionsService();
    await expect(actions.deleteLocalFile(PHOTO)).resolves.toBe(true);
    // A file that is already gone answers false rather than rejecting, so callers may repeat the
    // deletion.
    await expect(actions.deleteLocalFile(PHOTO)).resolves.toBe(false);
  });
});

describe('GallerySaveService', () => {
  it('sends the map, leaving out an empty MIME type, and answers the saved location', async () => {
    const calls: unknown[] = [];
    // Registering returns the function that takes the handler off again; it is called at the end
    // so that later tests do not reach this one.
    const remove = registerWebHandler(MEDIA_STORE_CHANNEL, {
      saveMediaToGallery: (args) => {
        calls.push(args);
        return 'Pictures/a.jpg';
      },
    });
    const gallery = new GallerySaveService();
    await expect(gallery.saveMedia('a.jpg', 'image', '', PHOTO)).resolves.toBe('Pictures/a.jpg');
    // The MIME type was passed as an empty string, and an extra key holding it would fail this
    // comparison.
    expect(calls).toEqual([{ sourcePath: PHOTO, fileName: 'a.jpg', mediaType: 'image' }]);
    remove();
  });

  it.each(['file', 'audio'])('saves nothing for the media type %s', async (type) => {
    const channel = { invoke: vi.fn() };
    // `EMPTY` is refused with an error when saved as an image, so the null here shows that the
    // media type is judged before the file is.
    await expect(new GallerySaveService(channel as never).saveMedia('a', type, '', EMPTY)).resolves.toBeNull();
    expect(channel.invoke).not.toHaveBeenCalled();
  });

  it('in the browser saves through a download typed so that nothing renders it', async () => {
    const remove = installMediaStoreWebHandler();
    const blobs: Blob[] = [];
    const createUrl = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:x';
    });
    // A regular function is needed for `this` to be the clicked anchor; replacing `click` also
    // keeps jsdom from following the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('a.jpg');
    });
    // The browser handler answers the download's file name, since a page is not told where the
    // file was saved.
    await expect(new GallerySaveService().saveMedia('a.jpg', 'image', 'image/jpeg', PHOTO)).resolves.toBe('a.jpg');
    expect(click).toHaveBeenCalledOnce();
    // The caller's `image/jpeg` is replaced with a generic binary type, so a browser stores the
    // content instead of displaying it.
    expect(blobs[0]!.type).toBe('application/octet-stream');
    // Nothing in this file restores mocks after each test, so both spies are undone by hand.
    createUrl.mockRestore();
    click.mockRestore();
    remove();
  });
});

describe('inline opening', () => {
  // Case and parameters are ignored, so `Text/Plain; charset=utf-8` passes as `text/plain`. A
  // matching prefix is not enough: SVG is an image type but can carry script, and `image/` without
  // a subtype is refused.
  it.each([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['audio/ogg; codecs=opus', true],
    ['application/pdf', true],
    ['Text/Plain; charset=utf-8', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
    ['application/javascript', false],
    ['image/', false],
    ['', false],
  ])('%j opens inline: %s', (type, inline) => {
    expect(isInlineSafeType(type)).toBe(inline);
  });
});
