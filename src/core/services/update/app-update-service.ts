/*
 * Learns of a newer package, decides whether to offer it, then downloads, verifies and installs
 * it. A check reads the installed version code, loads a manifest from the site or the API when one
 * is due, and otherwise works from the copy kept in preferences. Those preferences also hold the
 * check times and the snooze, which is how one check influences the next. A download is hashed
 * while it streams to a part file, and it reaches the installer channel only after its digest
 * equals the manifest's. A browser handler answers the same channel, and a small trigger decides
 * when the flow starts.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Capacitor } from '@capacitor/core';
import { buildVersion, updateManifestHost } from '../../config/build-settings';
import { platform } from '../../../platform';
import { streamCopy } from '../../../platform/files/app-files';
import { MethodChannel, registerWebHandler } from '../../../platform/channels';
import { nowMs } from '../../../platform/clock';
import type { ApiService } from '../api/api-service';
import {
  appVersionMetadataToJson,
  decisionFor,
  manifestInteger,
  tryParseAppVersionMetadata,
  type AppUpdateDecision,
  type AppVersionMetadata,
} from './app-update-metadata';
import { isJsonObject, jsonObject, scalarText } from '../../utils/json';

export const APP_UPDATE_CHANNEL = 'com.olvanix.nuvra/app_update';

export const UPDATE_PREFS = {
  lastSuccess: 'app_update_last_successful_check_ms',
  lastFailure: 'app_update_last_failed_attempt_ms',
  cached: 'app_update_cached_metadata',
  snoozedCode: 'app_update_snoozed_version_code',
  snoozedAt: 'app_update_snoozed_at_ms',
} as const;

/**
 * 12 hours between successful loads.
 */
export const CHECK_INTERVAL_MS = 43_200_000;
/**
 * 10 minutes of quiet after a failed load, during which checks use the cached manifest.
 */
export const FAILURE_BACKOFF_MS = 600_000;
/**
 * 24 hours, counted from the moment the prompt was put off.
 */
export const SNOOZE_MS = 86_400_000;
export const SITE_RETRY_PAUSE_MS = 400;
export const MANIFEST_MAX_BYTES = 65_536;

export type AppUpdatePromptAction = 'later';

export type UpdateDownloadStage = 'downloading' | 'verifying' | 'openingInstaller';

export interface UpdateDownloadProgress {
  stage: UpdateDownloadStage;
  received: number;
  total: number | null;
}

/**
 * Null means the share is unknown, not zero. The clamp matters because the total comes from the
 * manifest or a header and may disagree with the bytes received: 150 of 100 gives 1, not 1.5.
 */
export function progressFraction(p: UpdateDownloadProgress | null): number | null {
  if (!p || p.total === null || p.total <= 0) return null;
  return Math.min(1, Math.max(0, p.received / p.total));
}

/**
 * Cancelling only sets a flag. The download looks at it after each chunk arrives, again before
 * verification, and when an error ends the transfer.
 */
export class UpdateCancellationToken {
  cancelled = false;
  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * The open string member lets a status from the platform's installer pass through unchanged, while
 * the listed names stay visible to editors.
 */
export type UpdateStatus =
  | 'installer_opened'
  | 'permission_required'
  | 'sha_mismatch'
  | 'install_failed'
  | 'install_unavailable'
  | 'storage_failed'
  | 'download_failed'
  | 'cancelled'
  | (string & {});

/** Reads a manifest object from the maker's download host, or null. */
export type ManifestLoader = () => Promise<unknown>;

class TimeoutError extends Error {}
/**
 * Marks a failed file operation, so the download's catch block can tell it from a network failure.
 */
class StorageError extends Error {}

/**
 * Losing the race does not stop the work itself, so onTimeout must do that; here the callers abort
 * their request in it.
 */
function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeoutError(`No answer within ${ms} ms`));
    }, ms);
  });
  // The timer must be cleared on success too. Left running, it would abort a controller that is
  // still in use, cutting off a body whose head had arrived in time.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** GET the site manifest: 10 s to the head, at most 10 s between chunks, at most 64 KiB. */
