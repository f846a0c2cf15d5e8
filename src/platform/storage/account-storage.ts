import type { SecureStorage } from './secure-storage';

// One account's entries of secure storage, stored under the account's id so accounts that take turns on a
// device never read or replace each other's.

const SCOPE_PREFIX = 'account/';

/** Where an account's entry named `name` is stored. */
export function accountEntryName(accountId: string, name: string): string {
  return `${SCOPE_PREFIX}${encodeURIComponent(accountId)}/${name}`;
}

/** A view of secure storage that reads and writes only one account's entries, under their plain names. */
export function accountStorage(base: SecureStorage, accountId: string): SecureStorage {
  if (!accountId) throw new Error('An account scope needs an account id');
  const prefix = accountEntryName(accountId, '');
  const scoped = (name: string) => prefix + name;
  const own = async (): Promise<Array<[string, string]>> =>
    Object.entries(await base.readAll())
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, value]): [string, string] => [name.slice(prefix.length), value]);
  return {
    read: (name) => base.read(scoped(name)),
    write: (name, value) => base.write(scoped(name), value),
    delete: (name) => base.delete(scoped(name)),
    containsKey: (name) => base.containsKey(scoped(name)),
    readAll: async () => Object.fromEntries(await own()),
    deleteAll: async () => {
      for (const [name] of await own()) await base.delete(scoped(name));
    },
  };
}
