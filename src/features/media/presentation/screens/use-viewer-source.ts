/*
 * Turns a viewer item into a loading, ready or failed state: network URLs are ready at once, app
 * files are opened first, and null or refused items fail.
 */
import { useEffect, useState } from 'react';
import { openViewerFile, viewerSourceOf } from '../../../../core/services/media/viewer/viewer-media-source';
import type { ViewerPageSource } from '../../../../core/services/media/viewer/viewer-page-cache';

export type ShownSource = ViewerPageSource;

/** An element source for one viewer item: the URL itself, or an object URL of an app file. */
export function useViewerSource(item: string | null): ShownSource {
  const [shown, setShown] = useState<ShownSource>({ state: 'loading' });
  useEffect(() => {
    if (item === null) {
      setShown({ state: 'failed' });
      return undefined;
    }
    const source = viewerSourceOf(item);
    if (source.kind === 'refused') {
      setShown({ state: 'failed' });
      return undefined;
    }
    if (source.kind === 'network') {
      setShown({ state: 'ready', src: source.url });
      return undefined;
    }
    let live = true;
    let url: string | null = null;
    // Replaces the previous item's object URL, which the cleanup has just revoked.
    setShown({ state: 'loading' });
    openViewerFile(source.path).then(
      (blob) => {
        // A file that opens after the cleanup gets no object URL, as nothing would be left to
        // revoke it.
        if (!live) return;
        url = URL.createObjectURL(blob);
        setShown({ state: 'ready', src: url });
      },
      () => {
        if (live) setShown({ state: 'failed' });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [item]);
  return shown;
}
