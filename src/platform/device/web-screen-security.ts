import { isJsonObject } from '../json-value';
import { registerWebHandler } from '../channels';
import { accountStorage } from '../storage/account-storage';
import type { SecureStorage } from '../storage/secure-storage';

// The browser side of the screen-security channel. The device credential is a WebAuthn credential on
// the platform authenticator with user verification required: it is made the first time the user
// authenticates (when the app lock is switched on), and every later prompt is an assertion that is
// checked here, challenge, origin, flags and signature, before the answer is true. Each account signed
// in on the browser has its own credential record (the caller names the account); without an account
// there is nothing to prove. A browser cannot block screen capture, so the secure window is refused.

export const DEVICE_CREDENTIAL_KEY = 'security_device_credential_v1';
const CHANNEL = 'com.olvanix.nuvra/screen_security';

interface StoredCredential {
  id: string;
  publicKey: string;
}

/** The WebAuthn calls the handler makes; the browser's by default. */
export interface WebAuthnPort {
  available(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

const browserWebAuthn: WebAuthnPort = {
  async available() {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  },
  create: (options) => navigator.credentials.create(options),
  get: (options) => navigator.credentials.get(options),
};

function toB64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const b of view) text += String.fromCharCode(b);
  return btoa(text);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function b64UrlToBytes(text: string): Uint8Array {
  return fromB64(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
}

/** An ECDSA signature in DER (what authenticators give) as the raw r‖s WebCrypto verifies. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  const fail = () => new Error('The signature is not a DER ECDSA signature');
  if (der[0] !== 0x30) throw fail();
  let offset = der[1] === 0x81 ? 3 : 2;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part += 1) {
    if (der[offset] !== 0x02) throw fail();
    const length = der[offset + 1] ?? 0;
    let value = der.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw fail();
    out.set(value, part * size + (size - value.length));
  }
  return out;
}

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function rpId(): string {
  return location.hostname;
}

/** Reads the client data and checks it names this ceremony, this challenge and this page's origin. */
function checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(json));
  } catch {
    return false;
  }
  if (!isJsonObject(data) || data['type'] !== type || data['origin'] !== location.origin) return false;
  const sent = data['challenge'];
  return typeof sent === 'string' && sameBytes(b64UrlToBytes(sent), challenge);
}

async function checkAuthenticatorData(data: Uint8Array): Promise<boolean> {
  if (data.length < 37) return false;
  const rpHash = await sha256(new TextEncoder().encode(rpId()));
  const flags = data[32] ?? 0;
  return (
    sameBytes(data.subarray(0, 32), rpHash) && (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0
  );
}

export class WebDeviceCredential {
  constructor(
    private readonly storage: () => SecureStorage,
    private readonly webAuthn: WebAuthnPort = browserWebAuthn,
  ) {}

  async isDeviceSecure(): Promise<boolean> {
    try {
      return await this.webAuthn.available();
    } catch {
      return false;
    }
  }

  /** True only after the platform authenticator verified the user and the answer checked out. */
  async authenticate(title: string, account: string): Promise<boolean> {
    if (!account) return false;
    const stored = await this.stored(account);
    return stored ? this.assert(stored) : this.enrol(title, account);
  }

  /** Forgets the account's credential, so switching the lock on again makes a new one. */
  forget(account: string): Promise<void> {
    if (!account) return Promise.resolve();
    return this.records(account).delete(DEVICE_CREDENTIAL_KEY);
  }

  private records(account: string): SecureStorage {
    return accountStorage(this.storage(), account);
  }

  private async stored(account: string): Promise<StoredCredential | null> {
    const raw = await this.records(account).read(DEVICE_CREDENTIAL_KEY);
    if (!raw) return null;
    try {
      const value: unknown = JSON.parse(raw);
      if (isJsonObject(value) && typeof value['id'] === 'string' && typeof value['publicKey'] === 'string')
        return { id: value['id'], publicKey: value['publicKey'] };
    } catch {
      // An unreadable record is no credential; the next prompt makes one.
    }
    return null;
  }

  private async enrol(title: string, account: string): Promise<boolean> {
    const challenge = randomChallenge();
    const credential = await this.webAuthn.create({
      publicKey: {
        rp: { id: rpId(), name: 'Nuvra' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'nuvra-device', displayName: title },
        challenge,
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 120_000,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    if (!publicKey || response.getPublicKeyAlgorithm() !== -7) return false;
    if (!checkClientData(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    if (!(await checkAuthenticatorData(new Uint8Array(response.getAuthenticatorData())))) return false;
    await this.records(account).write(
      DEVICE_CREDENTIAL_KEY,
      JSON.stringify({ id: toB64(credential.rawId), publicKey: toB64(publicKey) }),
    );
    return true;
  }

  private async assert(stored: StoredCredential): Promise<boolean> {
    const challenge = randomChallenge();
    const credential = await this.webAuthn.get({
      publicKey: {
        rpId: rpId(),
        challenge,
        allowCredentials: [{ type: 'public-key', id: fromB64(stored.id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 120_000,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    if (!sameBytes(new Uint8Array(credential.rawId), fromB64(stored.id))) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const authData = new Uint8Array(response.authenticatorData);
    if (!checkClientData(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    if (!(await checkAuthenticatorData(authData))) return false;
    const key = await crypto.subtle.importKey(
      'spki',
      fromB64(stored.publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const clientHash = await sha256(new Uint8Array(response.clientDataJSON));
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData);
    signed.set(clientHash, authData.length);
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      derToRawSignature(new Uint8Array(response.signature)),
      signed,
    );
  }
}

/** What a browser can tell about the device: nothing about root, and only a webdriver flag for automation. */
function browserIntegrity(): Record<string, unknown> {
  return { platform: 'web', automated: navigator.webdriver === true };
}

function accountOf(args: unknown): string {
  return isJsonObject(args) && typeof args['account'] === 'string' ? args['account'] : '';
}

/** Installs the browser handler of the screen-security channel. */
export function installWebScreenSecurity(storage: () => SecureStorage, webAuthn?: WebAuthnPort): () => void {
  const credential = new WebDeviceCredential(storage, webAuthn);
  return registerWebHandler(CHANNEL, {
    isDeviceSecure: () => credential.isDeviceSecure(),
    authenticateDevice: (args) => {
      const title = isJsonObject(args) && typeof args['title'] === 'string' ? args['title'] : 'Nuvra';
      return credential.authenticate(title, accountOf(args));
    },
    forgetDeviceCredential: (args) => credential.forget(accountOf(args)),
    deviceIntegrity: () => browserIntegrity(),
    // The caller logs the refusal once.
    setSecure: () => {
      throw new Error('a browser cannot protect its window from screen capture');
    },
  });
}
