/*
 * Checks how a pulse summary is read from loose JSON and how the service weighs its cache against
 * the server. Both collaborators are fakes held in memory: the cache keeps copies and records
 * lifetimes, and the HTTP client hands out scripted replies in order, so a result depends on how
 * many requests came before it. Fake timers move the clock that decides when the pause after a
 * not-found reply ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import type { RawResponse } from '../api/api-client';
import { PULSE_CACHE_LIFETIME_MS, PulseService, type PulseCache } from './pulse-service';
import { PulseSummary } from './pulse-summary';

function memoryCache(): PulseCache & { entries: Map<string, StoredMap>; lifetimes: number[] } {
  const entries = new Map<string, StoredMap>();
  const lifetimes: number[] = [];
  return {
    entries,
    lifetimes,
    scope: () => Promise.resolve('u1'),
    put: (key, value, lifetimeMs) => {
      // Stores a copy, so later changes to the caller's object cannot reach the entry.
      entries.set(key, structuredClone(value));
      lifetimes.push(lifetimeMs);
      return Promise.resolve();
    },
    get: (key) => Promise.resolve(entries.get(key) ?? null),
  };
}

function server(replies: Array<{ status: number; body: unknown }>) {
  const paths: string[] = [];
  const http = {
    get: (path: string): Promise<RawResponse> => {
      paths.push(path);
      // Each request uses up one reply; after the last one, requests get a 500, which the service
      // turns into an error.
      const reply = replies.shift() ?? { status: 500, body: {} };
      // A string goes out unchanged, which lets a test send a body that is not JSON.
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      return Promise.resolve({ statusCode: reply.status, headers: new Headers(), body });
    },
  };
  return { http, paths };
}

/**
 * Carries no "active" field, so it reads as active unless the extra fields say false.
 */
const pulse = (peerId: string, extra: Record<string, unknown> = {}) => ({ peerId, pulseCount: 3, ...extra });

describe('PulseSummary.fromJson', () => {
  // Only a literal false ends a pulse and only a literal true marks it fading, so null stays
  // active and the text 'true' does not fade. An unreadable milestone becomes 0, while a missing
  // one stays null.
  it.each([
    [{ pulseCount: '12' }, { pulseCount: 12 }],
    [{ pulseCount: 12.9 }, { pulseCount: 12 }],
    [{ pulseCount: 'twelve' }, { pulseCount: 0 }],
    [{}, { peerId: '', level: 'spark', active: true, fading: false, nextMilestone: null, startedAt: null }],
    [
      { active: null, fading: 'true', nextMilestone: 'x' },
      { active: true, fading: false, nextMilestone: 0 },
    ],
    [
      { active: false, fading: true, nextMilestone: 30 },
      { active: false, fading: true, nextMilestone: 30 },
    ],
    [{ startedAt: '2026-03-01T10:00:00+02:00' }, { startedAt: Date.UTC(2026, 2, 1, 8) }],
  ])('%j reads as %j', (json, expected) => {
    expect(PulseSummary.fromJson(json)).toMatchObject(expected);
  });

  it('comes back equal through toJson, with times in UTC', () => {
    const summary = PulseSummary.fromJson({
      peerId: 'p',
      pulseCount: 9,
      longestPulse: 11,
      level: 'flame',
      startedAt: '2026-03-01T10:00:00+02:00',
      lastInteraction: null,
      active: true,
      fading: true,
      nextMilestone: 30,
    });
    // The +02:00 offset is not kept, but the instant is, so reading the text back gives the same
    // epoch value.
    expect(summary.toJson()).toMatchObject({ startedAt: '2026-03-01T08:00:00.000Z', lastInteraction: null });
    expect(PulseSummary.fromJson(summary.toJson())).toEqual(summary);
  });
});