export function siteManifestLoader(host: string = updateManifestHost()): ManifestLoader {
  return async () => {
    if (host === '') return null;
    const abort = new AbortController();
    try {
      const response = await withTimeout(
        fetch(`https://${host}/downloads/nuvra/latest.json`, {
          headers: { accept: 'application/json' },
          signal: abort.signal,
        }),
        10_000,
        () => abort.abort(),
      );
      if (response.status !== 200 || !response.body) return null;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await withTimeout(reader.read(), 10_000, () => abort.abort());
        if (done) break;
        size += value.byteLength;
        // The size is tested before the chunk is kept, so the limit holds without relying on a
        // declared length. Exactly 65,536 bytes pass; one more gives null.
        if (size > MANIFEST_MAX_BYTES) return null;
        chunks.push(value);
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
      // That error and a JSON syntax error both reach freshLoad, which counts them as a failed
      // attempt.
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return isJsonObject(value) ? value : null;
    } finally {
      // Ends the transfer when the function leaves early, for example on a status other than 200
      // or an oversized body.
      abort.abort();
    }
  };
}

/** The lower-case hexadecimal SHA-256 of a stream, hashed chunk by chunk as it is read. */
export async function streamSha256Hex(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hash = sha256.create();
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
  }
  return bytesToHex(hash.digest());
}

export interface AppUpdateServiceOptions {
  channel?: MethodChannel;
  siteLoader?: ManifestLoader;
  delay?: (ms: number) => Promise<void>;
  fetchPackage?: typeof fetch;
  /** Whether a system installer exists (the browser has none). */
  installerAvailable?: () => boolean;
}

/** Learns of side-loaded updates, spaces its checks, and downloads, verifies and installs a package. */
export class AppUpdateService {
  private readonly channel: MethodChannel;
  private readonly siteLoader: ManifestLoader;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly fetchPackage: typeof fetch;
  private readonly installerAvailable: () => boolean;

  constructor(
    private readonly api: ApiService,
    options: AppUpdateServiceOptions = {},
  ) {
    this.channel = options.channel ?? new MethodChannel(APP_UPDATE_CHANNEL);
    this.siteLoader = options.siteLoader ?? siteManifestLoader();
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    // The wrapper keeps fetch from being called as a method of this service, which browsers reject
    // because of the wrong receiver.
    this.fetchPackage = options.fetchPackage ?? ((input, init) => fetch(input, init));
    this.installerAvailable = options.installerAvailable ?? (() => Capacitor.isNativePlatform());
  }

