/** Longest wait for the frame: a page that is not drawn (a background tab) gets no animation frames. */
const FRAME_WAIT_MS = 100;

let painted: Promise<void> | null = null;

/**
 * Settles once the page has drawn a frame: work that is not needed for the first screen starts after
 * it, so fetching and evaluating its code cannot hold that screen's first paint back. A task queued from
 * an animation frame runs after that frame is drawn. A hidden page, or one that draws no frame within
 * 100 ms, does not wait.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0);
    });
  });
  return painted;
}
