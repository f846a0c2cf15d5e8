/*
 * Shows the fingerprints of this device's key and a contact's published key, and lets two people
 * compare them by QR code. On mount, `start` loads both and moves the panel from loading to ready
 * or failed; the retry button runs it again. From the ready panel, one button opens a dialog with
 * the own signed payload as a QR code, the other pushes the scanner and has the scanned text
 * checked against the contact's id. Work that finishes after the panel is gone is dropped through
 * the `shown` flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { AlertCircle, BadgeCheck, QrCode, ScanLine } from 'lucide-react';
import type { VerificationResult } from '../../../core/services/e2ee/key-verification';
import { contactPublishedKey, verificationResultText } from '../../../core/services/e2ee/key-verification';
import type { ApiResult } from '../../../core/services/api/api-result';
import { useAppNavigator } from '../../navigation/navigator-context';
import type { AppNavigator } from '../../navigation/app-navigator';
import { NuvraButton } from '../controls/nuvra-button';
import { NuvraErrorState, NuvraLoadingState } from '../controls/nuvra-ui';
import { MobileScannerScreen } from '../media/qr-scanner-screen';
import styles from './key-verification-widget.module.css';

/** What the panel needs of the encryption service; `E2eeService` is one. */
export interface KeyVerificationKeys {
  /**
   * `start` awaits this before it asks for any fingerprint.
   */
  init(): Promise<void>;
  identityFingerprint(): Promise<string>;
  peerFingerprint(base64PublicKey: string): string;
  createVerificationPayload(ownUserId: string): Promise<string>;
  /**
   * `expectedUserId` is the contact whose panel is open, so the check knows whose code it should
   * be. A failed check can come back as `verified: false` with a reason; a rejection is shown as a
   * message instead.
   */
  verifyScannedPayload(scanned: string, expectedUserId: string): Promise<VerificationResult>;
}

export interface KeyVerificationWidgetProps {
  e2ee: KeyVerificationKeys;
  api: { get(path: string): Promise<ApiResult> };
  contactUserId: string;
  ownUserId: string;
}

/**
 * In the ready state a null `own` is drawn as a dash and a null `contact` as 'Unknown'; neither
 * counts as a failure.
 */
type PanelState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; own: string | null; contact: string | null };

const QR_SIZE = 250;