  /** The decision to offer, or null; never fails. */
  async check(): Promise<AppUpdateDecision | null> {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past this
      // catch.
      return await this.runCheck();
    } catch {
      return null;
    }
  }

  private async runCheck(): Promise<AppUpdateDecision | null> {
    const installed = jsonObject(await this.channel.invoke<unknown>('getInstalledVersion'));
    const code = installed ? manifestInteger(installed.versionCode) : null;
    // Without a positive installed code there is nothing to compare with, so the check ends before
    // it touches preferences or the network.
    if (code === null || code <= 0) return null;
    const prefs = platform.preferences;
    // One clock reading serves every comparison and timestamp in this check.
    const now = nowMs();
    const success = prefs.getInt(UPDATE_PREFS.lastSuccess);
    const failure = prefs.getInt(UPDATE_PREFS.lastFailure);
    // Both conditions must hold. With a success 13 hours ago and a failure 5 minutes ago the check
    // is not due; once the failure is 10 minutes old it is.
    const due =
      (success === undefined || now - success >= CHECK_INTERVAL_MS) &&
      (failure === undefined || now - failure >= FAILURE_BACKOFF_MS);
    let manifest: AppVersionMetadata | null = null;
    if (due) {
      manifest = await this.freshLoad();
      if (manifest === null) {
        // The last success and the cached manifest stay as they were, so a failed load can still
        // lead to an offer from the cache below.
        prefs.setInt(UPDATE_PREFS.lastFailure, now);
      } else {
        prefs.setInt(UPDATE_PREFS.lastSuccess, now);
        prefs.remove(UPDATE_PREFS.lastFailure);
        prefs.setString(UPDATE_PREFS.cached, JSON.stringify(appVersionMetadataToJson(manifest)));
      }
    }
    // Covers both a load that was not due and one that failed.
    manifest ??= this.cachedManifest();
    // The cached manifest may describe a version installed since it was stored, so the codes are
    // compared on each check.
    if (manifest === null || manifest.latestVersionCode <= code) return null;
    const decision = decisionFor(code, manifest);
    // A required update skips the snooze entirely.
    if (!decision.required) {
      const snoozedCode = prefs.getInt(UPDATE_PREFS.snoozedCode);
      const snoozedAt = prefs.getInt(UPDATE_PREFS.snoozedAt);
      // A snooze belongs to one version code. If 120 was put off an hour ago and the manifest now
      // names 121, the prompt is offered again.
      const active =
        snoozedCode === manifest.latestVersionCode && snoozedAt !== undefined && now - snoozedAt < SNOOZE_MS;
      if (active) return null;
      // The snooze has expired or names another version, so both of its keys go together.
      if (snoozedCode !== undefined) {
        prefs.remove(UPDATE_PREFS.snoozedCode);
        prefs.remove(UPDATE_PREFS.snoozedAt);
      }
    }
    return decision;
  }

  /**
   * The stored text goes through the same parser as a fresh reply, and damaged JSON counts as no
   * cache.
   */
  private cachedManifest(): AppVersionMetadata | null {
    const text = platform.preferences.getString(UPDATE_PREFS.cached);
    if (!text) return null;
    try {
      return tryParseAppVersionMetadata(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * Tries the site, waits 400 ms, tries the site again, then asks the API once. A refused manifest
   * and a thrown error are treated alike, and null means all three sources failed.
   */
  private async freshLoad(): Promise<AppVersionMetadata | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const manifest = tryParseAppVersionMetadata(await this.siteLoader());
        if (manifest) return manifest;
      } catch {
        // a failed attempt, like a refused manifest
      }
      if (attempt === 0) await this.delay(SITE_RETRY_PAUSE_MS);
    }
    try {
      const reply = await this.api.get('/app/version');
      return tryParseAppVersionMetadata(reply);
    } catch {
      return null;
    }
  }

  /**
   * Closing the prompt without an answer records nothing, so a later check may offer the same
   * version again.
   */
  completeOptionalPrompt(latestVersionCode: number, answer: AppUpdatePromptAction | null | undefined): void {
    if (answer === 'later') this.snoozeOptional(latestVersionCode);
  }

  snoozeOptional(versionCode: number): void {
    platform.preferences.setInt(UPDATE_PREFS.snoozedCode, versionCode);
    platform.preferences.setInt(UPDATE_PREFS.snoozedAt, nowMs());
  }

  /** Downloads, checks against the manifest's SHA-256 and hands the package to the installer. */
  async downloadAndInstall(
    m: AppVersionMetadata,
    token: UpdateCancellationToken,
    onProgress: (progress: UpdateDownloadProgress) => void,
  ): Promise<UpdateStatus> {
    // Without an installer nothing downloaded could be used.
    if (!this.installerAvailable()) return 'install_unavailable';
    // The manifest reader takes only https; a manifest built some other way is held to the same.
    if (m.downloadUrl.protocol !== 'https:') return 'download_failed';
    const files = platform.appFiles;
    // The version code in the name lets a later call find a package already fetched for this
    // version and keeps other versions apart.
    const packagePath = `${files.directory('temp')}/nuvra-update-${m.latestVersionCode}.apk`;
    const partPath = `${packagePath}.part`;
    const abort = new AbortController();
    // Wraps file operations so that their errors surface as StorageError and end as
    // 'storage_failed'.
    const storage = <T>(work: Promise<T>) =>
      work.catch((error: unknown) => {
        throw new StorageError(String(error));
      });
    try {
      if (await storage(files.exists(packagePath))) {
        // A package left by an earlier call is reused only if its digest still matches; otherwise
        // it is deleted and fetched anew.
        if (await this.matchesSha(packagePath, m.sha256)) return await this.openInstaller(packagePath, m, onProgress);
        await storage(files.delete(packagePath));
      }
      await storage(files.delete(partPath));
      let total = m.sizeBytes;
      const response = await withTimeout(
        this.fetchPackage(m.downloadUrl.toString(), { signal: abort.signal }),
        15_000,
        () => abort.abort(),
      );
      // A redirect may not take the package off https either.
      if (response.status !== 200 || !response.body || /^http:/i.test(response.url)) return 'download_failed';
      const length = Number(response.headers.get('content-length') ?? '');
      // The manifest's size stands unless the header gives a positive number. The total only feeds
      // progress reports and does not limit the download.
      if (Number.isFinite(length) && length > 0) total = length;
      // Each chunk goes to the part file and into the hash as it arrives; the package is never held whole.
      const reader = response.body.getReader();
      const hash = sha256.create();
      const writer = await storage(files.openWriter(partPath));
      let received = 0;
      let written = false;
      try {
        for (;;) {
          const { done, value } = await withTimeout(reader.read(), 30_000, () => abort.abort());
          if (done) break;
          if (token.cancelled) return 'cancelled';
          await storage(writer.write(value));
          hash.update(value);
          received += value.byteLength;
          onProgress({ stage: 'downloading', received, total });
        }
        await storage(writer.close());
        // Set only after close succeeds, so a failed close also leads to the abort below.
        written = true;
      } finally {
        // Reached on cancellation, timeout or a failed write. An error from the abort is swallowed
        // so that it cannot replace the original result.
        if (!written) await writer.abort().catch(() => undefined);
      }
      if (token.cancelled) return 'cancelled';
      onProgress({ stage: 'verifying', received, total });
      // bytesToHex yields lower-case digits and the comparison is exact, so the manifest's digest
      // must be lower case as well.
      if (bytesToHex(hash.digest()) !== m.sha256) {
        await storage(files.delete(partPath));
        return 'sha_mismatch';
      }
      // The final name is written only after verification. If the copy breaks off midway, the next
      // call finds a digest mismatch and deletes the remnant.
      await storage(streamCopy(files, partPath, packagePath));
      await storage(files.delete(partPath));
      return await this.openInstaller(packagePath, m, onProgress);
    } catch (error) {
      // A storage failure is reported as such even when the user has also cancelled; for other
      // errors cancellation takes precedence.
      if (error instanceof StorageError) return 'storage_failed';
      return token.cancelled ? 'cancelled' : 'download_failed';
    } finally {
      abort.abort();
      // Removes the part file on each way out of the try block; a failure here does not change the
      // status.
      await files.delete(partPath).catch(() => undefined);
    }
  }

  /**
   * A file that cannot be read counts as a mismatch, which makes the caller delete it and download
   * again.
   */
  private async matchesSha(path: string, expected: string): Promise<boolean> {
    try {
      return (await streamSha256Hex((await platform.appFiles.readBlob(path)).stream())) === expected;
    } catch {
      return false;
    }
  }

  private async openInstaller(
    path: string,
    m: AppVersionMetadata,
    onProgress: (progress: UpdateDownloadProgress) => void,
  ): Promise<UpdateStatus> {
    const size = (await platform.appFiles.stat(path))?.size ?? 0;
    onProgress({ stage: 'openingInstaller', received: size, total: m.sizeBytes });
    let status: string;
    try {
      const reply = jsonObject(await this.channel.invoke<unknown>('installApk', { path, sha256: m.sha256 }));
      status = scalarText(reply?.status) ?? 'install_failed';
    } catch {
      status = 'install_failed';
    }
    // Deleting the package forces a new download next time. After other statuses, such as
    // 'permission_required', it stays, so a retry can go straight to the installer.
    if (status === 'sha_mismatch') await platform.appFiles.delete(path).catch(() => undefined);
    return status;
  }
}

/** The browser's side: it reports this build's version; there is no installer. */
export function installAppUpdateWebHandler(): () => void {
  return registerWebHandler(APP_UPDATE_CHANNEL, {
    getInstalledVersion: () => buildVersion(),
    installApk: () => ({ status: 'install_unavailable' }),
  });
}

/** Runs the update flow after the first frame and on every resume. */
export class AppUpdateTrigger {
  private scheduled = false;

  constructor(private readonly callback: () => void) {}

  scheduleAfterFirstFrame(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // A frame callback runs before the browser paints, so the zero timeout moves the work to a
    // later task.
    requestAnimationFrame(() => setTimeout(this.callback, 0));
  }

  handleLifecycleState(state: 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached'): void {
    if (state === 'resumed') this.callback();
  }
}
