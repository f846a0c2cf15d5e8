import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { QrCamera } from '../../../core/services/sharing/device-sharing';
import { errorText } from '../../../core/utils/log';
import { useAppNavigator } from '../../navigation/navigator-context';
import { CustomAppBar } from '../chrome/custom-app-bar';
import styles from '../people/key-verification-widget.module.css';

/**
 * The full-screen camera scanner: closes once, with the first code's text, however many detections
 * the camera reports.
 */
export function MobileScannerScreen({ onScanned }: { onScanned: (text: string) => void }) {
  const navigator = useAppNavigator();
  const layer = useRef<HTMLDialogElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const done = useRef(false);
  // The navigator rebuilds its pages often; the camera must not restart each time the callback is new.
  const report = useEffectEvent(onScanned);
  const [failure, setFailure] = useState<string | null>(null);

  // The panel that opens the scanner sits in a sheet, and sheets are drawn above pages: the scanner lifts
  // itself into the top layer so it covers the sheet as a full page should.
  useEffect(() => {
    const element = layer.current;
    if (element && !element.open) {
      if (typeof element.showModal === 'function') element.showModal();
      else element.setAttribute('open', '');
    }
    return () => {
      if (element?.open && typeof element.close === 'function') element.close();
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return undefined;
    let live = true;
    let stop: (() => void) | null = null;
    QrCamera.start(element, (codes) => {
      const first = codes[0];
      if (done.current || first === undefined || first === '') return;
      done.current = true;
      report(first);
    }).then(
      (stopCamera) => {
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
    <dialog
      ref={layer}
      className={styles.scanner}
      aria-label="Scan QR"
      data-testid="qr-scanner"
      onCancel={(event) => {
        // Escape leaves the scanner the way Back does.
        event.preventDefault();
        navigator.pop();
      }}
    >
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
    </dialog>
  );
}
