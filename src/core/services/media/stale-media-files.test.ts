/*
 * Runs the clean-up of left-over media files against an in-memory file store. `aged` writes a file
 * and sets its modification time, the clean-up gets a function that answers or refuses the queue,
 * and existence checks then show which files went. The returned count is checked as well, since it
 * covers only deletions that succeeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { memoryFiles, writeFile } from './media-test-support';
import { STALE_MEDIA_FILE_MS, removeStaleMediaFiles } from './stale-media-files';
import type { UploadTask } from './upload/upload-task';

afterEach(() => vi.restoreAllMocks());

/**
 * One second past the limit, because a file whose time is exactly at the limit is kept.
 */
const OLD = Date.now() - STALE_MEDIA_FILE_MS - 1000;
/**
 * The clean-up compares whole path strings, so this must be spelled exactly as the folder listing
 * gives it.
 */
const QUEUED = 'support/nuvra_upload_queue/nuvra_enc_1_2_a.jpg';

async function aged(path: string, modifiedMs = OLD): Promise<string> {
  await writeFile(path, 10);
  memoryFiles().setModified(path, modifiedMs);
  return path;
}

describe('removeStaleMediaFiles', () => {
  it('removes the old files nothing refers to, and keeps the rest', async () => {
    // One file from each place that is searched: the managed copies, the temporary folder's own
    // pictures, and the upload queue folder.
    const gone = [
      await aged('temp/nuvra_media_uploads/1_a.jpg'),
      await aged('temp/nuvra_img_1.jpg'),
      await aged('support/nuvra_upload_queue/nuvra_enc_1_9_orphan.jpg'),
    ];
    // The first is still 60 seconds inside the limit; the second is old enough to go but is named
    // by a task.
    const kept = [
      await aged('temp/nuvra_media_uploads/2_fresh.jpg', Date.now() - STALE_MEDIA_FILE_MS + 60_000),
      await aged(QUEUED),
      // Not the pipeline's: other temporary files and the decrypted cache have their own rules.
      await aged('temp/other.jpg'),
      await aged('temp/nuvra_decrypted_media_cache/k.enc'),
      await aged('documents/nuvra_img_1.jpg'),
    ];
    const tasks: UploadTask[] = [{ id: 't', encryptedPath: QUEUED }];
    expect(await removeStaleMediaFiles(() => Promise.resolve(tasks))).toBe(3);
    for (const path of gone) expect(await platform.appFiles.exists(path)).toBe(false);
    for (const path of kept) expect(await platform.appFiles.exists(path)).toBe(true);
  });

  it('keeps every encrypted upload file when the queue cannot be read, and never fails', async () => {
    const encrypted = await aged('support/nuvra_upload_queue/nuvra_enc_1_9_b.jpg');
    const copy = await aged('temp/nuvra_media_uploads/1_b.jpg');
    // Only the first deletion fails. That failure is swallowed and not counted, hence 0; the
    // second run reaches the real deletion and answers 1.
    vi.spyOn(platform.appFiles, 'delete').mockRejectedValueOnce(new Error('busy'));
    expect(await removeStaleMediaFiles(() => Promise.reject(new Error('locked')))).toBe(0);
    expect(await platform.appFiles.exists(encrypted)).toBe(true);
    expect(await platform.appFiles.exists(copy)).toBe(true);
    expect(await removeStaleMediaFiles(() => Promise.reject(new Error('locked')))).toBe(1);
    expect(await platform.appFiles.exists(copy)).toBe(false);
  });
});
