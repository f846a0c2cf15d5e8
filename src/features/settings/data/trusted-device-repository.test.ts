/*
 * Checks the trusted-device path from raw server reply to screen state. Plain objects with canned
 * replies stand in for the API service, while the real data source, repository and controller run
 * on top of them. The parsing and time-text tests call the model directly. The repository tests
 * fix which replies count as success and what is sent. The controller test runs one sequence in
 * which every step depends on the list left by the step before.
 */
import { describe, expect, it } from 'vitest';
import { NetworkFailure } from '../../../core/errors/app-failure';
import type { ApiResult } from '../../../core/services/api/api-result';
import { isoLocal } from '../../../core/utils/iso-time';
import { TrustedDeviceModel, lastSeenText } from '../domain/trusted-device';
import { TrustedDevicesController } from '../presentation/controllers/trusted-devices-controller';
import { TrustedDeviceRemoteDataSource } from './trusted-device-remote-data-source';
import { TrustedDeviceRepositoryImpl } from './trusted-device-repository';

/**
 * Requests are recorded in call order, with the body for a POST, so a test can check the exact id
 * sent or prove that nothing went out.
 */
function backend(listReply: ApiResult, revokeReply: ApiResult = { success: true, _statusCode: 200 }) {
  const sent: unknown[] = [];
  const source = new TrustedDeviceRemoteDataSource({
    get: (path) => {
      sent.push(['GET', path]);
      return Promise.resolve(listReply);
    },
    post: (path, options) => {
      sent.push(['POST', path, options?.body]);
      return Promise.resolve(revokeReply);
    },
  });
  return { repository: new TrustedDeviceRepositoryImpl(source), sent };
}

describe('TrustedDeviceModel.fromJson', () => {
  it.each([
    [
      '"_id" without "id", "isCurrent", no platform',
      { _id: 7, isCurrent: true },
      { id: '7', platform: 'Unknown device', lastSeenAt: null, current: true },
    ],
    [
      '"id" over "_id", "lastSeenAt" over "lastSeen"',
      { id: 'a', _id: 'b', platform: 'Chrome on Linux', lastSeenAt: '2024-05-01T12:00:00Z', lastSeen: 'x' },
      { id: 'a', platform: 'Chrome on Linux', lastSeenAt: Date.UTC(2024, 4, 1, 12) * 1000, current: false },
    ],
    ['a "lastSeen" that is no date-time', { id: 'c', lastSeen: 'yesterday' }, { lastSeenAt: null }],
    ['"current" given as text', { id: 'd', current: 'true' }, { current: false }],
    ['neither id', { platform: 'Web' }, { id: '' }],
  ])('reads %s', (_name, json, expected) => {
    // Only the fields named in a row are compared, so the "neither id" row fixes the empty id and
    // says nothing of the rest.
    expect(TrustedDeviceModel.fromJson(json)).toMatchObject(expected);
  });

  it('shows the last-seen time in local time with milliseconds, and microseconds only when present', () => {
    const ms = Date.UTC(2024, 4, 1, 14, 3, 22);
    const at = (lastSeenAt: number | null) => lastSeenText({ id: 'x', platform: '', lastSeenAt, current: false });
    // The expected text comes from the same instant in local time, so the test holds in whatever
    // time zone it runs.
    expect(at(ms * 1000)).toBe(isoLocal(ms).replace('T', ' '));
    expect(at(ms * 1000)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:22\.000$/);
    // Five microseconds past the whole second turn the fraction from "000" into "000005".
    expect(at(ms * 1000 + 5)).toMatch(/:22\.000005$/);
    expect(at(null)).toBe('Last seen unavailable');
  });
});

