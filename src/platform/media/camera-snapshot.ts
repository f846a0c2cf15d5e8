// A still photo from the device's camera in the browser: a live preview and one frame taken as JPEG.

/** JPEG quality of a taken photo, on the 0..1 scale of the canvas encoder. */
export const SNAPSHOT_QUALITY = 0.92;

export interface CameraSession {
  /** The live picture, for a preview element. */
  readonly stream: MediaStream;
  /** The current frame as a JPEG. */
  snap(): Promise<Blob>;
  /** Lets the camera go. */
  stop(): void;
}

export async function openCamera(): Promise<CameraSession> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('This device has no camera the app can use.');
  }
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  return {
    stream,
    snap: () =>
      new Promise<Blob>((resolve, reject) => {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth || 1280;
        canvas.height = video.videoHeight || 720;
        const context = canvas.getContext('2d');
        if (!context) {
          reject(new Error('The photo could not be taken.'));
          return;
        }
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be taken.'))),
          'image/jpeg',
          SNAPSHOT_QUALITY,
        );
      }),
    stop: () => {
      video.srcObject = null;
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
