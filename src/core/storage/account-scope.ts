import { accountStorage } from '../../platform/storage/account-storage';
import type { SecureStorage } from '../../platform/storage/secure-storage';
import { AuthCacheScope } from './auth-cache-scope';

// Secrets that belong to an account (its keys, group keys, vault, device credential) are stored under
// the account's id, so the next account signed in on this browser neither reads nor replaces them,
// and the first account finds them again when it signs back in.

export { accountEntryName, accountStorage } from '../../platform/storage/account-storage';

/** The secure-storage names of what an account keeps; group keys are every name under the prefix. */
export const ACCOUNT_SECRET_NAMES = ['e2ee_v3', 'secure_vault_items_v1', 'security_device_credential_v1'] as const;
export const ACCOUNT_GROUP_KEY_PREFIX = 'group_key_';

/** The signed-in account as the saved session names it; null when nobody is signed in. */
export async function signedInAccountId(): Promise<string | null> {
  const scope = await AuthCacheScope.current();
  return scope === 'anonymous' || scope === 'authenticated' ? null : scope;
}

export class NoAccountError extends Error {
  constructor() {
    super('No account is signed in.');
    this.name = 'NoAccountError';
  }
}

/** The signed-in account's view of secure storage; throws `NoAccountError` when nobody is signed in. */
export async function signedInAccountStorage(base: SecureStorage): Promise<SecureStorage> {
  const id = await signedInAccountId();
  if (!id) throw new NoAccountError();
  return accountStorage(base, id);
}

/** Whether a stored name is one of the secrets an account keeps. */
function isAccountSecret(name: string): boolean {
  return (ACCOUNT_SECRET_NAMES as readonly string[]).includes(name) || name.startsWith(ACCOUNT_GROUP_KEY_PREFIX);
}

/**
 * Moves the secrets stored before they were kept per account into `accountId`'s scope. The caller has
 * proven the account owns them (the key directory lists its box key); an entry the account already has
 * is kept and the unscoped copy dropped.
 */
export async function adoptUnscopedSecrets(base: SecureStorage, accountId: string): Promise<void> {
  const target = accountStorage(base, accountId);
  for (const [name, value] of Object.entries(await base.readAll())) {
    if (!isAccountSecret(name)) continue;
    if ((await target.read(name)) === null) await target.write(name, value);
    await base.delete(name);
  }
}
