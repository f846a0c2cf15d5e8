import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { decimalInteger } from '../../utils/json';
import { GROUP_KEY_PREFIX } from '../e2ee/key-backup';

// A group's keys live in secure storage under "group_key_" names (the key backup copies every one of them):
// the current key, one entry per version, the current version and the list of stored versions.

const CURRENT_VERSION = '_current_version';
const VERSIONS = '_versions';

export const groupKeyEntry = {
  current: (groupId: string) => `${GROUP_KEY_PREFIX}${groupId}`,
  version: (groupId: string, version: number) => `${GROUP_KEY_PREFIX}${groupId}_v${version}`,
  currentVersion: (groupId: string) => `${GROUP_KEY_PREFIX}${groupId}${CURRENT_VERSION}`,
  versions: (groupId: string) => `${GROUP_KEY_PREFIX}${groupId}${VERSIONS}`,
};

/** A key version from stored or sent text: a whole number, else none ("3.0" and "x" are none). */
export function parseKeyVersion(value: unknown): number | null {
  return decimalInteger(value);
}

/** The positive versions of a stored list such as "1,2,5", each once, in listed order. */
export function listedVersions(text: string | null): number[] {
  const seen: number[] = [];
  for (const part of (text ?? '').split(',')) {
    const version = parseKeyVersion(part);
    if (version !== null && version >= 1 && !seen.includes(version)) seen.push(version);
  }
  return seen;
}

/** The stored list with `version` added: ascending, without duplicates, joined by commas. */
export function versionsWith(text: string | null, version: number): string {
  const versions = listedVersions(text);
  if (!versions.includes(version)) versions.push(version);
  return versions.sort((a, b) => a - b).join(',');
}

/**
 * Reads and writes one account's group key entries. Writes of one group run one after another, because a
 * store reads the version list, extends it and writes it back: two at once would lose a version.
 */
export class GroupKeyStore {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly storage: () => Promise<SecureStorage>) {}

  async getKey(groupId: string, version?: number): Promise<string | null> {
    const store = await this.storage();
    const name =
      version === undefined || version < 1 ? groupKeyEntry.current(groupId) : groupKeyEntry.version(groupId, version);
    return store.read(name);
  }

  async currentKeyVersion(groupId: string): Promise<number | null> {
    return parseKeyVersion(await (await this.storage()).read(groupKeyEntry.currentVersion(groupId)));
  }

  async storedVersions(groupId: string): Promise<number[]> {
    return listedVersions(await (await this.storage()).read(groupKeyEntry.versions(groupId)));
  }

  storeKey(groupId: string, key: string, version?: number): Promise<void> {
    return this.serialised(groupId, async () => {
      const store = await this.storage();
      if (version === undefined || version < 1) {
        await store.write(groupKeyEntry.current(groupId), key);
        return;
      }
      const [currentText, listText] = await Promise.all([
        store.read(groupKeyEntry.currentVersion(groupId)),
        store.read(groupKeyEntry.versions(groupId)),
      ]);
      const current = parseKeyVersion(currentText);
      const becomesCurrent = current === null || version >= current;
      if (becomesCurrent) await store.write(groupKeyEntry.current(groupId), key);
      await Promise.all([
        store.write(groupKeyEntry.version(groupId, version), key),
        becomesCurrent ? store.write(groupKeyEntry.currentVersion(groupId), String(version)) : undefined,
        store.write(groupKeyEntry.versions(groupId), versionsWith(listText, version)),
      ]);
    });
  }

  deleteLocalKeys(groupId: string): Promise<void> {
    return this.serialised(groupId, async () => {
      const store = await this.storage();
      await store.delete(groupKeyEntry.current(groupId));
      await store.delete(groupKeyEntry.currentVersion(groupId));
      for (const version of listedVersions(await store.read(groupKeyEntry.versions(groupId)))) {
        await store.delete(groupKeyEntry.version(groupId, version));
      }
      await store.delete(groupKeyEntry.versions(groupId));
    });
  }

  private serialised(groupId: string, work: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(groupId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.chains.set(groupId, next);
    const settle = () => {
      if (this.chains.get(groupId) === next) this.chains.delete(groupId);
    };
    void next.then(settle, settle);
    return next;
  }
}
