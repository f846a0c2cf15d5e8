/*
 * Checks where a saved attachment lands: which directory is taken, which name is free in it, and
 * what happens when saves overlap or fail. Before each test a new in-memory store with one
 * three-byte source file is installed as the platform's files, so the saver and the platform see
 * the same store. Saves go through MediaAttachmentActionsService because FolderDownloadSaver finds
 * a free name and copies in two separate steps, and leaves running them one at a time to its
 * callers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../../platform';
import { MemoryAppFiles } from '../../../platform/files/app-files';
import { downloadDirectory, FolderDownloadSaver, uniqueDownloadPath } from './download-folder';
import { MediaAttachmentActionsService } from './media-attachment-actions-service';

const SOURCE = 'cache/media/plain.bin';
let files: MemoryAppFiles;

beforeEach(async () => {
  files = new MemoryAppFiles();
  installPlatform({ appFiles: files });
  await files.writeBytes(SOURCE, new Uint8Array([1, 2, 3]));
});

/**
 * The three ways a directory source can answer: a path, null, or a rejection.
 */
const documents = () => Promise.resolve('documents');
const none = () => Promise.resolve(null);
const failing = () => Promise.reject(new Error('no external storage'));

describe('downloadDirectory', () => {
  it.each([
    ['the downloads directory when there is one', [() => Promise.resolve('downloads'), documents], 'downloads/Nuvra'],
    ['the next one when one is missing or fails', [none, failing, documents], 'documents/Nuvra'],
  ])('takes %s', async (_case, sources, expected) => {
    await expect(downloadDirectory(sources)).resolves.toBe(expected);
  });

  // The null is skipped silently, and the rejection comes from the last source, so it is rethrown
  // in place of the general "No directory" error.
  it("passes the last directory's failure on", async () => {
    await expect(downloadDirectory([none, failing])).rejects.toThrow('no external storage');
  });
});

describe('saving into the download folder', () => {
  const actions = () =>
    new MediaAttachmentActionsService(undefined, undefined, new FolderDownloadSaver(files, [none, documents]));

  // The number goes before the last dot. In "archive.tar.gz" that dot is at index 11, which gives
  // "archive.tar" + "_1" + ".gz"; in ".env" it is at 0, so the whole name is the stem.
  it.each([
    ['report.pdf', ['report.pdf', 'report_1.pdf', 'report_2.pdf']],
    ['notes', ['notes', 'notes_1', 'notes_2']],
    ['.env', ['.env', '.env_1', '.env_2']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar_1.gz', 'archive.tar_2.gz']],
  ])('%s three times keeps three copies', async (name, expected) => {
    const service = actions();
    const saved = [];
    for (let i = 0; i < 3; i += 1) saved.push(await service.saveToDownloads(SOURCE, name));
    expect(saved).toEqual(expected.map((file) => `documents/Nuvra/${file}`));
    expect(await files.list('documents/Nuvra')).toHaveLength(3);
  });

  // Neither save waits for the other here. If their steps interleaved, both could find
  // "report.pdf" free and the second copy would replace the first.
  it('two saves of one file at once both keep their copy', async () => {
    const service = actions();
    const both = await Promise.all([
      service.saveToDownloads(SOURCE, 'report.pdf'),
      service.saveToDownloads(SOURCE, 'report.pdf'),
    ]);
    expect(both).toEqual(['documents/Nuvra/report.pdf', 'documents/Nuvra/report_1.pdf']);
    for (const path of both) expect(await platform.appFiles.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a failed save does not hold up the next', async () => {
    const service = actions();
    await expect(service.saveToDownloads('cache/media/missing.bin', 'a.bin')).rejects.toThrow('media_file_unavailable');
    await expect(service.saveToDownloads(SOURCE, 'a.bin')).resolves.toBe('documents/Nuvra/a.bin');
  });

  // The search stops at the first gap: "x.txt" is taken, "x_1.txt" is free, and "x_2.txt" is not
  // looked at.
  it('only existing files count as taken', async () => {
    const exists = (path: string) => Promise.resolve(path === 'd/x.txt' || path === 'd/x_2.txt');
    await expect(uniqueDownloadPath(exists, 'd', 'x.txt')).resolves.toBe('d/x_1.txt');
  });
});
