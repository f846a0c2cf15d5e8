import { decimalInteger, isJsonObject, ownValue, textForm, type JsonObject } from '../../utils/json';

/** One accepted update manifest. */
export interface AppVersionMetadata {
  readonly latestVersionName: string;
  readonly latestVersionCode: number;
  readonly minimumSupportedVersionCode: number;
  readonly downloadUrl: URL;
  readonly releaseNotes: string;
  readonly sha256: string;
  readonly sizeBytes: number | null;
  readonly publishedAt: Date | null;
  readonly required: boolean;
}

/** The answer of a check that offers an update. */
export interface AppUpdateDecision {
  readonly installedVersionCode: number;
  readonly metadata: AppVersionMetadata;
  /** The publisher demands it, or this build is below the minimum supported one. */
  readonly required: boolean;
}

export function decisionFor(installedVersionCode: number, metadata: AppVersionMetadata): AppUpdateDecision {
  return {
    installedVersionCode,
    metadata,
    required: metadata.required || installedVersionCode < metadata.minimumSupportedVersionCode,
  };
}

/** A JSON number truncated, or a decimal text; anything else is missing. */
export function manifestInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return decimalInteger(textForm(value));
}

const SHA256_HEX = /^[a-f0-9]{64}$/;
// ISO-8601 date-time forms: a date, optionally a time with optional seconds, fraction and zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function text(map: JsonObject, key: string): string | null {
  const value = ownValue(map, key);
  return value === undefined || value === null ? null : textForm(value);
}

/** The manifest when every rule holds; null otherwise. */
export function tryParseAppVersionMetadata(map: unknown): AppVersionMetadata | null {
  if (!isJsonObject(map)) return null;
  const schema = ownValue(map, 'schemaVersion');
  if ((schema === undefined || schema === null ? 1 : manifestInteger(schema)) !== 1) return null;
  const platformName = text(map, 'platform')?.trim().toLowerCase() ?? '';
  if (platformName !== '' && platformName !== 'android') return null;
  const latestVersionName = text(map, 'latestVersionName')?.trim() ?? '';
  if (latestVersionName === '') return null;
  const latestVersionCode = manifestInteger(ownValue(map, 'latestVersionCode'));
  if (latestVersionCode === null || latestVersionCode < 1) return null;
  const minimumRaw = ownValue(map, 'minimumSupportedVersionCode') ?? ownValue(map, 'minimumSupportedVersion') ?? null;
  const minimum = minimumRaw === null ? 0 : manifestInteger(minimumRaw);
  if (minimum === null || minimum < 0 || minimum > latestVersionCode) return null;
  const downloadText = text(map, 'downloadUrl')?.trim() ?? '';
  // "https:///x" would otherwise read its first path segment as the host.
  if (!/^https:\/\/[^/?#\\]/i.test(downloadText)) return null;
  let downloadUrl: URL;
  try {
    downloadUrl = new URL(downloadText);
  } catch {
    return null;
  }
  // Only over https: the package is fetched by the app and handed to the installer.
  if (downloadUrl.protocol !== 'https:' || downloadUrl.hostname === '') return null;
  const sha256 = text(map, 'sha256')?.trim().toLowerCase() ?? '';
  if (!SHA256_HEX.test(sha256)) return null;
  const sizeRaw = ownValue(map, 'sizeBytes');
  let sizeBytes: number | null = null;
  if (sizeRaw !== undefined && sizeRaw !== null) {
    sizeBytes = manifestInteger(sizeRaw);
    if (sizeBytes === null || sizeBytes < 1) return null;
  }
  const publishedRaw = ownValue(map, 'publishedAt');
  let publishedAt: Date | null = null;
  if (publishedRaw !== undefined && publishedRaw !== null) {
    const published = textForm(publishedRaw).trim();
    publishedAt = ISO_DATE_TIME.test(published) ? new Date(published) : null;
    if (publishedAt === null || Number.isNaN(publishedAt.getTime())) return null;
  }
  return {
    latestVersionName,
    latestVersionCode,
    minimumSupportedVersionCode: minimum,
    downloadUrl,
    releaseNotes: text(map, 'releaseNotes')?.trim() ?? '',
    sha256,
    sizeBytes,
    publishedAt,
    required: ownValue(map, 'required') === true,
  };
}

/** The cache form, which parses again. */
export function appVersionMetadataToJson(m: AppVersionMetadata): JsonObject {
  return {
    schemaVersion: 1,
    platform: 'android',
    latestVersionName: m.latestVersionName,
    latestVersionCode: m.latestVersionCode,
    minimumSupportedVersionCode: m.minimumSupportedVersionCode,
    downloadUrl: m.downloadUrl.toString(),
    releaseNotes: m.releaseNotes,
    sha256: m.sha256,
    ...(m.sizeBytes !== null ? { sizeBytes: m.sizeBytes } : {}),
    ...(m.publishedAt !== null ? { publishedAt: m.publishedAt.toISOString() } : {}),
    required: m.required,
  };
}
