// The browser never empties the app's temporary folder the way a phone does, so files the media pipeline
// leaves behind after a crash or a closed tab (managed copies, recompressed pictures, encrypted uploads
// whose task is gone) would stay for ever. Start-up removes those that nothing refers to any more.
import { platform } from '../../../platform';
import { nowMs } from '../../../platform/clock';
import { MANAGED_MEDIA_FOLDER, UPLOAD_QUEUE_FOLDER, baseName, supportDirectory, tempDirectory } from './media-paths';
import type { UploadTask } from './upload/upload-task';

/** Files younger than this may belong to work still running (a composer, an upload being queued). */
export const STALE_MEDIA_FILE_MS = 24 * 60 * 60 * 1000;

/** Recompressed pictures in the temporary folder: "nuvra_img_<time>.jpg". */
function isRecompressedPicture(path: string): boolean {
  const name = baseName(path);
  return name.startsWith('nuvra_img_') && name.endsWith('.jpg');
}

async function listed(folder: string): Promise<string[]> {
  try {
    return await platform.appFiles.list(folder);
  } catch {
    return [];
  }
}

/**
 * Deletes the pipeline's files older than a day that no queued task names; answers how many went.
 * `tasks` answers the stored queue; when it cannot be read, the encrypted upload files are all kept.
 */
export async function removeStaleMediaFiles(tasks: () => Promise<readonly UploadTask[]>): Promise<number> {
  const files = platform.appFiles;
  const candidates = [
    ...(await listed(`${tempDirectory()}/${MANAGED_MEDIA_FOLDER}`)),
    ...(await listed(tempDirectory())).filter(isRecompressedPicture),
  ];
  const referenced = new Set<string>();
  try {
    for (const task of await tasks()) {
      for (const value of Object.values(task)) if (typeof value === 'string') referenced.add(value);
    }
    candidates.push(...(await listed(`${supportDirectory()}/${UPLOAD_QUEUE_FOLDER}`)));
  } catch {
    // Without the queue nothing tells which encrypted files are still waiting.
  }
  const oldest = nowMs() - STALE_MEDIA_FILE_MS;
  let removed = 0;
  for (const path of candidates) {
    if (referenced.has(path)) continue;
    try {
      const stat = await files.stat(path);
      if (!stat || stat.modifiedMs >= oldest) continue;
      await files.delete(path);
      removed += 1;
    } catch {
      // The next start tries again.
    }
  }
  return removed;
}
