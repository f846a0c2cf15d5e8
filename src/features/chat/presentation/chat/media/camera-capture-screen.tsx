/*
 * Opens a camera when mounted, shows its stream in a video element, and turns one press of the
 * shutter into a stored photo path. The session moves from `open` through state to the preview and
 * to `shoot`, which snaps, stores through `keep` and reports through `onDone`. Unmounting stops
 * the camera.
 */
import { useEffect, useRef, useState } from 'react';
import { Camera, X } from 'lucide-react';
import type { CameraSession } from '../../../../../core/services/media/chat-media-device';
import { IconButton } from '../../../../../shared/widgets/controls/nuvra-button';
import styles from './camera-capture-screen.module.css';

export interface CameraCaptureScreenProps {
  /**
   * Must keep its identity between renders: a new function here makes the effect stop the running
   * camera and open another.
   */
  open: () => Promise<CameraSession>;
  /** Keeps the taken photo in app storage; answers its path. */
  keep: (photo: Blob) => Promise<string>;
  /** The taken photo's path, or null when the person closed the camera. */
  onDone: (path: string | null) => void;
}

/** A live camera preview with one shutter; the taken photo goes on to the review screen. */
export function CameraCaptureScreen({ open, keep, onDone }: CameraCaptureScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [session, setSession] = useState<CameraSession | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    let opened: CameraSession | null = null;
    open().then(
      (camera) => {
        // The camera can arrive after unmount, when the cleanup has already run with nothing to
        // stop, so it is stopped here.
        if (!live) {
          camera.stop();
          return;
        }
        opened = camera;
        setSession(camera);
      },
      (failure: unknown) => {
        if (live)
          setError(
            failure instanceof Error && failure.message !== '' ? failure.message : 'The camera is not available.',
          );
      },
    );
    return () => {
      live = false;
      // Reads the local variable because this closure's `session` is still the value from before
      // the camera opened.
      opened?.stop();
    };
  }, [open]);

  useEffect(() => {
    if (video.current && session) video.current.srcObject = session.stream;
  }, [session]);

  const shoot = async () => {
    if (!session || busy) return;
    // Stays true after success, so a second press cannot send another photo.
    setBusy(true);
    try {
      onDone(await keep(await session.snap()));
    } catch {
      // No code clears the error; it replaces the preview and disables the shutter, leaving only
      // Close.
      setError('The photo could not be taken.');
      setBusy(false);
    }
  };

  return (
    <div className={styles.screen} data-testid="camera-capture-screen">
      <div className={styles.top}>
        <IconButton label="Close camera" onPress={() => onDone(null)}>
          <X size={26} aria-hidden="true" />
        </IconButton>
      </div>
      {error !== null ? (
        <p className={styles.message} role="alert">
          {error}
        </p>
      ) : (
        <video ref={video} className={styles.preview} autoPlay muted playsInline aria-label="Camera preview" />
      )}
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.shutter}
          aria-label="Take photo"
          disabled={session === null || busy || error !== null}
          onClick={() => void shoot()}
        >
          <Camera size={28} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
