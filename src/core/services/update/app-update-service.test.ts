/*
 * These tests pin down which update manifests are accepted, when the update check asks the network
 * again, and what a package download leaves behind. Manifests come from one factory that tests
 * vary by overriding single fields, and the parsed result feeds the download tests. The check
 * tests run on a frozen clock moved by hand, with in-memory preferences carrying state from one
 * check to the next. The download tests use real digests and replace the fetch, the installer
 * channel and the file store, so a test can follow bytes from response to installer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../../platform';
import { MemoryAppFiles } from '../../../platform/files/app-files';
import { MemoryPreferences } from '../../../platform/storage/preferences';
import type { ApiService } from '../api/api-service';
import { appVersionMetadataToJson, tryParseAppVersionMetadata } from './app-update-metadata';
import {
  AppUpdateService,
  UPDATE_PREFS,
  UpdateCancellationToken,
  type UpdateDownloadProgress,
} from './app-update-service';

/**
 * Sixty-four lower-case hex characters, so it passes the parser's pattern, but it is not the
 * digest of the bytes the download tests serve. That makes it double as the mismatching digest
 * there.
 */
const SHA = 'ab'.repeat(32);
/**
 * The smallest manifest the parser accepts. Overrides are spread last, so they replace a default
 * or add a key; with no minimum given, the parser uses 0 and the update stays optional.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  latestVersionName: '1.2',
  latestVersionCode: 42,
  downloadUrl: 'https://downloads.example.org/nuvra.apk',
  sha256: SHA,
  ...over,
});

describe('tryParseAppVersionMetadata', () => {
  // Each row changes one field of an accepted manifest, so a refusal can only come from that
  // field. A null "sizeBytes" counts as missing and passes, while 0 is a stated size below 1 and
  // fails the whole manifest.
  it.each([
    ['no schemaVersion', {}, true],
    ['schemaVersion 2', { schemaVersion: 2 }, false],
    ['platform "Android "', { platform: 'Android ' }, true],
    ['platform "ios"', { platform: 'ios' }, false],
    ['an empty platform', { platform: '' }, true],
    ['a minimum above the latest', { minimumSupportedVersionCode: 43 }, false],
    ['an http download URL', { downloadUrl: 'http://downloads.example.org/a.apk' }, false],
    ['a download URL without a host', { downloadUrl: 'https:///a.apk' }, false],
    ['an upper-case sha256', { sha256: SHA.toUpperCase() }, true],
    ['63 hex characters', { sha256: SHA.slice(1) }, false],
    ['65 hex characters', { sha256: `${SHA}a` }, false],
    ['sizeBytes 0', { sizeBytes: 0 }, false],
    ['sizeBytes null', { sizeBytes: null }, true],
    ['a publishedAt that is no date', { publishedAt: 'yesterday' }, false],
    ['a version code as text', { latestVersionCode: '42' }, true],
    ['a version code "abc"', { latestVersionCode: 'abc' }, false],
  ])('%s: accepted %s', (_name, over, accepted) => {
    expect(tryParseAppVersionMetadata(manifest(over)) !== null).toBe(accepted);
  });

  it('reads the old minimum key, lower-cases the digest, "required" only as true, and the cache form parses again', () => {
    const m = tryParseAppVersionMetadata(
      manifest({
        minimumSupportedVersion: 7,
        sha256: SHA.toUpperCase(),
        required: 'true',
        publishedAt: '2030-01-02T03:04:05Z',
      }),
    )!;
    // "required" is the text 'true' here, and the parser accepts only the boolean, so it comes out
    // false.
    expect(m).toMatchObject({ minimumSupportedVersionCode: 7, sha256: SHA, required: false });
    // The missing size is left out of the cache form and reads back as null. The date gains
    // milliseconds ("03:04:05.000Z"), which the date pattern also allows, so both sides are equal.
    expect(tryParseAppVersionMetadata(appVersionMetadataToJson(m))).toEqual(m);
  });
});

describe('AppUpdateService.check', () => {
  const T10 = Date.parse('2030-01-01T10:00:00Z');
  // The channel stub reads this variable at each call, so a test can change the installed version
  // after the service has been built.
  let installed: unknown;
  let site: ReturnType<typeof vi.fn>;
  let backend: ReturnType<typeof vi.fn>;
  let service: AppUpdateService;

  beforeEach(() => {
    // The clock stands still at 10:00 UTC until a test moves it, which allows exact checks one
    // second before a limit and right on it.
    vi.useFakeTimers({ now: T10 });
    // Fresh preferences for each test; otherwise the check times, failures and postponements
    // stored by one test would decide the next one's result.
    installPlatform({ preferences: new MemoryPreferences(), appFiles: new MemoryAppFiles() });
    installed = { versionCode: 41, versionName: '1.1' };
    site = vi.fn(() => Promise.resolve(manifest()));
    backend = vi.fn(() => Promise.resolve({ _statusCode: 404, success: false }));
    service = new AppUpdateService({ get: backend } as unknown as ApiService, {
      channel: { invoke: () => Promise.resolve(installed) } as never,
      siteLoader: site as never,
      // Resolves at once. Nothing advances the fake timers, so a real pause between attempts would
      // never end.
      delay: () => Promise.resolve(),
    });
  });
  afterEach(() => vi.useRealTimers());

  const at = (iso: string) => vi.setSystemTime(Date.parse(iso));

  it('after a success asks the network again 12 hours later; until then the cached manifest decides', async () => {
    expect((await service.check())?.metadata.latestVersionCode).toBe(42);
    // One second short of 12 hours after the first check.
    at('2030-01-01T21:59:59Z');
    // The site now offers 50, so still getting 42 below proves that the cached manifest answered.
    site.mockResolvedValue(manifest({ latestVersionCode: 50 }));
    expect((await service.check())?.metadata.latestVersionCode).toBe(42);
    expect(site).toHaveBeenCalledTimes(1);
    // Exactly 12 hours: the limit itself already counts as expired.
    at('2030-01-01T22:00:00Z');
    expect((await service.check())?.metadata.latestVersionCode).toBe(50);
    expect(site).toHaveBeenCalledTimes(2);
  });

  it('after a failure (twice the site, then the backend) waits 10 minutes before the next attempt', async () => {
    site.mockResolvedValue(null);
    expect(await service.check()).toBeNull();
    expect(site).toHaveBeenCalledTimes(2);
    expect(backend).toHaveBeenCalledWith('/app/version');
    // The failure is stored as epoch milliseconds and equals the start time exactly, because the
    // clock does not move during a check.
    expect(platform.preferences.getInt(UPDATE_PREFS.lastFailure)).toBe(T10);
    // One second before the 10 minutes are over; the unchanged call count below shows that the
    // site was not asked.
    at('2030-01-01T10:09:59Z');
    await service.check();
    expect(site).toHaveBeenCalledTimes(2);
    at('2030-01-01T10:10:00Z');
    // The site still answers null, so this offer can only come from the backend, whose reply
    // carries the manifest fields beside its own status fields.
    backend.mockResolvedValue({ _statusCode: 200, success: true, ...manifest() });
    expect((await service.check())?.metadata.latestVersionCode).toBe(42);
    expect(platform.preferences.containsKey(UPDATE_PREFS.lastFailure)).toBe(false);
  });

  it('"Later" holds an optional update back for 24 hours; a newer version is offered at once', async () => {
    const first = await service.check();
    service.completeOptionalPrompt(42, 'later');
    // A null answer after "later" must not lift the postponement: the check at 09:59:59 the next
    // day still offers nothing.
    service.completeOptionalPrompt(42, null);
    expect(first?.required).toBe(false);
    at('2030-01-02T09:59:59Z');
    expect(await service.check()).toBeNull();
    at('2030-01-02T10:00:00Z');
    expect(await service.check()).not.toBeNull();
    service.snoozeOptional(42);
    // Twelve hours after the last check, so the network is asked again, yet only halfway through
    // the new 24-hour postponement of 42. Version 43 is offered because the postponement belongs
    // to one version code.
    at('2030-01-02T22:00:00Z');
    site.mockResolvedValue(manifest({ latestVersionCode: 43 }));
    expect((await service.check())?.metadata.latestVersionCode).toBe(43);
    expect(platform.preferences.containsKey(UPDATE_PREFS.snoozedCode)).toBe(false);
    expect(platform.preferences.containsKey(UPDATE_PREFS.snoozedAt)).toBe(false);
  });

  it('offers a required update even while it is postponed', async () => {
    // A minimum equal to the latest version is still valid, and the installed 41 lies below it,
    // which makes the update required without the "required" flag.
    site.mockResolvedValue(manifest({ minimumSupportedVersionCode: 42 }));
    service.snoozeOptional(42);
    expect((await service.check())?.required).toBe(true);
  });

  // The last row is a valid answer equal to the offered version, so there is nothing newer; the
  // others give no usable version code.
  it.each([{ versionCode: 0 }, null, { versionCode: 'abc' }, { versionCode: 42 }])(
    'never offers for the installed answer %j',
    async (answer) => {
      installed = answer;
      expect(await service.check()).toBeNull();
    },
  );
});

describe('AppUpdateService.downloadAndInstall', () => {
  const bytes = new TextEncoder().encode('package bytes');
  let realSha: string;
  let installApk: ReturnType<typeof vi.fn<(args: unknown) => Promise<unknown>>>;

  beforeEach(async () => {
    installPlatform({ preferences: new MemoryPreferences(), appFiles: new MemoryAppFiles() });
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Each byte is padded to two digits, so 5 becomes "05". Without the padding the digest could
    // fall short of 64 characters and the parser would refuse the manifest.
    realSha = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    installApk = vi.fn((_args: unknown) => Promise.resolve<unknown>({ status: 'installer_opened' }));
  });

  // Builds a service whose fetch returns the whole body in one response. Each fetch makes a new
  // Response, because a body can be read only once.
  function serviceFetching(body: Uint8Array<ArrayBuffer>, installer = true) {
    const fetchPackage = vi.fn(() => Promise.resolve(new Response(new Blob([body]), { status: 200 })));
    const service = new AppUpdateService({} as ApiService, {
      channel: {
        invoke: (method: string, args: unknown) => (method === 'installApk' ? installApk(args) : null),
      } as never,
      fetchPackage: fetchPackage,
      installerAvailable: () => installer,
    });
    return { service, fetchPackage };
  }

  it('verifies the download, opens the installer, and reuses the verified package next time', async () => {
    const m = tryParseAppVersionMetadata(manifest({ sha256: realSha }))!;
    const { service, fetchPackage } = serviceFetching(bytes);
    const stages: UpdateDownloadProgress['stage'][] = [];
    const status = await service.downloadAndInstall(m, new UpdateCancellationToken(), (p) => stages.push(p.stage));
    expect(status).toBe('installer_opened');
    expect(stages).toEqual(['downloading', 'verifying', 'openingInstaller']);
    // The digest goes to the installer channel along with the path, and the file name carries the
    // version code.
    expect(installApk).toHaveBeenCalledWith({ path: 'temp/nuvra-update-42.apk', sha256: realSha });
    await expect(service.downloadAndInstall(m, new UpdateCancellationToken(), () => undefined)).resolves.toBe(
      'installer_opened',
    );
    // Two installs but one fetch: the second run used the package kept from the first.
    expect(fetchPackage).toHaveBeenCalledTimes(1);
  });

  it('a package whose SHA-256 differs is never handed on and leaves no file behind', async () => {
    const m = tryParseAppVersionMetadata(manifest())!;
    const { service } = serviceFetching(bytes);
    await expect(service.downloadAndInstall(m, new UpdateCancellationToken(), () => undefined)).resolves.toBe(
      'sha_mismatch',
    );
    expect(installApk).not.toHaveBeenCalled();
    expect(await platform.appFiles.list('temp')).toEqual([]);
  });

  it('a cancelled download answers "cancelled"; without an installer nothing is downloaded', async () => {
    const m = tryParseAppVersionMetadata(manifest({ sha256: realSha }))!;
    const token = new UpdateCancellationToken();
    token.cancel();
    await expect(serviceFetching(bytes).service.downloadAndInstall(m, token, () => undefined)).resolves.toBe(
      'cancelled',
    );
    const browser = serviceFetching(bytes, false);
    await expect(browser.service.downloadAndInstall(m, new UpdateCancellationToken(), () => undefined)).resolves.toBe(
      'install_unavailable',
    );
    expect(browser.fetchPackage).not.toHaveBeenCalled();
  });

  describe('streaming the package', () => {
    // The same 13 bytes as above, split into 8 and 5, so the digest of the whole still matches.
    const chunks = ['package ', 'bytes'].map((t) => new TextEncoder().encode(t));

    /** A body that hands out the chunks one by one, then ends, or fails where `failAt` says. */
    function body(failAt?: number): ReadableStream<Uint8Array> {
      let next = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // With `failAt` 1 the first chunk arrives and the second pull breaks the stream. Left
          // undefined, it never equals the counter and the body ends normally.
          if (next === failAt) controller.error(new TypeError('network connection lost'));
          else if (next < chunks.length) controller.enqueue(chunks[next]!);
          else controller.close();
          next += 1;
        },
      });
    }

    /** App files that count what reaches storage in one piece and fail writes on demand. */
    class WatchedFiles extends MemoryAppFiles {
      wholeWrites = 0;
      /** Chunks written to the part file. */
      chunkWrites = 0;
      failWrites = false;
      override writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
        this.wholeWrites += 1;
        return super.writeParts(path, parts);
      }
      override async openWriter(path: string) {
        const writer = await super.openWriter(path);
        return {
          ...writer,
          write: (chunk: Uint8Array) => {
            // Counted before the write can fail, and only for the part file, so writes to other
            // paths do not blur the number.
            if (path.endsWith('.part')) this.chunkWrites += 1;
            return this.failWrites ? Promise.reject(new Error('disk full')) : writer.write(chunk);
          },
        };
      }
    }

    let files: WatchedFiles;
    // Runs after the outer setup, so these watched files replace the plain in-memory ones.
    beforeEach(() => {
      files = new WatchedFiles();
      installPlatform({ appFiles: files });
    });

    function serviceWith(response: () => Response) {
      const fetchPackage = vi.fn(() => Promise.resolve(response()));
      const service = new AppUpdateService({} as ApiService, {
        channel: {
          invoke: (method: string, args: unknown) => (method === 'installApk' ? installApk(args) : null),
        } as never,
        fetchPackage,
        installerAvailable: () => true,
      });
      return { service, fetchPackage };
    }

    it('writes and hashes chunk by chunk, reporting progress against the content length', async () => {
      // The manifest claims 999 bytes while the header says 13; the totals below show that the
      // header wins.
      const m = tryParseAppVersionMetadata(manifest({ sha256: realSha, sizeBytes: 999 }))!;
      const { service } = serviceWith(
        () => new Response(body(), { status: 200, headers: { 'content-length': String(bytes.byteLength) } }),
      );
      const reports: UpdateDownloadProgress[] = [];
      await expect(service.downloadAndInstall(m, new UpdateCancellationToken(), (p) => reports.push(p))).resolves.toBe(
        'installer_opened',
      );
      expect(reports.slice(0, 3)).toEqual([
        { stage: 'downloading', received: 8, total: 13 },
        { stage: 'downloading', received: 13, total: 13 },
        { stage: 'verifying', received: 13, total: 13 },
      ]);
      expect(files.chunkWrites).toBe(2);
      // No write in one piece: the package reached storage through the chunk writer alone.
      expect(files.wholeWrites).toBe(0);
      expect(await files.readBytes('temp/nuvra-update-42.apk')).toEqual(bytes);
      expect(await files.exists('temp/nuvra-update-42.apk.part')).toBe(false);
    });

    it.each([
      ['a digest that differs', { sha256: SHA }, () => new Response(body()), 'sha_mismatch'],
      ['a stream that breaks off', {}, () => new Response(body(1)), 'download_failed'],
      ['a status other than 200', {}, () => new Response('gone', { status: 404 }), 'download_failed'],
      [
        'a redirect to http',
        {},
        () => Object.defineProperty(new Response(body()), 'url', { value: 'http://downloads.example.org/nuvra.apk' }),
        'download_failed',
      ],
    ])('ends %s with no package handed on and no file left', async (_name, over, response, status) => {
      // The overrides come after the real digest, so only the first row has a wrong one; the other
      // rows must fail for their own reason.
      const m = tryParseAppVersionMetadata(manifest({ sha256: realSha, ...over }))!;
      const { service } = serviceWith(response);
      await expect(service.downloadAndInstall(m, new UpdateCancellationToken(), () => undefined)).resolves.toBe(status);
      expect(installApk).not.toHaveBeenCalled();
      expect(await files.list('temp')).toEqual([]);
    });

    it('cancels between chunks and reports a full disk as a storage failure, leaving no file', async () => {
      const m = tryParseAppVersionMetadata(manifest({ sha256: realSha }))!;
      const token = new UpdateCancellationToken();
      const { service } = serviceWith(() => new Response(body()));
      // The progress callback cancels at the first report, after one chunk was written, so the
      // second never reaches the file.
      await expect(service.downloadAndInstall(m, token, () => token.cancel())).resolves.toBe('cancelled');
      expect(files.chunkWrites).toBe(1);
      expect(await files.list('temp')).toEqual([]);

      files.failWrites = true;
      await expect(service.downloadAndInstall(m, new UpdateCancellationToken(), () => undefined)).resolves.toBe(
        'storage_failed',
      );
      expect(await files.list('temp')).toEqual([]);
      expect(installApk).not.toHaveBeenCalled();
    });

    it('refuses a package address that is not https before anything is fetched', async () => {
      // The parser would refuse an http address, so it is put in after parsing to show that the
      // service checks the address itself.
      const m = {
        ...tryParseAppVersionMetadata(manifest({ sha256: realSha }))!,
        downloadUrl: new URL('http://downloads.example.org/a.apk'),
      };
      const { service, fetchPackage } = serviceWith(() => new Response(body()));
      await expect(service.downloadAndInstall(m, new UpdateCancellationToken(), () => undefined)).resolves.toBe(
        'download_failed',
      );
      expect(fetchPackage).not.toHaveBeenCalled();
    });
  });
});
