/** How long a video may take to tell its length. */
const PROBE_TIMEOUT_MS = 15_000;

/**
 * The length of a picked video in seconds, read by a detached player; fails when the browser cannot play
 * it. Recordings that carry no length in their header (a MediaRecorder WebM) report an endless duration
 * until the player is sent past their end, so such a file is asked once more after a seek to its end.
 */
export function probeVideoDuration(file: Blob): Promise<number> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('Video length unknown')), PROBE_TIMEOUT_MS);
    const finish = (outcome: number | Error) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      if (typeof outcome === 'number') resolve(outcome);
      else reject(outcome);
    };
    const known = () => Number.isFinite(video.duration) && video.duration > 0;
    video.onerror = () => finish(new Error('Video cannot be played'));
    video.onloadedmetadata = () => {
      if (known()) {
        finish(video.duration);
        return;
      }
      video.ondurationchange = () => {
        if (known()) finish(video.duration);
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.src = url;
  });
}
