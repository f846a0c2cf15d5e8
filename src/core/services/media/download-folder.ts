import { platform } from '../../../platform';
import type { AppFiles } from '../../../platform/files/app-files';
import { saveThroughDownload } from '../../../platform/files/file-hand-out';

/** The folder saved attachments go to, inside the platform's first usable directory. */
export const DOWNLOAD_FOLDER_NAME = 'Nuvra';

/** One of the platform's standard directories, or null when the platform has none of that kind. */
export type DirectorySource = () => Promise<string | null>;

/**
 * The download folder: "Nuvra" inside the first directory that can be had, in the order given (downloads,
 * external storage, documents). A failing or missing one falls through to the next; the last one's failure
 * goes to the caller. Nothing is created here.
 */
export async function downloadDirectory(sources: readonly DirectorySource[]): Promise<string> {
  for (const [index, source] of sources.entries()) {
    const last = index === sources.length - 1;
    try {
      const directory = await source();
      if (directory !== null && directory !== '') return `${directory}/${DOWNLOAD_FOLDER_NAME}`;
    } catch (error) {
      if (last) throw error;
    }
  }
  throw new Error('No directory to save downloads in');
}

/**
 * A path in the directory at which no file exists: the name itself, else stem + "_" + n + extension for
 * n = 1, 2, ... (a dot in first place starts no extension, so ".env" gives ".env_1").
 */
export async function uniqueDownloadPath(
  exists: (path: string) => Promise<boolean>,
  directory: string,
  name: string,
): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = `${directory}/${name}`;
  for (let n = 1; await exists(candidate); n += 1) candidate = `${directory}/${stem}_${n}${extension}`;
  return candidate;
}

/** Keeps a copy of a file outside the app's own storage; answers where it went, as the person reads it. */
export interface DownloadSaver {
  save(path: string, name: string): Promise<string>;
}

/** The browser keeps downloads in its own folder: the file goes out as a download under its name. */
export const browserDownloadSaver: DownloadSaver = {
  async save(path, name) {
    saveThroughDownload(await platform.appFiles.readBlob(path), name);
    return `Downloads: ${name}`;
  },
};

/** A platform with a folder of its own: the file is copied into it under a name no file there has yet. */
export class FolderDownloadSaver implements DownloadSaver {
  constructor(
    private readonly files: AppFiles,
    private readonly sources: readonly DirectorySource[],
  ) {}

  async save(path: string, name: string): Promise<string> {
    const directory = await downloadDirectory(this.sources);
    // Writes create the folder with its parents; the callers run saves one at a time, so the free name
    // found here is still free when the copy lands.
    const target = await uniqueDownloadPath((candidate) => this.files.exists(candidate), directory, name);
    await this.files.copy(path, target);
    return target;
  }
}
