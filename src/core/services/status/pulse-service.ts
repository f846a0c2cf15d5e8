import { LocalDb } from '../../storage/local-db';
import { AuthCacheScope } from '../../storage/auth-cache-scope';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import { nowMs } from '../../../platform/clock';
import { drop } from '../../utils/drop';
import { debugLog, errorText } from '../../utils/log';
import { isJsonObject, isJsonRecord, jsonList, ownValue, type JsonObject, type JsonRecord } from '../../utils/json';
import { ApiClient, type RawResponse } from '../api/api-client';
import { FormatError } from '../e2ee/e2ee-errors';
import { PulseSummary } from './pulse-summary';

export const PULSE_CACHE_PREFIX = 'pulse_summaries_v2';
/** Each write keeps the summaries three days. */
export const PULSE_CACHE_LIFETIME_MS = 259_200_000;
/** After a not-found reply the server is left alone this long while nothing is cached. */
export const PULSE_NOT_FOUND_BACKOFF_MS = 300_000;

/** What the service needs of the REST client; `ApiClient` is one (transport failures throw). */
export interface PulseHttp {
  get(path: string): Promise<RawResponse>;
}

/** The encrypted cache under the signed-in account's scope. */
export interface PulseCache {
  scope(): Promise<string>;
  put(key: string, value: StoredMap, lifetimeMs: number): Promise<void>;
  get(key: string): Promise<StoredMap | null>;
}

const localCache: PulseCache = {
  scope: () => AuthCacheScope.current(),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  get: (key) => LocalDb.cacheGet(key),
};

export type PulseSummaries = ReadonlyMap<string, PulseSummary>;

/** Summaries keyed by peer: none without a peer, a later one replaces the earlier in its place. */
function summaryMap(items: readonly unknown[] | null): Map<string, PulseSummary> {
  const map = new Map<string, PulseSummary>();
  for (const item of items ?? []) {
    if (!isJsonObject(item)) continue;
    const summary = PulseSummary.fromJson(item);
    if (summary.peerId !== '') map.set(summary.peerId, summary);
  }
  return map;
}

function parseBody(response: RawResponse): unknown {
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    throw new FormatError('invalid_pulse_reply');
  }
}

/**
 * The Pulse streaks of the signed-in user: a per-account cache the chat screens and the chat list read at
 * once, refreshed from GET "/pulse" and kept current by the realtime updates those screens pass on.
 */
export class PulseService {
  private static shared: PulseService | null = null;

  static get instance(): PulseService {
    PulseService.shared ??= new PulseService();
    return PulseService.shared;
  }

  /** Tests: a fresh process-wide service. */
  static resetInstance(service: PulseService | null = null): void {
    PulseService.shared = service;
  }

  /** While set and later than now, an empty cache does not ask the server (epoch ms). */
  private backoffUntil: number | null = null;

  constructor(
    private readonly http: () => PulseHttp = () => ApiClient.instance,
    private readonly cache: PulseCache = localCache,
  ) {}

  /** The cached summaries at once (refreshed in the background), else the server's. */
  async summaries(): Promise<PulseSummaries> {
    const cached = await this.readSummaryCache();
    if (cached.size > 0) {
      drop(this.fetchSummaries(), 'Pulse refresh failed: ');
      return cached;
    }
    if (this.backoffUntil !== null && this.backoffUntil > nowMs()) return cached;
    return this.fetchSummaries();
  }

  /** Applies one realtime update to the cache: an active Pulse is kept under its peer, an ended one removed. */
  async cacheUpdate(json: JsonObject): Promise<void> {
    const summary = PulseSummary.fromJson(json);
    if (summary.peerId === '') return;
    const map = await this.readSummaryCache();
    if (summary.active) map.set(summary.peerId, summary);
    else map.delete(summary.peerId);
    await this.writeSummaryCache(map);
  }

  /** The details of one Pulse, as the server gives them. */
  async details(peerId: string): Promise<JsonRecord> {
    const response = await this.http().get(`/pulse/${encodeURIComponent(peerId)}`);
    if (response.statusCode !== 200) throw new Error(`pulse_details_failed_${response.statusCode}`);
    const body = parseBody(response);
    if (!isJsonRecord(body)) throw new FormatError('invalid_pulse_details');
    return { ...body };
  }

  private async fetchSummaries(): Promise<Map<string, PulseSummary>> {
    const response = await this.http().get('/pulse');
    if (response.statusCode === 404) {
      this.backoffUntil = nowMs() + PULSE_NOT_FOUND_BACKOFF_MS;
      return new Map();
    }
    if (response.statusCode !== 200) throw new Error(`pulse_list_failed_${response.statusCode}`);
    this.backoffUntil = null;
    const body = parseBody(response);
    const map = summaryMap(isJsonObject(body) ? jsonList(ownValue(body, 'pulses')) : null);
    await this.writeSummaryCache(map);
    return map;
  }

  private async cacheKey(): Promise<string> {
    return `${PULSE_CACHE_PREFIX}:${await this.cache.scope()}`;
  }

  private async readSummaryCache(): Promise<Map<string, PulseSummary>> {
    try {
      const entry = await this.cache.get(await this.cacheKey());
      return summaryMap(entry === null ? null : jsonList(ownValue(entry, 'items')));
    } catch (error) {
      debugLog(`Pulse cache read failed: ${errorText(error)}`);
      return new Map();
    }
  }

  private async writeSummaryCache(map: ReadonlyMap<string, PulseSummary>): Promise<void> {
    const items = [...map.values()].map((summary) => summary.toJson());
    await this.cache.put(await this.cacheKey(), { items }, PULSE_CACHE_LIFETIME_MS);
  }
}
