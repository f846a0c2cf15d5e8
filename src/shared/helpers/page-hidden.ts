/**
 * Calls `listener` whenever the page goes out of view: the tab is hidden, or the page is being left (closed,
 * navigated away, put in the back/forward cache). Work that must not be lost, such as a pending cache write,
 * is flushed here, since a page may be discarded without another chance. Answers the function that stops it.
 */
export function onPageHidden(listener: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
}
