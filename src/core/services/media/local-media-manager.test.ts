/*
 * Drives `LocalMediaManager` through `platform.appFiles`, replacing single storage calls to force
 * failures. Tests seed sources and managed copies with `writeFile`, call the manager, then check
 * both its answer and what storage holds. Managers come from `new` rather than from `instance`, so
 * the in-flight map and the user counts start empty in each test. Some tests compare the whole
 * listing of the managed folder, so they need storage without copies from earlier tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { LocalMediaManager } from './local-media-manager';
import { MediaFileUnavailableException } from './media-errors';
import { memoryFiles, writeFile } from './media-test-support';

/**
 * Written out instead of built from `MANAGED_MEDIA_FOLDER`, so moving the folder that
 * `_managedDirectory` answers fails these tests.
 */
const MANAGED = 'temp/nuvra_media_uploads';

// Fake timers left on would stall a later test that waits in `_retry`, and a replaced `copy` would
// keep failing there.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('persistMedia', () => {
  it('copies into the managed folder under "<microseconds>_<safe name>"; concurrent calls share one copy', async () => {
    const manager = new LocalMediaManager();
    const source = await writeFile('documents/picked/my photo (1).jpg', 100);
    const copy = vi.spyOn(platform.appFiles, 'copy');

    // The padded path trims to the same in-flight key, and the first call registers its promise
    // before the second one looks, so both receive one copy.
    const [a, b] = await Promise.all([manager.persistMedia(source), manager.persistMedia(` ${source} `)]);
    expect(a).toBe(b);
    // Each run of unsafe characters becomes one underscore: " (" gives one and ")" another, hence
    // `my_photo_1_.jpg`.
    expect(a).toMatch(new RegExp(`^${MANAGED}/\\d+_my_photo_1_\\.jpg$`));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(await platform.appFiles.readBytes(a)).toEqual(await platform.appFiles.readBytes(source));

    // The in-flight entry is dropped once its copy settles, so the same source is copied again,
    // this time named after `logicalName` instead of the source.
    const later = await manager.persistMedia(source, { logicalName: 'voice.m4a' });
    expect(later).not.toBe(a);
    expect(later).toMatch(/_voice\.m4a$/);
    expect(copy).toHaveBeenCalledTimes(2);
  });

  it('returns a file already inside the managed folder unchanged', async () => {
    const managed = await writeFile(`${MANAGED}/1_x.jpg`, 10);
    expect(await new LocalMediaManager().persistMedia(managed)).toBe(managed);
  });

  it('copies a picked browser file', async () => {
    const manager = new LocalMediaManager();
    const copy = await manager.persistMedia(new File([new Uint8Array([1, 2, 3])], 'clip.mp4'));
    expect(copy).toMatch(/_clip\.mp4$/);
    expect([...(await platform.appFiles.readBytes(copy))]).toEqual([1, 2, 3]);
  });

  it('tries the copy three times, 80 and 160 ms apart, and passes the last error on', async () => {
    vi.useFakeTimers();
    const manager = new LocalMediaManager();
    const source = await writeFile('documents/a.bin', 10);
    const copy = vi.spyOn(platform.appFiles, 'copy').mockRejectedValue(new Error('disk busy'));
    const result = manager.persistMedia(source);
    // The handler is attached before time moves on; otherwise the rejection would surface as
    // unhandled while the timers advance.
    const outcome = result.catch((e: unknown) => e);
    // The first wait is 80 × 1 ms, so at 79 ms only the first try has run.
    await vi.advanceTimersByTimeAsync(79);
    expect(copy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(copy).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(160);
    expect(copy).toHaveBeenCalledTimes(3);
    // `_retry` also waits after the last failure, 80 × 3 = 240 ms, before it throws; without this
    // step `outcome` would stay pending.
    await vi.advanceTimersByTimeAsync(240);
    expect(await outcome).toEqual(new Error('disk busy'));
  });

  it('refuses a copy that comes out empty', async () => {
    vi.useFakeTimers();
    const source = await writeFile('documents/a.bin', 10);
    // The copy itself succeeds but leaves zero bytes, so the size check after it has to turn this
    // into a failed try.
    vi.spyOn(platform.appFiles, 'copy').mockImplementation((_from, to) =>
      platform.appFiles.writeBytes(to, new Uint8Array(0)),
    );
    const outcome = new LocalMediaManager().persistMedia(source).catch((e: unknown) => e);
    // An empty copy is retried like any other failure, so the error arrives after 80 + 160 + 240 =
    // 480 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ name: 'FileSystemException', message: 'Copied media is empty' });
  });
});

describe('safe names', () => {
  // Folders are cut off before cleaning, so `folder/ünï.png` becomes `ünï.png` and then `_n_.png`.
  // Dots, hyphens and underscores survive, and an empty name gets a fallback so that a copy always
  // has one.
  it.each([
    ['my photo (1).jpg', 'my_photo_1_.jpg'],
    ['%%%', '_'],
    ['', 'media.bin'],
    ['folder/ünï.png', '_n_.png'],
    ['a-b_c.d', 'a-b_c.d'],
  ])('%j gives %j', (name, safe) => {
    expect(new LocalMediaManager()._safeName(name)).toBe(safe);
  });
});

