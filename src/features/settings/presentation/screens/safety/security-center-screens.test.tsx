/*
 * Renders the device list, the security center and the vault inside a real navigator host and
 * drives them through their visible buttons, switches and fields. Each describe block has its own
 * builder that fakes only the outer edge: the API for devices, the security calls for the center,
 * and the device credential for the vault, which otherwise runs the real service over memory
 * storage. The builders mount at once and return their fakes, so a test can change later answers
 * while the screen is open. Dialog answers and the message bar go through two small shared
 * helpers.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../../app/navigation/navigator-host';
import type { ApiResult } from '../../../../../core/services/api/api-result';
import { SecurityHardeningService } from '../../../../../core/services/privacy/security-hardening-service';
import { MemorySecureStorage } from '../../../../../platform/storage/secure-storage';
import { TrustedDeviceRemoteDataSource } from '../../../data/trusted-device-remote-data-source';
import { TrustedDeviceRepositoryImpl } from '../../../data/trusted-device-repository';
import { integritySummary } from '../../../domain/integrity-summary';
import { TrustedDevicesController } from '../../controllers/trusted-devices-controller';
import { DevicesScreen } from './devices-screen';
import { SecureVaultScreen, type VaultSecurity } from './secure-vault-screen';
import { SecurityCenterScreen, type SecurityCenterSecurity } from './security-center-screen';

/**
 * Places a page reading "home" beneath the screen under test, so a screen that closes itself can
 * be recognized by that text coming back. The navigator is returned for tests that read its state
 * directly.
 */
function mount(build: () => ReactNode) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <p>home</p>);
  const closed = navigator.push(build);
  render(<NavigatorHost navigator={navigator} />);
  return { navigator, closed };
}

/**
 * Gives null when no bar is on the page, which lets a test expect "no message" with the same
 * comparison as a text.
 */
const message = () => screen.queryByTestId('message-bar')?.textContent ?? null;

/**
 * Waits for the dialog, since it opens after the tap that asks for it, and searches only inside
 * it, so a button with the same name on the page behind cannot be clicked by mistake.
 */
async function answer(button: string) {
  const dialog = await screen.findByTestId('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
// Unmounting comes before the mocks are restored, so a debug line logged during teardown still
// meets the silenced console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DevicesScreen', () => {
  // The controller, repository and data source are the real ones; only the two HTTP calls are
  // faked. Both fakes read the state object at the moment they are called, so assigning state.list
  // or state.revoke after mounting decides the next reply.
  function devicesBackend(list: ApiResult) {
    const state = { list, revoke: { success: true, _statusCode: 200 } as ApiResult };
    const api = {
      get: vi.fn(() => Promise.resolve(state.list)),
      post: vi.fn(() => Promise.resolve(state.revoke)),
    };
    const controller = new TrustedDevicesController(
      new TrustedDeviceRepositoryImpl(new TrustedDeviceRemoteDataSource(api)),
    );
    mount(() => <DevicesScreen makeController={() => controller} />);
    return { api, state };
  }

  // The two entries differ on purpose: one is identified by _id and has no platform, the other by
  // id with a time that cannot be parsed. They must come out as "Unknown device" and "Last seen
  // unavailable".
  const DEVICES = {
    devices: [
      { _id: 'here', isCurrent: true },
      { id: 'phone', platform: 'Nuvra for Android', lastSeen: 'not a time' },
    ],
    _statusCode: 200,
  };

  it('marks this device, which cannot be revoked, and revokes another after a yes', async () => {
    const { api } = devicesBackend(DEVICES);
    const rows = await screen.findAllByTestId('device-row');
    // textContent joins neighboring elements without a space, hence the run-together "AndroidLast"
    // in the expected text.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Unknown device'),
      'Nuvra for AndroidLast seen unavailable',
    ]);
    const current = within(rows[0]!).getByRole('button', { name: 'Current device' });
    expect(current).toHaveProperty('disabled', true);

    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Revoke device: Nuvra for Android' }));
    const dialog = await screen.findByTestId('dialog');
    expect(dialog.textContent).toContain('This device will need to sign in again before it can access your account.');
    await answer('Revoke');
    // The faked list still holds both devices, so a single remaining row shows that the screen
    // drops the revoked one itself and does not depend on a reload.
    await waitFor(() => expect(screen.getAllByTestId('device-row')).toHaveLength(1));
    expect(api.post).toHaveBeenCalledWith('/devices/revoke', { body: { id: 'phone' } });
  });

  it('keeps the device and says so when the server refuses; a no sends nothing', async () => {
    const { api, state } = devicesBackend(DEVICES);
    const other = await screen.findByRole('button', { name: 'Revoke device: Nuvra for Android' });
    fireEvent.click(other);
    await answer('Cancel');
    expect(api.post).not.toHaveBeenCalled();

    // Set after the cancelled attempt and before the second tap, because the fake post looks up
    // its reply when it is called.
    state.revoke = { success: false, code: 'device_not_found', _statusCode: 404 };
    fireEvent.click(other);
    await answer('Revoke');
    await waitFor(() => expect(message()).toBe('Failed to revoke device'));
    expect(screen.getAllByTestId('device-row')).toHaveLength(2);
  });

  it('revoking the last listed device leaves the empty view', async () => {
    // This entry has no isCurrent mark, so its button can be pressed, and the default revoke reply
    // accepts the request.
    devicesBackend({ devices: [{ id: 'old', platform: 'Firefox on Windows' }], _statusCode: 200 });
    fireEvent.click(await screen.findByRole('button', { name: 'Revoke device: Firefox on Windows' }));
    await answer('Revoke');
    expect(await screen.findByText('No trusted devices')).toBeTruthy();
  });

  it('shows the error view for a refused list, and its retry loads again', async () => {
    const { api, state } = devicesBackend({ success: false, error: 'network_unavailable', _statusCode: 0 });
    expect(await screen.findByText('Could not load your devices')).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    // The good list has to be in place before the click, as the retry calls get straight from the
    // new state.
    state.list = DEVICES;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findAllByTestId('device-row')).toHaveLength(2);
    // One call comes from opening the screen and one from the retry.
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});

