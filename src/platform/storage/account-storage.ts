import type { SecureStorage } from './secure-storage';

// One account's entries of secure storage, stored under the account's id so accounts that take turns on a
// device never read or replace each other's.

const SCOPE_PREFIX = 'account/';

/**
 * The folder of an account's entries: a digest of its id, so the names in storage do not say which
 * accounts have used this device.
 */
async function accountFolder(accountId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`nuvra-account:${accountId}`));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return `${SCOPE_PREFIX}${hex.slice(0, 32)}/`;
}

/** Where an account's entry named `name` is stored. */
export async function accountEntryName(accountId: string, name: string): Promise<string> {
  return (await accountFolder(accountId)) + name;
}

/** A view of secure storage that reads and writes only one account's entries, under their plain names. */
export function accountStorage(base: SecureStorage, accountId: string): SecureStorage {
  if (!accountId) throw new Error('An account scope needs an account id');
  const folder = accountFolder(accountId);
  const scoped = async (name: string) => (await folder) + name;
  const own = async (): Promise<Array<[string, string]>> => {
    const prefix = await folder;
    return Object.entries(await base.readAll())
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, value]): [string, string] => [name.slice(prefix.length), value]);
  };
  return {
    read: async (name) => base.read(await scoped(name)),
    write: async (name, value) => base.write(await scoped(name), value),
    delete: async (name) => base.delete(await scoped(name)),
    containsKey: async (name) => base.containsKey(await scoped(name)),
    readAll: async () => Object.fromEntries(await own()),
    deleteAll: async () => {
      for (const [name] of await own()) await base.delete(await scoped(name));
    },
  };
}
