import { platform } from '../../../../platform';
import { parseAppPath } from '../../../../platform/files/app-paths';
import { isHttpUrl } from '../download/media-source-keys';

/** How a viewer shows one item: from the network, from the app's own files, or not at all. */
export type ViewerSource = { kind: 'network'; url: string } | { kind: 'local'; path: string } | { kind: 'refused' };

/**
 * Only http(s) URLs and files in the app's own storage are shown. Any other text (a "file:" or
 * "content:" URI, an absolute device path, a path with ".." in it) is refused, so a text a server or a
 * peer supplied can never make the viewer read a file of its choosing.
 */
export function viewerSourceOf(item: string): ViewerSource {
  if (/^https?:\/\//i.test(item)) return isHttpUrl(item) ? { kind: 'network', url: item } : { kind: 'refused' };
  try {
    parseAppPath(item, 'file');
    return { kind: 'local', path: item };
  } catch {
    return { kind: 'refused' };
  }
}

/** The bytes of a local item for an image or video element. */
export function openViewerFile(path: string): Promise<Blob> {
  return platform.appFiles.readBlob(path);
}
