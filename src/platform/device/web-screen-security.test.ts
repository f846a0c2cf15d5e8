// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { accountEntryName } from '../storage/account-storage';
import { MemorySecureStorage } from '../storage/secure-storage';
import { DEVICE_CREDENTIAL_KEY, WebDeviceCredential, type WebAuthnPort } from './web-screen-security';

// Each account on the browser has its own device credential record.

function credential() {
  // The same storage object is handed back to the test and to the credential, so a test can seed
  // raw entries and read what is left.
  const storage = new MemorySecureStorage();
  const webAuthn: WebAuthnPort = {
    available: vi.fn(() => Promise.resolve(true)),
    create: vi.fn(() => Promise.resolve(null)),
    get: vi.fn(() => Promise.resolve(null)),
  };
  return { storage, webAuthn, device: new WebDeviceCredential(() => storage, webAuthn) };
}

/**
 * Both fields must be strings, or the stored record counts as none and a new credential is made.
 * The key bytes are never imported here, because the stubbed `get` answers null before any
 * signature check.
 */
const record = JSON.stringify({ id: btoa('cred-1'), publicKey: btoa('key') });

// The browser's credential class, which a refused ceremony's null answer is never an instance of.
vi.stubGlobal('PublicKeyCredential', class {});

describe('the device credential of an account', () => {
  it('proves nothing without an account, and asks for no credential', async () => {
    const { webAuthn, device } = credential();
    // An empty account returns false before storage is read, so neither ceremony starts.
    expect(await device.authenticate('Unlock Nuvra', '')).toBe(false);
    expect(webAuthn.create).not.toHaveBeenCalled();
    expect(webAuthn.get).not.toHaveBeenCalled();
  });

  it("asks for the account's own credential, and makes one for an account that has none", async () => {
    const { storage, webAuthn, device } = credential();
    // Seeded under the entry name that the account's storage view reads, which is how the record
    // is found for "ada" alone.
    storage.entries.set(await accountEntryName('ada', DEVICE_CREDENTIAL_KEY), record);
    // The answer is ignored: a null credential makes it false, and what counts is which ceremony
    // was started.
    await device.authenticate('Unlock Nuvra', 'ada');
    expect(webAuthn.get).toHaveBeenCalledTimes(1);
    expect(webAuthn.create).not.toHaveBeenCalled();
    // "cy" has no record, so this goes to enrolment; the null answer ends it before anything is
    // written.
    await device.authenticate('Unlock Nuvra', 'cy');
    expect(webAuthn.create).toHaveBeenCalledTimes(1);
  });

  it("forgets only the account's own credential", async () => {
    const { storage, device } = credential();
    const ada = await accountEntryName('ada', DEVICE_CREDENTIAL_KEY);
    const cy = await accountEntryName('cy', DEVICE_CREDENTIAL_KEY);
    storage.entries.set(ada, record);
    storage.entries.set(cy, record);
    await device.forget('cy');
    // Comparing the whole key list shows both that the entry of "cy" is gone and that the one of
    // "ada" stayed.
    expect([...storage.entries.keys()]).toEqual([ada]);
  });
});
