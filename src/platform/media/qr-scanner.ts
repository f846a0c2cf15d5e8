/** Reports the raw texts of the QR codes one camera frame holds (often none). */
export type QrDetectionListener = (codes: readonly string[]) => void;

/** The device camera as a QR code reader: the back camera's preview in a video element, and its detections. */
export interface QrScanner {
  /** Opens the camera into `video` and reports every frame's codes until the returned stop is called. */
  start(video: HTMLVideoElement, onDetection: QrDetectionListener): Promise<() => void>;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

const FRAME_INTERVAL_MS = 150;

/** The browser's camera through getUserMedia; the built-in BarcodeDetector where there is one, else jsQR. */
export class BrowserQrScanner implements QrScanner {
  async start(video: HTMLVideoElement, onDetection: QrDetectionListener): Promise<() => void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const detector = BrowserQrScanner.nativeDetector();
    const canvas = document.createElement('canvas');
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= 2 && video.videoWidth > 0) onDetection(await readFrame(video, canvas, detector));
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      if (!stopped) timer = setTimeout(() => void frame(), FRAME_INTERVAL_MS);
    };
    void frame();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
  }

  private static nativeDetector(): BarcodeDetectorLike | null {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      return new Detector({ formats: ['qr_code'] });
    } catch {
      return null;
    }
  }
}

async function readFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  detector: BarcodeDetectorLike | null,
): Promise<string[]> {
  if (detector) return (await detector.detect(video)).map((code) => code.rawValue);
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return [];
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  // Loaded on the first frame only: most of the app never scans.
  const { default: jsQR } = await import('jsqr');
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code ? [code.data] : [];
}

/** The in-memory twin: tests hand detections to the running scan. */
export class MemoryQrScanner implements QrScanner {
  private listener: QrDetectionListener | null = null;
  starts = 0;
  failure: Error | null = null;

  start(_video: HTMLVideoElement, onDetection: QrDetectionListener): Promise<() => void> {
    if (this.failure) return Promise.reject(this.failure);
    this.starts += 1;
    this.listener = onDetection;
    return Promise.resolve(() => {
      if (this.listener === onDetection) this.listener = null;
    });
  }

  get scanning(): boolean {
    return this.listener !== null;
  }

  detect(codes: readonly string[]): void {
    this.listener?.(codes);
  }
}
