/*
 * Shows a full-screen camera preview and hands the first non-empty decoded text to the caller. One
 * effect starts the camera on the mounted video element. Detections pass through a ref latch to
 * the callback, a failed start becomes state shown as an alert, and unmounting stops the camera.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { QrCamera } from '../../core/services/device-sharing';
import { errorText } from '../../core/utils/log';
import { CustomAppBar } from './custom-app-bar';
import styles from './key-verification-widget.module.css';

/**
 * The full-screen camera scanner: closes once, with the first code's text, however many detections
 * the camera reports.
 */
export function MobileScannerScreen({ onScanned }: { onScanned: (text: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const done = useRef(false);
  // The navigator rebuilds its pages often; the camera must not restart each time the callback is new.
  const report = useEffectEvent(onScanned);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return undefined;
    // Opening the camera is asynchronous, so the screen can unmount first; this flag tells the
    // late result that.
    let live = true;
    let stop: (() => void) | null = null;
    QrCamera.start(element, (codes) => {
      const first = codes[0];
      // An empty first code leaves the latch open, so scanning goes on.
      if (done.current || first === undefined || first === '') return;
      done.current = true;
      report(first);
    }).then(
      (stopCamera) => {
        // When the cleanup ran before the camera opened, stop was still null, so the camera must
        // be stopped here or it would keep running.
        if (live) stop = stopCamera;
        else stopCamera();
      },
      (error: unknown) => {
        if (live) setFailure(errorText(error));
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  return (
    <div className={styles.scanner} data-testid="qr-scanner">
      <CustomAppBar title="Scan QR" />
      <div className={styles.preview}>
        <video ref={video} className={styles.video} muted playsInline aria-label="Camera preview" />
        <div className={styles.frame} aria-hidden="true" />
        {failure ? (
          <p className={styles.cameraError} role="alert">
            The camera could not be opened. {failure}
          </p>
        ) : null}
      </div>
    </div>
  );
}
