import { nowMs } from '../../../platform/clock';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import type { JsonObject } from '../../utils/json';
import type { ApiResult, E2eeApi } from './e2ee-api';
import { E2eeSealing } from './e2ee-sealing';
import { IdentitySession, type PublishOptions, type SignedInAccount } from './identity-session';
import { keyIdOf } from './key-id';
import {
  createVerificationPayload,
  identityFingerprint,
  signIdentityPayload,
  verificationSigningPayload,
  verifyScannedPayload,
  type VerificationKeys,
  type VerificationResult,
} from './key-verification';
import type { RewrapResult } from './message-rewrap';
import { PeerKeys } from './peer-keys';
import type { SealedSecretBundle } from './sealed-secret-bundle';
import { readySodium, type Sodium } from './sodium-codec';
import type { WrappedMediaKey } from './wrapped-media-key';

export type { PublishOptions } from './identity-session';

export interface E2eeServiceOptions {
  /** The account the saved session names; without it the server's "/auth/me" answer is used. */
  signedInAccount?: SignedInAccount;
  /** Load the keys when first needed rather than in `create`. */
  keysOnFirstUse?: boolean;
}

/**
 * This device's key material and all public-key cryptography, as one service: the identity record and
 * its publication (`IdentitySession`), other users' keys (`PeerKeys`) and sealing and opening
 * (`E2eeSealing`). One instance lives for the whole process.
 */
export class E2eeService {
  private readonly identity: IdentitySession;
  private readonly peers: PeerKeys;
  private readonly sealing: E2eeSealing;

  private constructor(
    api: E2eeApi,
    private readonly sodium: Sodium,
    storage: SecureStorage | undefined,
    signedInAccount: SignedInAccount | undefined,
  ) {
    this.identity = new IdentitySession(api, sodium, storage, (stale) => this.peers.forget(stale), signedInAccount);
    this.peers = new PeerKeys(api, sodium, this.identity);
    this.sealing = new E2eeSealing(sodium, this.identity, this.peers);
  }

  /**
   * Initialises libsodium unless a ready handle is given, then loads or creates the signed-in account's
   * identity record. The records live in the platform's secure storage unless another storage is given
   * (tests that run two devices in one process). With `keysOnFirstUse` the record is loaded when first
   * needed instead, for an app that starts before anyone has signed in.
   */
  static async create(
    api: E2eeApi,
    handle?: Sodium,
    storage?: SecureStorage,
    options: E2eeServiceOptions = {},
  ): Promise<E2eeService> {
    const service = new E2eeService(api, handle ?? (await readySodium()), storage, options.signedInAccount);
    if (!options.keysOnFirstUse) await service.init();
    return service;
  }

  // ---- Identity, session and publication ----

  /** Single-flight start-up: every call gets the first call's future, also when it failed. */
  init(): Promise<void> {
    return this.identity.init();
  }

  /** A copy of the identity record (an empty map when none is stored). */
  _loadLocal(): Promise<JsonObject> {
    return this.identity.loadLocal();
  }

  _myUserId(): Promise<string> {
    return this.identity.myUserId();
  }

  getEncryptionPublicKey(): Promise<string> {
    return this.identity.getEncryptionPublicKey();
  }

  /** Publishes this device's box key; never throws. */
  publishEncryptionKey(options: PublishOptions = {}): Promise<boolean> {
    return this.identity.publishEncryptionKey(options);
  }

  /** Publishes the identity, signed prekey and one-time prekeys; refills the one-time prekeys first. */
  uploadPublicBundle(): Promise<boolean> {
    return this.identity.uploadPublicBundle();
  }

  /** Publishes the box key (rotating on a mismatch) and the bundle; true only when both were accepted. */
  registerDevice(): Promise<boolean> {
    return this.identity.registerDevice();
  }

  /** Renews every key pair; the previous box pair joins the retired keys. */
  refreshSession(reason: string): Promise<void> {
    return this.identity.refreshSession(reason);
  }

  /** Checks the stored record and renews it when it is missing or unusable; false when it was corrupt. */
  ensureValidSession(): Promise<boolean> {
    return this.identity.ensureValidSession();
  }

  /** Adopts a record written by the key backup restore and republishes its box key. */
  reloadRestoredIdentity(): Promise<void> {
    return this.identity.reloadRestoredIdentity();
  }

  /** The key id of any base64 public key; throws when the text is not base64. */
  peerFingerprint(base64PublicKey: string): string {
    return keyIdOf(this.sodium, base64PublicKey);
  }

  _boxKeyId(base64PublicKey: string): string {
    return this.identity.keyIdFor(base64PublicKey);
  }

  // ---- Peer keys ----