describe('SecurityCenterScreen', () => {
  // The getter and setter share stored.lock, so the fake remembers what the screen wrote.
  // Overrides are spread last and replace single defaults, leaving the other spies usable in
  // assertions.
  function security(overrides: Partial<SecurityCenterSecurity> = {}) {
    const stored = { lock: false };
    const fake = {
      isAppLockEnabled: vi.fn(() => Promise.resolve(stored.lock)),
      setAppLockEnabled: vi.fn((on: boolean) => {
        stored.lock = on;
        return Promise.resolve();
      }),
      isDeviceSecure: vi.fn(() => Promise.resolve(true)),
      authenticate: vi.fn(() => Promise.resolve(true)),
      deviceIntegrity: vi.fn(() => Promise.resolve({ platform: 'web', automated: false } as Record<string, unknown>)),
      ...overrides,
    };
    mount(() => <SecurityCenterScreen security={fake} />);
    return { fake, stored };
  }
  // Looks the switch up again on each use and waits for it, so no test holds on to an element from
  // an earlier render.
  const lockSwitch = () => screen.findByRole('switch', { name: 'App lock' });

  it('lists its entries and reports what a browser can tell of integrity', async () => {
    security();
    expect(await lockSwitch()).toHaveProperty('checked', false);
    expect(screen.getByTestId('device-integrity').textContent).toBe(
      'Device integrityA browser cannot check for root indicators',
    );
    // The pattern is anchored at the start only, because a row's accessible name goes on with its
    // other visible text after the title.
    for (const name of ['Close friends', 'Secure vault', 'Encrypted backup export', 'Blocked users']) {
      expect(screen.getByRole('button', { name: new RegExp(`^${name}`) })).toBeTruthy();
    }
  });

  // Each case turns one check into a refusal and leaves the other answering yes. A null in the
  // last column means that no message may appear.
  it.each([
    ['no screen lock', { isDeviceSecure: () => Promise.resolve(false) }, 'Enable a device screen lock first.'],
    ['a failed verification', { authenticate: () => Promise.resolve(false) }, null],
  ])('leaves the lock off after %s', async (_name, overrides, shown) => {
    const { fake } = security(overrides);
    fireEvent.click(await lockSwitch());
    await waitFor(() => expect(message()).toBe(shown));
    await waitFor(async () => expect(await lockSwitch()).toHaveProperty('checked', false));
    expect(fake.setAppLockEnabled).not.toHaveBeenCalled();
  });

  it('turns the lock on after a verification, and off without one', async () => {
    const { fake, stored } = security();
    fireEvent.click(await lockSwitch());
    await waitFor(async () => expect(await lockSwitch()).toHaveProperty('checked', true));
    expect(fake.authenticate).toHaveBeenCalledTimes(1);
    fireEvent.click(await lockSwitch());
    await waitFor(async () => expect(await lockSwitch()).toHaveProperty('checked', false));
    // The count is still one after the second tap, which shows that switching off asked for no
    // verification.
    expect(fake.authenticate).toHaveBeenCalledTimes(1);
    expect(stored.lock).toBe(false);
  });

  // Root outranks the emulator when both are set, and only the boolean true counts as rooted: the
  // text 'true' reads as no root. A web report is always "unchecked" here, with or without the
  // automated flag.
  it.each([
    [{ rooted: true, emulator: true }, 'warning', 'Root indicators detected'],
    [{ emulator: true }, 'verified', 'Running on emulator'],
    [{ rooted: 'true' }, 'verified', 'No root indicators detected'],
    [{}, 'verified', 'No root indicators detected'],
    [{ platform: 'web', automated: true }, 'unchecked', 'A browser cannot check for root indicators'],
    [{ platform: 'web' }, 'unchecked', 'A browser cannot check for root indicators'],
  ])('reads the integrity report %j', (report, tone, text) => {
    expect(integritySummary(report)).toEqual({ tone, text });
  });
});

