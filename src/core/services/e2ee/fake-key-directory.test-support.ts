// A small in-memory stand-in for the server's key directory, so the crypto tests can run several
// devices in one process. The real backend is exercised in the publication tests.
import { accountEntryName } from '../../storage/account-scope';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { E2eeService } from './e2ee-service';
import type { ApiResult, E2eeApi } from './e2ee-api';
import { readySodium } from './sodium-codec';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: Record<string, unknown>;
}

export class FakeKeyDirectory {
  readonly boxKeys = new Map<string, string>();
  readonly bundles = new Map<string, Record<string, unknown>>();
  readonly requests: RecordedRequest[] = [];
  /** Set to make every PUT answer this reply. */
  putReply: ApiResult | null = null;
  bundleReply: ApiResult = { ok: true, _statusCode: 200 };

  apiFor(userId: string): E2eeApi {
    return {
      get: (path) => {
        this.requests.push({ method: 'GET', path });
        if (path === '/auth/me') return Promise.resolve({ success: true, id: userId, _statusCode: 200 });
        const keyPath = /^\/auth\/e2ee-key\/(.+)$/.exec(path);
        if (keyPath) {
          const key = this.boxKeys.get(decodeURIComponent(keyPath[1]!));
          return Promise.resolve(
            key
              ? { success: true, encryptionPublicKey: key, _statusCode: 200 }
              : { success: false, error: 'not_found', _statusCode: 404 },
          );
        }
        return Promise.resolve({ success: false, error: 'not_found', _statusCode: 404 });
      },
      put: (path, body) => {
        this.requests.push({ method: 'PUT', path, body });
        if (this.putReply) return Promise.resolve(this.putReply);
        const held = this.boxKeys.get(userId);
        const key = body.encryptionPublicKey as string;
        if (held && held !== key && body.allowRotation !== true) {
          return Promise.resolve({ success: false, error: 'e2ee_key_mismatch', _statusCode: 409 });
        }
        this.boxKeys.set(userId, key);
        return Promise.resolve({ success: true, _statusCode: 200 });
      },
      post: (path, options) => {
        this.requests.push({ method: 'POST', path, body: options?.body });
        if (path === '/e2ee/bundle' && options?.body) this.bundles.set(userId, options.body);
        return Promise.resolve(this.bundleReply);
      },
    };
  }

  /** Requests of one method and path. */
  count(method: RecordedRequest['method'], path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }
}

export interface Device {
  userId: string;
  storage: MemorySecureStorage;
  service: E2eeService;
}

/** A device with its own secure storage whose box key is published in the directory. */
export async function makeDevice(directory: FakeKeyDirectory, userId: string): Promise<Device> {
  const storage = new MemorySecureStorage();
  const service = await E2eeService.create(directory.apiFor(userId), await readySodium(), storage);
  directory.boxKeys.set(userId, await service.getEncryptionPublicKey());
  return { userId, storage, service };
}

/** Where a user's identity record is stored on a device. */
export function recordName(userId: string): Promise<string> {
  return accountEntryName(userId, 'e2ee_v3');
}

/** The one identity record a test device holds. */
export function storedRecord(device: { storage: MemorySecureStorage }): Record<string, unknown> {
  const [, text] = [...device.storage.entries].find(([name]) => /^account\/[^/]+\/e2ee_v3$/.test(name))!;
  return JSON.parse(text) as Record<string, unknown>;
}
