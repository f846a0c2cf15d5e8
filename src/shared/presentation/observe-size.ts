/**
 * Calls `measure` now and whenever the element's box changes size; the returned function stops it. Where
 * nothing lays out (no ResizeObserver), it measures once.
 */
export function observeSize(element: Element, measure: () => void): () => void {
  measure();
  if (typeof ResizeObserver !== 'function') return () => undefined;
  const observer = new ResizeObserver(measure);
  observer.observe(element);
  return () => observer.disconnect();
}
