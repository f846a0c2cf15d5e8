// Handing a file out of the app in the browser: shown in a new tab, or saved through a download.
import { safeFileName } from './safe-file-name';

/**
 * Types the browser shows without running anything. A blob URL belongs to the app's own origin, so any
 * other type (HTML, SVG, XML, scripts) is only ever handed out as a download, never rendered.
 */
const INLINE_TYPES = new Set(['application/pdf', 'text/plain']);
const INLINE_FAMILIES = ['image/', 'audio/', 'video/'];
const ACTIVE_TYPES = new Set(['image/svg+xml']);

/** The MIME type without parameters, lower-cased ("Text/Plain; charset=utf-8" gives "text/plain"). */
export function essenceOf(mimeType: string | null | undefined): string {
  return (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isInlineSafeType(mimeType: string | null | undefined): boolean {
  const type = essenceOf(mimeType);
  if (type === '' || ACTIVE_TYPES.has(type)) return false;
  return (
    INLINE_TYPES.has(type) || INLINE_FAMILIES.some((family) => type.startsWith(family) && type.length > family.length)
  );
}

/** A name safe to offer to the browser's download: the last path segment, made safe. */
export function downloadName(name: string): string {
  return safeFileName(name.split(/[\\/]/).pop() ?? '', 'download');
}

function withUrl(blob: Blob, use: (url: string) => void): void {
  const url = URL.createObjectURL(blob);
  try {
    use(url);
  } finally {
    // Long enough for the new tab or the download to take the bytes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Saves the bytes through the browser's download, typed so that nothing renders them on the way. */
export function saveThroughDownload(blob: Blob, name: string): void {
  const inert = new Blob([blob], { type: 'application/octet-stream' });
  withUrl(inert, (url) => {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = downloadName(name);
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
  });
}

/**
 * Shows an inert file in a new tab; any other type goes out as a download. Answers false when the
 * browser refused the new tab.
 */
export function openOrDownload(blob: Blob, mimeType: string | null | undefined, name: string): boolean {
  if (!isInlineSafeType(mimeType)) {
    saveThroughDownload(blob, name);
    return true;
  }
  let opened = false;
  withUrl(new Blob([blob], { type: essenceOf(mimeType) }), (url) => {
    const tab = window.open(url, '_blank');
    if (tab) tab.opener = null;
    opened = tab !== null;
  });
  return opened;
}

/** The browser's share sheet where it can share files; otherwise the file is saved through a download. */
export async function shareOrDownload(blob: Blob, mimeType: string, name: string): Promise<void> {
  const file = new File([blob], downloadName(name), { type: mimeType });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file] });
    return;
  }
  saveThroughDownload(blob, name);
}
