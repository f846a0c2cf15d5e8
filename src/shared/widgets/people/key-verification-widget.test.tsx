/*
 * Renders the key verification panel inside a real navigator, with stubbed key functions and a
 * stubbed directory request, and drives it through its buttons. `setup` builds one such screen and
 * hands back the stubs so that a test can check their calls or change an answer. The panel loads
 * before it shows its buttons, so the tests that press them first wait for `key-verification`.
 * Camera input comes from the memory platform, whose scanner reports whatever codes a test passes
 * to `detect`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { NavigatorHost } from '../../../app/navigation/navigator-host';
import { platform, resetPlatform } from '../../../platform';
import { installMemoryPlatform } from '../../../platform/memory-platform';
import type { MemoryQrScanner } from '../../../platform/media/qr-scanner';
import type { VerificationResult } from '../../../core/services/e2ee/key-verification';
import { KeyVerificationWidget, type KeyVerificationKeys } from './key-verification-widget';

/**
 * The two fingerprints are forty a's and forty b's, so an assertion can't pass with the sides
 * swapped. Any key other than 'PEER' gives 'other', which shows up if an unexpected key is
 * fingerprinted.
 */
function setup(reply: () => Promise<Record<string, unknown>> = () => Promise.resolve({ publicKey: 'PEER' })) {
  const e2ee = {
    init: vi.fn(() => Promise.resolve()),
    identityFingerprint: vi.fn(() => Promise.resolve('a'.repeat(40))),
    peerFingerprint: vi.fn((key: string) => (key === 'PEER' ? 'b'.repeat(40) : 'other')),
    createVerificationPayload: vi.fn((_id: string) => Promise.resolve('{"v":3}')),
    verifyScannedPayload: vi.fn((_text: string, _id: string): Promise<VerificationResult> =>
      Promise.resolve({ verified: false, reason: 'invalid_payload' }),
    ),
  } satisfies KeyVerificationKeys;
  // `reply` runs again for each request, so a test can answer a retry differently from the first
  // lookup.
  const api = { get: vi.fn(() => reply().then((r) => ({ _statusCode: 200, ...r }))) };
  const navigator = new AppNavigator();
  // The slash in `peer/1` is deliberate: the request path must carry it as `peer%2F1`, while the
  // scan check must get the raw id.
  navigator.replaceAll(() => <KeyVerificationWidget e2ee={e2ee} api={api} contactUserId="peer/1" ownUserId="me" />);
  render(<NavigatorHost navigator={navigator} />);
  return { e2ee, api, navigator };
}

beforeEach(() => installMemoryPlatform());
afterEach(() => {
  // Unmounting comes first, so that the components' own cleanup still runs against the memory
  // platform.
  cleanup();
  resetPlatform();
});

describe('KeyVerificationWidget', () => {
  it('shows both fingerprints, the contact key read from the directory', async () => {
    const { api } = setup();
    // Checked before anything is awaited, while the lookup is still pending.
    expect(screen.getByRole('status', { name: 'Loading verification' })).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('own-fingerprint').textContent).toBe('a'.repeat(40)));
    expect(screen.getByTestId('contact-fingerprint').textContent).toBe('b'.repeat(40));
    expect(api.get).toHaveBeenCalledWith('/e2ee/keys/peer%2F1');
  });

  it('reads "Unknown" without a directory key, and offers a retry when the lookup fails', async () => {
    let calls = 0;
    // Call 1 rejects and gives the error state; call 2 answers an empty key. 'Unknown' then proves
    // that the empty key was treated as no key, since fingerprinting it would have shown 'other'.
    setup(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ publicKey: '' })));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Verification unavailable' })).toBeTruthy());
    expect(screen.getByText('Try again when you have a secure connection.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    await waitFor(() => expect(screen.getByTestId('contact-fingerprint').textContent).toBe('Unknown'));
  });

  it('shows the own QR in a dialog above the own fingerprint', async () => {
    const { e2ee } = setup();
    await waitFor(() => screen.getByTestId('key-verification'));
    fireEvent.click(screen.getByRole('button', { name: /Show my QR/ }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Scan this QR to verify' })).toBeTruthy());
    expect(e2ee.createVerificationPayload).toHaveBeenCalledWith('me');
    expect(screen.getByTestId('dialog-fingerprint').textContent).toBe('a'.repeat(40));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scan this QR to verify' })).toBeNull());
  });

  it('scans once however many codes the camera reports, and shows the result', async () => {
    const { e2ee } = setup();
    await waitFor(() => screen.getByTestId('key-verification'));
    fireEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    const scanner = platform.qrScanner as MemoryQrScanner;
    await waitFor(() => expect(scanner.scanning).toBe(true));
    expect(screen.getByRole('heading', { name: 'Scan QR' })).toBeTruthy();
    // All three reports arrive in one batch: an empty one that must not end the scan, the code
    // that counts, and a later one that must be dropped.
    act(() => {
      scanner.detect([]);
      scanner.detect(['{"v":3,"first":true}']);
      scanner.detect(['second']);
    });
    await waitFor(() => expect(screen.getByTestId('verification-result').textContent).toContain('Not verified'));
    expect(e2ee.verifyScannedPayload).toHaveBeenCalledTimes(1);
    expect(e2ee.verifyScannedPayload).toHaveBeenCalledWith('{"v":3,"first":true}', 'peer/1');
    // This line is the text form of the stub's default verdict.
    expect(screen.getByText('{verified: false, reason: invalid_payload}')).toBeTruthy();
    expect(scanner.scanning).toBe(false);
  });

  it('backing out of the scanner does nothing; a failing check shows the snack bar', async () => {
    const { e2ee, navigator } = setup();
    await waitFor(() => screen.getByTestId('key-verification'));
    fireEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    await waitFor(() => screen.getByTestId('qr-scanner'));
    // Popping without a value is what backing out looks like to the waiting scan, so no payload is
    // checked and no result appears.
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('qr-scanner')).toBeNull());
    expect(screen.queryByTestId('verification-result')).toBeNull();

    // Rejects a single check; the panel must turn it into a message instead of a verdict.
    e2ee.verifyScannedPayload.mockRejectedValueOnce(new Error('boom'));
    fireEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    const scanner = platform.qrScanner as MemoryQrScanner;
    await waitFor(() => expect(scanner.scanning).toBe(true));
    act(() => scanner.detect(['payload']));
    await waitFor(() => expect(screen.getByTestId('message-bar').textContent).toBe('Could not verify this QR code.'));
  });
});