  /** A user's box public key: the cache, this device's own key, or the server's key directory. */
  _publicKeyForUser(userId: string, options: { forceRefresh?: boolean } = {}): Promise<string> {
    return this.peers.publicKeyFor(userId, options);
  }

  refreshPeerKey(userId: string): Promise<void> {
    return this.peers.refresh(userId);
  }

  /** Fetches a peer's key ahead of sending; never fails. */
  warmUpPeerKey(userId: string): Promise<void> {
    return this.peers.warmUp(userId);
  }

  /** The server's reply for a user's public bundle, unchanged. */
  downloadPublicBundle(userId: string): Promise<ApiResult> {
    return this.peers.downloadBundle(userId);
  }

  // ---- Key verification ----

  /** The fingerprint of this device's Ed25519 identity key. */
  identityFingerprint(): Promise<string> {
    return identityFingerprint(this.verificationKeys());
  }

  static verificationSigningPayload = verificationSigningPayload;

  signIdentityPayload(encryptionKey: string, fingerprint: string, ts: string, userId: string): Promise<string> {
    return signIdentityPayload(this.verificationKeys(), encryptionKey, fingerprint, ts, userId);
  }

  /** The signed payload another user scans to verify this device's keys. */
  createVerificationPayload(ownUserId: string): Promise<string> {
    return createVerificationPayload(this.verificationKeys(), ownUserId);
  }

  /** Checks another user's scanned payload; never throws. */
  verifyScannedPayload(scanned: string, expectedUserId: string): Promise<VerificationResult> {
    return verifyScannedPayload(this.verificationKeys(), scanned, expectedUserId);
  }

  private verificationKeys(): VerificationKeys {
    return {
      sodium: this.sodium,
      record: () => this.identity.snapshot(),
      bundle: (userId) => this.peers.downloadBundle(userId),
      nowMs,
    };
  }

  // ---- Sealing and opening ----

  /** Seals a text for the sender's and the recipient's current box keys. */
  encryptForUser(plaintext: string, recipientUserId: string): Promise<string> {
    return this.sealing.encryptForUser(plaintext, recipientUserId);
  }

  /** The plaintext, the placeholder when no key opens the envelope, or the input when it is no envelope. */
  decryptMessage(text: string): Promise<string> {
    return this.sealing.decryptMessage(text);
  }

  /** Opens the first copy any key of this device opens; null when none does. */
  _openSealedCandidates(
    copies: readonly string[],
    options: { preferredKeyId?: string | null } = {},
  ): Promise<string | null> {
    return this.sealing._openSealedCandidates(copies, options);
  }

  _preferredKeyId(keyIds: unknown, userId: string): string | null {
    return this.sealing._preferredKeyId(keyIds, userId);
  }

  /** Opens a "ciphertexts" object with any own key, no key preferred. */
  _decryptSealedPlaintext(ciphertexts: unknown, keyIds: unknown = null): Promise<string | null> {
    return this.sealing._decryptSealedPlaintext(ciphertexts, keyIds);
  }

  _looksLikeLegacyCipher(text: string): boolean {
    return this.sealing._looksLikeLegacyCipher(text);
  }

  /** Seals a secret text for each user's current key; one user without a key fails the whole call. */
  sealSecretForUsers(secret: string, userIds: Iterable<string>): Promise<SealedSecretBundle> {
    return this.sealing.sealSecretForUsers(secret, userIds);
  }

  /** Opens the own entry of a sealed secret; null when it is missing or does not open. */
  openSealedSecret(envelopes: unknown, keyIds: unknown): Promise<string | null> {
    return this.sealing.openSealedSecret(envelopes, keyIds);
  }

  /** Seals a media key's base64 text for the own user and each recipient. */
  wrapMediaEncryption(metadata: JsonObject, recipientUserIds: readonly string[]): Promise<WrappedMediaKey> {
    return this.sealing.wrapMediaEncryption(metadata, recipientUserIds);
  }

  /** The base64 media key of an "enc" value (plain or wrapped); '' when none is found or opens. */
  decryptMediaKey(enc: unknown): Promise<string> {
    return this.sealing.decryptMediaKey(enc);
  }

  /** Seals an envelope's plaintext again for the recipient's current key; null when there is nothing to renew. */
  rewrapMessageForUser(envelopeText: string, recipientUserId: string): Promise<RewrapResult | null> {
    return this.sealing.rewrapMessageForUser(envelopeText, recipientUserId);
  }

  /** A media descriptor with its media key sealed for the recipient too; other texts unchanged. */
  _rewrapMediaPayloadForUser(plaintext: string, recipientUserId: string, recipientBase64Key: string): Promise<string> {
    return this.sealing._rewrapMediaPayloadForUser(plaintext, recipientUserId, recipientBase64Key);
  }
}
