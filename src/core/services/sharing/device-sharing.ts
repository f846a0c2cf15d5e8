import { platform } from '../../../platform';
import type { QrDetectionListener } from '../../../platform/media/qr-scanner';
import type { ShareOutcome } from '../../../platform/share/share-sheet';

export type { ShareOutcome };

/** The camera's QR reader, for the scanner screen. */
export const QrCamera = {
  start(video: HTMLVideoElement, onDetection: QrDetectionListener): Promise<() => void> {
    return platform.qrScanner.start(video, onDetection);
  },
} as const;

/** The share sheet, for texts a person keeps elsewhere or sends on (an offline backup copy, an invitation). */
export const ShareSheetService = {
  /** Answers how it ended, so a screen can say when the text went to the clipboard instead. */
  shareText(text: string, subject: string): Promise<ShareOutcome> {
    return platform.shareSheet.shareText(text, subject);
  },
} as const;

/** The clipboard, for texts a person pastes elsewhere (a profile's share text). */
export const ClipboardService = {
  copyText(text: string): Promise<void> {
    return platform.clipboard.writeText(text);
  },
} as const;
