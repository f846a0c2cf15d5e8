/*
 * Checks the file side of cropping, namely the output format, the new file's path and which files
 * may be deleted. No picture is decoded or drawn here; the paths are plain strings and the files
 * live in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../../../platform';
import { MemoryAppFiles } from '../../../../platform/files/app-files';
import { croppedFormatFor, croppedPathFor, discardCroppedPhoto } from './photo-cropper';

describe('photo cropper files', () => {
  // Fresh storage for each test, so files written by one cannot affect another.
  beforeEach(() => installPlatform({ appFiles: new MemoryAppFiles() }));

  // The leading digits are the current time in microseconds, so the patterns accept any number. In
  // the last row only the first stamp, "17_", is removed; "2024_" belongs to the picked name and
  // stays.
  it.each([
    ['documents/picked/hills.jpg', 'image/jpeg', /^temp\/nuvra_media_uploads\/\d+_hills-crop\.jpg$/],
    ['documents/picked/logo.PNG', 'image/png', /^temp\/nuvra_media_uploads\/\d+_logo-crop\.png$/],
    ['documents/picked/sticker.webp', 'image/png', /^temp\/nuvra_media_uploads\/\d+_sticker-crop\.png$/],
    ['documents/picked/IMG 0001.heic', 'image/jpeg', /^temp\/nuvra_media_uploads\/\d+_IMG_0001-crop\.jpg$/],
    // A crop of a crop, or of a managed copy, keeps the picked name: one mark, no chain of stamps.
    ['temp/nuvra_media_uploads/17_hills-crop.jpg', 'image/jpeg', /^temp\/nuvra_media_uploads\/\d+_hills-crop\.jpg$/],
    ['temp/nuvra_media_uploads/17_2024_trip.jpg', 'image/jpeg', /^temp\/nuvra_media_uploads\/\d+_2024_trip-crop\.jpg$/],
  ])('%s becomes a %s file beside the managed copies', (source, type, path) => {
    const format = croppedFormatFor(source);
    expect(format.type).toBe(type);
    expect(croppedPathFor(source, format)).toMatch(path);
  });

  it('deletes only files the cropper wrote', async () => {
    // The second path lacks the crop mark and the third lies outside the managed folder: both
    // conditions must hold before a file is deleted.
    const paths = [
      'temp/nuvra_media_uploads/17_hills-crop.jpg',
      'temp/nuvra_media_uploads/17_hills.jpg',
      'documents/picked/hills-crop.jpg',
    ];
    for (const path of paths) await platform.appFiles.writeBytes(path, new Uint8Array([1]));
    for (const path of paths) await discardCroppedPhoto(path);
    expect(await Promise.all(paths.map((p) => platform.appFiles.exists(p)))).toEqual([false, true, true]);
  });
});