describe('TrustedDeviceRepositoryImpl', () => {
  it('lists the object entries with an id, in reply order, from a reply with or without "success"', async () => {
    // Of four entries two survive: the text is no object, and the entry without an id reads as id
    // "" and is filtered out. The last one takes its id from "_id" and its flag from "isCurrent".
    const { repository, sent } = backend({
      devices: [{ id: 'b' }, 'junk', { platform: 'no id' }, { _id: 'a', isCurrent: true }],
      _statusCode: 200,
    });
    expect((await repository.list()).map((d) => [d.id, d.current])).toEqual([
      ['b', false],
      ['a', true],
    ]);
    expect(sent).toEqual([['GET', '/devices/my']]);
  });

  // Either condition alone refuses the list: "success" false despite a valid array, or "devices"
  // being an object despite "success" true.
  it.each<[string, ApiResult]>([
    ['"success" false', { success: false, devices: [], _statusCode: 500 }],
    ['no "devices" list', { success: true, devices: { id: 'a' }, _statusCode: 200 }],
    ['a transport failure', { success: false, error: 'network_unavailable', _statusCode: 0 }],
  ])('refuses a list with %s', async (_name, reply) => {
    await expect(backend(reply).repository.list()).rejects.toEqual(
      new NetworkFailure('devices_load_failed', 'Unable to load devices.'),
    );
  });

  // Stricter than listing: a missing "success" is accepted there but fails a revoke.
  it.each<[string, ApiResult, boolean]>([
    ['"success" true', { success: true, _statusCode: 200 }, true],
    ['no "success"', { _statusCode: 200 }, false],
    ['a refusal', { success: false, code: 'current_device', _statusCode: 409 }, false],
  ])('revokes: a reply with %s counts as done only when true', async (_name, reply, done) => {
    const { repository, sent } = backend({ _statusCode: 200 }, reply);
    // The leading space must reach the server unchanged, because trimming serves only the blank
    // check.
    const revoked = repository.revoke(' dev-1');
    if (done) await expect(revoked).resolves.toBeUndefined();
    else
      await expect(revoked).rejects.toMatchObject({
        code: 'device_revoke_failed',
        message: 'Unable to revoke device.',
      });
    expect(sent).toEqual([['POST', '/devices/revoke', { id: ' dev-1' }]]);
  });

  it('sends nothing for a blank id', async () => {
    const { repository, sent } = backend({ _statusCode: 200 });
    // The blank check runs before the request, and because the method is async its RangeError
    // arrives as a rejection.
    await expect(repository.revoke('  ')).rejects.toThrow(/deviceId/);
    expect(sent).toEqual([]);
  });
});

describe('TrustedDevicesController', () => {
  it('loads, keeps a failure with an empty list, and drops a revoked device; a refused revoke keeps it', async () => {
    const devices = [{ id: 'me', current: true }, { id: 'phone' }, { id: 'tablet' }];
    // Both replies are read when a request is made, so reassigning them later changes what the
    // same controller receives next.
    let listReply: ApiResult = { devices, _statusCode: 200 };
    let revokeReply: ApiResult = { success: true, _statusCode: 200 };
    const source = new TrustedDeviceRemoteDataSource({
      get: () => Promise.resolve(listReply),
      post: () => Promise.resolve(revokeReply),
    });
    const controller = new TrustedDevicesController(new TrustedDeviceRepositoryImpl(source));
    const seen: Array<[boolean, number]> = [];
    // Listening has to start before the load, or the first notification, loading with no devices
    // yet, would be missed.
    controller.listen(() => seen.push([controller.isLoading, controller.devices.length]));

    await controller.load();
    expect(seen).toEqual([
      [true, 0],
      [false, 3],
    ]);
    await expect(controller.revoke('phone')).resolves.toBe(true);
    expect(controller.devices.map((d) => d.id)).toEqual(['me', 'tablet']);

    revokeReply = { success: false, _statusCode: 404 };
    // A refused revoke resolves to false instead of rejecting; the failure is kept in the
    // controller's error and the list stays as it was.
    await expect(controller.revoke('tablet')).resolves.toBe(false);
    expect(controller.devices.map((d) => d.id)).toEqual(['me', 'tablet']);
    expect(controller.error).toBeInstanceOf(NetworkFailure);
    expect(controller.isLoading).toBe(false);

    listReply = { success: false, _statusCode: 500 };
    await controller.load();
    // Unlike a refused revoke, a failed load empties the list, so the two devices still held are
    // gone.
    expect([controller.devices, controller.isLoading]).toEqual([[], false]);
    expect(controller.error).toMatchObject({ code: 'devices_load_failed' });
  });
});