describe('PulseService', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 1) }));
  afterEach(() => vi.useRealTimers());

  it('asks the server with an empty cache and stores its map, also an empty one', async () => {
    const cache = memoryCache();
    const { http, paths } = server([
      { status: 200, body: { pulses: [pulse('a'), pulse(''), 'x', pulse('b'), pulse('a', { pulseCount: 5 })] } },
      { status: 200, body: { pulses: {} } },
    ]);
    const service = new PulseService(() => http, cache);
    const first = await service.summaries();
    // The entry without a peer and the bare string are skipped. The second 'a' replaces the first
    // one's value but keeps its place in the map, hence the order a, b with a count of 5.
    expect([...first.keys()]).toEqual(['a', 'b']);
    expect(first.get('a')?.pulseCount).toBe(5);
    expect(cache.lifetimes).toEqual([PULSE_CACHE_LIFETIME_MS]);
    // Filled cache: answered at once, refreshed behind.
    expect([...(await service.summaries()).keys()]).toEqual(['a', 'b']);
    // The refresh was started without being awaited; this lets its pending promises settle before
    // the request log and the cache are checked.
    await vi.runAllTimersAsync();
    expect(paths).toEqual(['/pulse', '/pulse']);
    // An object where a list belongs counts as no summaries, and that empty result replaces the
    // two cached ones.
    expect(cache.entries.get('pulse_summaries_v2:u1')).toEqual({ items: [] });
  });

  it('leaves the server alone for 300 s after a not-found reply while nothing is cached', async () => {
    const { http, paths } = server([
      { status: 404, body: {} },
      { status: 200, body: { pulses: [pulse('a')] } },
    ]);
    const service = new PulseService(() => http, memoryCache());
    expect((await service.summaries()).size).toBe(0);
    vi.advanceTimersByTime(299_000);
    expect((await service.summaries()).size).toBe(0);
    expect(paths).toHaveLength(1);
    // Together with the 299,000 ms above this is 300,001 ms, just past the end of the pause.
    vi.advanceTimersByTime(1_001);
    expect([...(await service.summaries()).keys()]).toEqual(['a']);
  });

  it('passes a failure on only when nothing is cached', async () => {
    const cache = memoryCache();
    const { http } = server([
      { status: 503, body: {} },
      { status: 200, body: 'not json' },
    ]);
    const service = new PulseService(() => http, cache);
    await expect(service.summaries()).rejects.toThrow('pulse_list_failed_503');
    // A 503 sets no pause, so the second call reaches the server at once and gets the text that
    // does not parse.
    await expect(service.summaries()).rejects.toThrow('invalid_pulse_reply');
    await service.cacheUpdate(pulse('a'));
    // The script is used up, so the background refresh gets a 500, yet the caller still receives
    // the cached entry.
    expect([...(await service.summaries()).keys()]).toEqual(['a']);
  });

  it('keeps an active update under its peer, removes an ended one and ignores one without a peer', async () => {
    const cache = memoryCache();
    const service = new PulseService(() => server([]).http, cache);
    await service.cacheUpdate(pulse('a'));
    await service.cacheUpdate(pulse('b'));
    await service.cacheUpdate(pulse('a', { pulseCount: 4 }));
    await service.cacheUpdate(pulse('b', { active: false }));
    await service.cacheUpdate(pulse(''));
    const items = cache.entries.get('pulse_summaries_v2:u1')?.items as Array<Record<string, unknown>>;
    expect(items.map((item) => [item.peerId, item.pulseCount])).toEqual([['a', 4]]);
  });

  it('reads details and refuses a reply that is no object', async () => {
    const { http, paths } = server([
      { status: 200, body: { pulse: pulse('a b') } },
      { status: 200, body: [1] },
      { status: 404, body: {} },
    ]);
    const service = new PulseService(() => http, memoryCache());
    // The body comes back with its own fields, not converted to a PulseSummary.
    expect(await service.details('a b')).toEqual({ pulse: pulse('a b') });
    await expect(service.details('a')).rejects.toThrow('invalid_pulse_details');
    await expect(service.details('a')).rejects.toThrow('pulse_details_failed_404');
    expect(paths[0]).toBe('/pulse/a%20b');
  });
});
