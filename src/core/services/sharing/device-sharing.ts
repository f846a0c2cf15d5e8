import { platform } from '../../../platform';
import type { QrDetectionListener } from '../../../platform/media/qr-scanner';

/** The camera's QR reader, for the scanner screen. */
export const QrCamera = {
  start(video: HTMLVideoElement, onDetection: QrDetectionListener): Promise<() => void> {
    return platform.qrScanner.start(video, onDetection);
  },
} as const;

/** The share sheet, for texts a person keeps elsewhere (an offline backup copy). */
export const ShareSheetService = {
  shareText(text: string, subject: string): Promise<void> {
    return platform.shareSheet.shareText(text, subject);
  },
} as const;

/** The clipboard, for texts a person pastes elsewhere (a profile's share text). */
export const ClipboardService = {
  copyText(text: string): Promise<void> {
    return platform.clipboard.writeText(text);
  },
} as const;