describe('ensureExists and recoverMedia', () => {
  it.each([
    ['', 'Media file path is empty. Please select the file again.'],
    ['   ', 'Media file path is empty. Please select the file again.'],
    ['documents/gone.jpg', 'The selected media is no longer available. Please choose it again.'],
  ])('%j fails with the sentence screens show', async (path, message) => {
    const error = await new LocalMediaManager().ensureExists(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaFileUnavailableException);
    // The error carries the trimmed path, so three spaces are reported as an empty string.
    expect(error).toMatchObject({ message, path: path.trim() });
  });

  it('answers a usable file as it is, and the newest managed copy of one that has gone', async () => {
    const manager = new LocalMediaManager();
    const here = await writeFile('documents/here.jpg', 5);
    // No copy is made here, unlike `recoverMedia`, which persists a file that turns out to be
    // usable.
    expect(await manager.ensureExists(here)).toBe(here);

    const older = await writeFile(`${MANAGED}/100_a.jpg`, 5);
    const newer = await writeFile(`${MANAGED}/200_a.jpg`, 5);
    memoryFiles().setModified(older, 1000);
    memoryFiles().setModified(newer, 2000);
    // Another file whose name merely ends the same way is not a copy of a.jpg.
    const other = await writeFile(`${MANAGED}/300_data.jpg`, 5);
    // It gets the latest time of the dated files, so it would win if the name test let it through.
    memoryFiles().setModified(other, 3000);
    // Its name matches, but a size of zero rules it out before the times are compared.
    await writeFile(`${MANAGED}/400_a.jpg`, 0);

    expect(await manager.ensureExists('documents/a.jpg')).toBe(newer);
  });

  it('a file that turns up again while its copy runs does not wait for that copy', async () => {
    const manager = new LocalMediaManager();
    const source = await writeFile('documents/flaky.jpg', 5);
    const stat = vi.spyOn(platform.appFiles, 'stat');
    // Missing at the first look, present at the second: recoverMedia runs inside the copy of this path.
    stat.mockResolvedValueOnce(null);
    // Inside the copy, `recoverFor` must answer the file itself. Calling `persistMedia` there
    // would find this very copy in flight and wait for itself, so the test would time out.
    const copy = await manager.persistMedia(source);
    expect(copy).toMatch(/_flaky\.jpg$/);
  });
});

describe('picked browser files', () => {
  it('one the browser can no longer read fails with the sentence to choose it again', async () => {
    const picked = new File([new Uint8Array([1, 2, 3])], 'clip.mp4');
    // The picked file is read before `_retry` starts, so the failure comes back without waits and
    // real timers are enough.
    vi.spyOn(picked, 'arrayBuffer').mockRejectedValue(new DOMException('changed on disk', 'NotReadableError'));
    const error = await new LocalMediaManager().persistMedia(picked).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaFileUnavailableException);
    expect(error).toMatchObject({
      path: 'clip.mp4',
      message: 'The selected media is no longer available. Please choose it again.',
    });
    expect(await platform.appFiles.list(MANAGED)).toEqual([]);
  });

  it('an empty one is never answered with an earlier copy of the same name', async () => {
    const manager = new LocalMediaManager();
    const earlier = await manager.persistMedia(new File([new Uint8Array([9, 9])], 'image.jpg'));
    await expect(manager.persistMedia(new File([], 'image.jpg'))).rejects.toBeInstanceOf(MediaFileUnavailableException);
    // The earlier copy ends in `_image.jpg` and would match by name, so a `File` must be refused
    // before the managed folder is searched.
    await expect(manager.ensureExists(new File([], 'image.jpg'))).rejects.toBeInstanceOf(MediaFileUnavailableException);
    expect(await platform.appFiles.list(MANAGED)).toEqual([earlier]);
  });
});

describe('cleanup', () => {
  it('deletes only files inside the managed folder and never fails', async () => {
    const manager = new LocalMediaManager();
    const inside = await writeFile(`${MANAGED}/1_a.bin`, 3);
    const outside = await writeFile('documents/a.bin', 3);
    // This file was seeded directly and has no user count; a missing count reads as 0, so the
    // first `cleanup` deletes it.
    await manager.cleanup(inside);
    await manager.cleanup(outside);
    await manager.cleanup('/not/an/app/path');
    expect(await platform.appFiles.exists(inside)).toBe(false);
    expect(await platform.appFiles.exists(outside)).toBe(true);
  });

  // Different checks stop these. The folder itself lacks the trailing slash of the prefix, and the
  // third path leaves an empty name after it. The nested folder looks like a direct entry, so it
  // is `stat` answering null for a folder that spares it.
  it.each([
    ['the managed folder itself', MANAGED],
    ['a folder inside it', `${MANAGED}/nested`],
    ['the folder with a trailing slash', `${MANAGED}/`],
  ])('given %s, deletes nothing', async (_name, path) => {
    const manager = new LocalMediaManager();
    const copies = [await writeFile(`${MANAGED}/1_a.bin`, 3), await writeFile(`${MANAGED}/nested/2_b.bin`, 3)];
    await manager.cleanup(path);
    for (const copy of copies) expect(await platform.appFiles.exists(copy)).toBe(true);
  });

  it('keeps a shared copy until every caller that received it has cleaned up', async () => {
    const manager = new LocalMediaManager();
    const source = await writeFile('documents/picked/clip.mp4', 10);
    // Sharing one copy still counts two users, because each call adds one when the shared promise
    // resolves.
    const [a, b] = await Promise.all([manager.persistMedia(source), manager.persistMedia(source)]);
    // Lowers the count from 2 to 1 and returns before touching storage; the next call finds 1 and
    // deletes the file.
    await manager.cleanup(a);
    expect(await platform.appFiles.exists(b)).toBe(true);
    await manager.cleanup(b);
    expect(await platform.appFiles.exists(b)).toBe(false);
  });
});