describe('SecureVaultScreen', () => {
  // The real service over in-memory secure storage; only the device credential is answered here.
  function vault(confirmed: boolean, deviceSecure = true) {
    // Both arrows name storage before it is declared below. That works only while the service does
    // not call them during construction; doing so would throw.
    const real = new SecurityHardeningService(
      () => storage,
      undefined,
      () => Promise.resolve(storage),
    );
    const storage = new MemorySecureStorage();
    // Vault calls pass through to the real service, so a test can read the stored items from it
    // without going through the screen.
    const service: VaultSecurity = {
      authenticate: vi.fn(() => Promise.resolve(confirmed)),
      isDeviceSecure: () => Promise.resolve(deviceSecure),
      vaultItems: () => real.vaultItems(),
      saveVaultItem: (item) => real.saveVaultItem(item),
      deleteVaultItem: (id) => real.deleteVaultItem(id),
    };
    return { ...mount(() => <SecureVaultScreen security={service} />), service, real };
  }

  it.each([
    ['declined', true, null],
    ['impossible without a screen lock', false, 'Enable a device screen lock first.'],
  ])('closes when the device credential is %s, saying %j', async (_, deviceSecure, message) => {
    const { service, navigator } = vault(false, deviceSecure);
    // The home page shows again only once the vault has closed itself.
    expect(await screen.findByText('home')).toBeTruthy();
    // Expected in both cases, so a missing screen lock does not skip the credential request.
    expect(service.authenticate).toHaveBeenCalledWith({
      title: 'Unlock secure vault',
      subtitle: 'Confirm your screen lock to view vault items.',
    });
    // The parameter named message hides the helper of that name here, so the text is read from the
    // navigator's state instead.
    expect(navigator.state.value.message?.text ?? null).toBe(message);
  });

  it('shows the error view when the vault cannot be read, and opens it on retry', async () => {
    const { service } = vault(true);
    const read = service.vaultItems;
    // Nothing is awaited since mounting, so the swap is in place before the credential promise
    // lets the screen read. The first read fails and later ones fall through to the kept original.
    service.vaultItems = vi.fn().mockRejectedValueOnce(new Error('storage gone')).mockImplementation(read);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Vault is empty')).toBeTruthy();
    // The retry asks for the credential again rather than just repeating the read.
    expect(service.authenticate).toHaveBeenCalledTimes(2);
  });

  it('saves a secret as typed under a trimmed title, ignores a blank title, and deletes after a yes', async () => {
    const { real } = vault(true);
    const title = await screen.findByLabelText('Title');
    const secret = screen.getByLabelText('Secret');
    const save = screen.getByRole('button', { name: 'Save to Vault' });
    expect(screen.getByText('Vault is empty')).toBeTruthy();

    // A title of three spaces is blank after trimming, so this save must store nothing, although
    // the secret is filled in.
    fireEvent.change(title, { target: { value: '   ' } });
    fireEvent.change(secret, { target: { value: 'kept' } });
    fireEvent.click(save);
    fireEvent.change(title, { target: { value: '  Door code ' } });
    fireEvent.change(secret, { target: { value: '  ' } });
    fireEvent.click(save);
    const card = await screen.findByTestId('vault-item');
    expect(card.textContent).toContain('Door code');
    // Exactly one item proves the blank-title attempt left no trace. The title lost its outer
    // spaces, while the secret kept its two spaces, because blanks may be part of a secret.
    expect(await real.vaultItems()).toEqual([expect.objectContaining({ title: 'Door code', secret: '  ' })]);
    expect([(title as HTMLInputElement).value, (secret as HTMLTextAreaElement).value]).toEqual(['', '']);

    fireEvent.click(within(card).getByRole('button', { name: 'Delete Door code' }));
    await answer('Delete');
    expect(await screen.findByText('Vault is empty')).toBeTruthy();
    // Reads storage itself, since an empty view alone would not prove the item was deleted.
    expect(await real.vaultItems()).toEqual([]);
  });
});
