// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { registerWebHandler } from '../../../platform/channels';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import {
  APP_LOCK_KEY,
  SCREEN_SECURITY_CHANNEL,
  SecurityHardeningService,
  VAULT_KEY,
} from './security-hardening-service';

/**
 * Registrations that outlive a test, such as the log sink and the channel handlers, each hand back
 * an undo function that is collected here. Running them after every test keeps one test's replies
 * and captured lines out of the next.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

/**
 * Passing null registers no handler at all, whereas the default empty object registers one that
 * has no methods. One in-memory store serves both as the device's storage and as the account's, so
 * a test finds the lock switch and the vault in the same `entries`.
 */
function setup(replies: Record<string, (args: unknown) => unknown> | null = {}) {
  const storage = new MemorySecureStorage();
  let now = 1_000;
  const lines: string[] = [];
  cleanups.push(setLogSink((line) => lines.push(line)));
  if (replies) cleanups.push(registerWebHandler(SCREEN_SECURITY_CHANNEL, replies));
  const service = new SecurityHardeningService(
    () => storage,
    () => now,
    () => Promise.resolve(storage),
  );
  return { storage, service, lines, advance: (ms: number) => (now += ms) };
}

describe('SecurityHardeningService', () => {
  // The comparison with 'true' is exact, so another casing, a truthy-looking '1' and a missing
  // entry all read as off.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('stored lock text %s means on = %s', async (text, on) => {
    const { storage, service } = setup();
    if (text !== null) storage.entries.set(APP_LOCK_KEY, text);
    expect(await service.isAppLockEnabled()).toBe(on);
  });

  it('starts the 5-minute window only on a true answer, on the monotonic clock, exactly 5 minutes not recent', async () => {
    // Consumed one per prompt with `shift`, so the order matters: null and false must leave the
    // window closed before true opens it.
    const answers: unknown[] = [null, false, true];
    const sent: unknown[] = [];
    const { service, advance } = setup({
      authenticateDevice: (args) => {
        sent.push(args);
        return answers.shift();
      },
    });
    expect(await service.authenticate()).toBe(false);
    expect(await service.authenticate()).toBe(false);
    expect(service.isRecentlyAuthenticated()).toBe(false);
    expect(await service.authenticate({ title: 'Unlock private chats' })).toBe(true);
    // No `account` key is expected here, because the service adds one only when the account id is
    // non-empty.
    expect(sent[0]).toEqual({ title: 'Unlock Nuvra', subtitle: 'Confirm your screen lock to continue.' });
    expect(sent[2]).toEqual({ title: 'Unlock private chats', subtitle: 'Confirm your screen lock to continue.' });
    // The clock stood at 1,000 when the prompt passed. An elapsed 299,999.999 ms is still below
    // 300,000, and the next 0.001 ms reaches the limit, which the strict `<` counts as no longer
    // recent.
    advance(299_999.999);
    expect(service.isRecentlyAuthenticated()).toBe(true);
    advance(0.001);
    expect(service.isRecentlyAuthenticated()).toBe(false);
  });

  it('without a handler the device is insecure, never authenticates and reports nothing', async () => {
    const { service, lines } = setup(null);
    expect(await service.isDeviceSecure()).toBe(false);
    expect(await service.authenticate()).toBe(false);
    expect(await service.deviceIntegrity()).toEqual({});
    // Each failed call leaves one log line, in call order. Only the part before the colon is
    // compared, since the rest is the error's own text.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'Device secure check unavailable',
      'Device auth unavailable',
      'Device integrity unavailable',
    ]);
  });

  // These rows take different exits of `vaultItems`: an object parses but is no array, strings
  // inside an array are filtered out one by one, broken JSON is caught, and the empty text returns
  // before any parsing.
  it.each([
    ['{"a":1}', []],
    ['["x","y"]', []],
    ['[{"id":"1"},"x",{"id":"2"}]', [{ id: '1' }, { id: '2' }]],
    ['not json', []],
    ['', []],
  ])('vault text %s reads as %j', async (text, items) => {
    const { storage, service } = setup();
    storage.entries.set(VAULT_KEY, text);
    expect(await service.vaultItems()).toEqual(items);
  });

  it('saves items in key order and deletes every item of an id', async () => {
    const { storage, service } = setup();
    await service.saveVaultItem({ title: 'Wi-Fi', secret: 's3cret' });
    const [saved] = await service.vaultItems();
    // JSON text keeps the insertion order of these keys, so the order of the object literal in
    // `saveVaultItem` is also the stored order.
    expect(Object.keys(saved ?? {})).toEqual(['id', 'title', 'secret', 'createdAt']);
    // Ids are compared as text, so the number 7 and the string '7' both match and both go, while
    // '8' stays.
    storage.entries.set(VAULT_KEY, JSON.stringify([{ id: 7 }, { id: '7' }, { id: '8' }]));
    await service.deleteVaultItem('7');
    expect(await service.vaultItems()).toEqual([{ id: '8' }]);
    // An unknown id matches nothing, yet the list is still written back, so the stored text has to
    // come out unchanged.
    await service.deleteVaultItem('nope');
    expect(storage.entries.get(VAULT_KEY)).toBe('[{"id":"8"}]');
  });

  it('names the signed-in account to the credential prompt and when forgetting its credential', async () => {
    const sent: Array<[string, unknown]> = [];
    // The handler is registered by hand because this test builds its own service: `setup` has no
    // way to pass in an account id.
    cleanups.push(
      registerWebHandler(SCREEN_SECURITY_CHANNEL, {
        authenticateDevice: (args) => {
          sent.push(['authenticateDevice', args]);
          return true;
        },
        // `void` discards the array length that `push` returns, so the handler answers undefined.
        forgetDeviceCredential: (args) => void sent.push(['forgetDeviceCredential', args]),
      }),
    );
    const storage = new MemorySecureStorage();
    // The undefined second argument selects the default monotonic clock; only the last argument,
    // the account id, matters to this test.
    const service = new SecurityHardeningService(
      () => storage,
      undefined,
      () => Promise.resolve(storage),
      () => Promise.resolve('ada'),
    );
    await service.authenticate();
    await service.setAppLockEnabled(false);
    expect(sent).toEqual([
      [
        'authenticateDevice',
        { title: 'Unlock Nuvra', subtitle: 'Confirm your screen lock to continue.', account: 'ada' },
      ],
      ['forgetDeviceCredential', { account: 'ada' }],
    ]);
  });

  it('switching the lock off forgets the browser credential', async () => {
    let forgotten = 0;
    // The counter would also rise if switching the lock on called the channel, so the final 1
    // shows that only the switch to off does.
    const { storage, service } = setup({ forgetDeviceCredential: () => (forgotten += 1) });
    await service.setAppLockEnabled(true);
    expect(storage.entries.get(APP_LOCK_KEY)).toBe('true');
    await service.setAppLockEnabled(false);
    expect(storage.entries.get(APP_LOCK_KEY)).toBe('false');
    expect(forgotten).toBe(1);
  });
});