function QrCodeView({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing needs the mounted canvas, so it happens in an effect and repeats when the text
  // changes. A drawing error is swallowed, leaving the fingerprint under the code as the means to
  // compare.
  useEffect(() => {
    if (!canvas.current) return;
    // Medium correction keeps the long payload's code coarse enough for a phone camera at arm's length; the
    // margin is the quiet zone scanners need.
    QRCode.toCanvas(canvas.current, text, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' }).catch(
      () => undefined,
    );
  }, [text]);
  return (
    <canvas
      ref={canvas}
      className={styles.qr}
      width={QR_SIZE}
      height={QR_SIZE}
      role="img"
      aria-label="Your verification QR code"
    />
  );
}

/**
 * Payload and fingerprint are fixed when the dialog opens; later changes in the panel don't reach
 * it.
 */
function showMyQrDialog(navigator: AppNavigator, payload: string, fingerprint: string | null): void {
  void navigator.showDialog('Scan this QR to verify', (close) => (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>Scan this QR to verify</h2>
      <QrCodeView text={payload} />
      <p className={styles.fingerprint} data-testid="dialog-fingerprint">
        {fingerprint ?? 'Unavailable'}
      </p>
      <div className={styles.dialogActions}>
        <NuvraButton variant="text" onPress={() => close()}>
          Close
        </NuvraButton>
      </div>
    </div>
  ));
}

/** Compares this device's key fingerprint with a contact's, by reading or by scanning signed QR codes. */
export function KeyVerificationWidget({ e2ee, api, contactUserId, ownUserId }: KeyVerificationWidgetProps) {
  const navigator = useAppNavigator();
  const [state, setState] = useState<PanelState>({ kind: 'loading' });
  // Null until a first scan has been judged, which keeps the result section hidden. Backing out of
  // a later scan leaves the earlier verdict standing.
  const [result, setResult] = useState<VerificationResult | null>(null);
  // A ref, because the async functions must read the value as it is after their awaits, not as it
  // was when they started.
  const shown = useRef(true);

  // Rebuilt when `e2ee`, `api` or `contactUserId` changes, which makes the effect below load
  // again. Callers should therefore pass stable objects: a new `api` object on each render would
  // send the panel back to loading each time.
  const start = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      await e2ee.init();
      const own = await e2ee.identityFingerprint();
      const publicKey = await contactPublishedKey(api, contactUserId);
      // No published key is a normal answer, so it skips the fingerprint and still ends in the
      // ready state.
      const contact = publicKey === null ? null : e2ee.peerFingerprint(publicKey);
      if (shown.current) setState({ kind: 'ready', own, contact });
    } catch {
      if (shown.current) setState({ kind: 'failed' });
    }
  }, [e2ee, api, contactUserId]);

  useEffect(() => {
    // The cleanup also runs before the effect repeats, so the flag must be raised again here or
    // the next load's result would be dropped.
    shown.current = true;
    void start();
    return () => {
      shown.current = false;
    };
  }, [start]);

  const own = state.kind === 'ready' ? state.own : null;

  // The payload is made anew on each press, and the dialog opens only once it exists and the panel
  // is still there.
  const showMyQr = async () => {
    let payload: string;
    try {
      payload = await e2ee.createVerificationPayload(ownUserId);
    } catch {
      return;
    }
    if (shown.current) showMyQrDialog(navigator, payload, own);
  };

  const scanQr = async () => {
    try {
      // The push settles when the scanner screen is popped: with the scanned text after a scan, or
      // without a string when the user backs out.
      const scanned = await navigator.push<string>(() => (
        <MobileScannerScreen onScanned={(text) => navigator.pop(text)} />
      ));
      if (typeof scanned !== 'string') return;
      const verdict = await e2ee.verifyScannedPayload(scanned, contactUserId);
      if (shown.current) setResult(verdict);
    } catch {
      // Reached when the scanner or the check throws. A check that merely says no goes through
      // `setResult` above.
      if (shown.current) navigator.showMessage('Could not verify this QR code.');
    }
  };

  // These early returns must stay below all the hooks, since React needs the same hooks to run on
  // every render.
  if (state.kind === 'loading') return <NuvraLoadingState label="Loading verification" />;
  if (state.kind === 'failed') {
    return (
      <NuvraErrorState
        title="Verification unavailable"
        message="Try again when you have a secure connection."
        onRetry={() => void start()}
      />
    );
  }
  return (
    <div className={styles.panel} data-testid="key-verification">
      <section className={styles.block}>
        <h3 className={styles.heading}>Your fingerprint</h3>
        <p className={styles.fingerprint} data-testid="own-fingerprint">
          {state.own ?? '—'}
        </p>
      </section>
      <section className={styles.block}>
        <h3 className={styles.heading}>Contact fingerprint</h3>
        <p className={styles.fingerprint} data-testid="contact-fingerprint">
          {state.contact ?? 'Unknown'}
        </p>
      </section>
      <div className={styles.actions}>
        <NuvraButton onPress={() => void showMyQr()}>
          <QrCode size={20} aria-hidden="true" />
          Show my QR
        </NuvraButton>
        <NuvraButton variant="outlined" onPress={() => void scanQr()}>
          <ScanLine size={20} aria-hidden="true" />
          Scan QR
        </NuvraButton>
      </div>
      {result ? (
        <section className={styles.result} data-testid="verification-result" aria-live="polite">
          <h3 className={styles.heading}>Verification result</h3>
          <p className={result.verified ? styles.verified : styles.notVerified}>
            {result.verified ? (
              <BadgeCheck size={22} aria-hidden="true" />
            ) : (
              <AlertCircle size={22} aria-hidden="true" />
            )}
            {result.verified ? 'Verified' : 'Not verified'}
          </p>
          <p className={styles.resultText}>{verificationResultText(result)}</p>
        </section>
      ) : null}
    </div>
  );
}
