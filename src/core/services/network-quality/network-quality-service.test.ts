// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConnectivity } from '../../../platform/device/connectivity';
import {
  FAILED_PROBE,
  NETWORK_QUALITY_LEVELS,
  NetworkQualityService,
  NetworkQualitySnapshot,
  socketNetworkProbe,
  type NetworkProbeResult,
} from './network-quality-service';
import { AdaptiveCallQualityService } from '../call/adaptive-call-quality-service';

/**
 * The sizes matter only for throughput, which uses the received bytes and ignores the sent ones.
 */
const ok = (roundTripMs: number, bytesReceived = 128): NetworkProbeResult => ({
  success: true,
  roundTripMs,
  bytesSent: 128,
  bytesReceived,
});

/**
 * Listens before any probe runs, so `seen` holds each published snapshot in order. The
 * connectivity is returned so that a test can change it while the service runs.
 */
function service(probe = () => Promise.resolve(ok(50)), connectivity = new MemoryConnectivity()) {
  const quality = new NetworkQualityService(probe, () => connectivity);
  const seen: NetworkQualitySnapshot[] = [];
  quality.snapshots.listen((s) => seen.push(s));
  return { quality, seen, connectivity };
}

describe('classify', () => {
  // Limits are inclusive and the worst level is tested first, so one measure at its limit is
  // enough. The first ten rows put a single measure on or just past a limit. The last three keep
  // all measures just under one level's limits: 299 ms, 899 ms and 0.349 miss poor and land in
  // fair.
  it.each([
    // jitter, round trip, loss
    [0, 50, 0.85, 'offline'],
    [0, 50, 0.35, 'poor'],
    [0, 900, 0, 'poor'],
    [300, 50, 0, 'poor'],
    [0, 50, 0.15, 'fair'],
    [0, 450, 0, 'fair'],
    [160, 50, 0, 'fair'],
    [0, 50, 0.05, 'good'],
    [0, 180, 0, 'good'],
    [80, 50, 0, 'good'],
    [79, 179, 0.049, 'excellent'],
    [299, 899, 0.349, 'fair'],
    [159, 449, 0.149, 'good'],
  ])('jitter %i ms, round trip %i ms, loss %f: %s', (jitter, rtt, loss, level) => {
    expect(NetworkQualityService.classify(jitter, rtt, loss)).toBe(level);
  });

  it('orders the levels from best to worst', () => {
    expect(NETWORK_QUALITY_LEVELS).toEqual(['excellent', 'good', 'fair', 'poor', 'offline']);
    // Until a first result arrives the level reads good, not offline.
    expect(NetworkQualitySnapshot.initial).toEqual({ level: 'good', packetLoss: 0, throughputKbps: 0, offline: false });
  });
});

describe('recordProbe', () => {
  it('twenty 50 ms probes are excellent with 20.48 kbit/s', () => {
    const { quality } = service();
    let last = NetworkQualitySnapshot.initial;
    // 20 × 128 bytes × 8 is 20480 bits over 1000 ms of round trips, and bits per millisecond equal
    // kbit/s: 20.48.
    for (let i = 0; i < 20; i++) last = quality.recordProbe(ok(50));
    expect(last).toEqual({ level: 'excellent', packetLoss: 0, throughputKbps: 20.48, offline: false });
  });

  it('alternating 100 and 300 ms give 200 ms of jitter: fair', () => {
    const { quality } = service();
    let last = NetworkQualitySnapshot.initial;
    // The mean round trip of 200 ms alone would be good; the jitter of 200 ms, past the 160 ms
    // limit, lowers it to fair.
    for (let i = 0; i < 20; i++) last = quality.recordProbe(ok(i % 2 === 0 ? 100 : 300));
    expect(last.level).toBe('fair');
    // Two changes of 200 ms each, divided by the two gaps between three times.
    expect(NetworkQualityService.jitterOf([100, 300, 100])).toBe(200);
  });

  it.each([
    [4, 0.2, 'fair'],
    [7, 0.35, 'poor'],
    [17, 0.85, 'offline'],
    [20, 1, 'offline'],
  ])('%i failed among 20: loss %f, %s', (failed, loss, level) => {
    const { quality } = service();
    let last = NetworkQualitySnapshot.initial;
    // Failed probes are left out of the round trips, so their 2000 ms does not count and loss
    // alone sets the level. With 20 failures no success is left, and the fixed offline snapshot is
    // published without classifying.
    for (let i = 0; i < 20; i++) last = quality.recordProbe(i < failed ? FAILED_PROBE : ok(20));
    expect(last.packetLoss).toBeCloseTo(loss, 10);
    expect(last.level).toBe(level);
    expect(last.offline).toBe(level === 'offline');
  });

  it('keeps only the last 20 results, cuts times to whole milliseconds and counts received bytes only', () => {
    const { quality } = service();
    for (let i = 0; i < 20; i++) quality.recordProbe(FAILED_PROBE);
    // The oldest failure drops out, leaving 19 failures and one success: 1 - 1/20 is 0.95. Sent
    // bytes do not count, so throughput stays 0.
    expect(quality.recordProbe(ok(10.9, 0))).toMatchObject({ packetLoss: 0.95, throughputKbps: 0 });
    // These push out the remaining failures, and the probe after them pushes out the one without
    // bytes. Both 10.9 and 10.2 are cut to 10, which gives the 200 ms total.
    for (let i = 0; i < 19; i++) quality.recordProbe(ok(10.9, 10));
    // 20 results of 10 ms: (20 × 10 bytes × 8) / 200 ms; the one without bytes still counts its time.
    expect(quality.recordProbe(ok(10.2, 10))).toEqual({
      level: 'excellent',
      packetLoss: 0,
      throughputKbps: 8,
      offline: false,
    });
  });

  it('a single successful probe has no jitter', () => {
    expect(NetworkQualityService.jitterOf([700])).toBe(0);
    // 170 ms is under the 180 ms limit for good, and one result leaves loss and jitter at 0.
    expect(service().quality.recordProbe(ok(170)).level).toBe('excellent');
  });
});

describe('sampling', () => {
  // The sampling interval and the probe timeout both run on these timers, so no test waits in real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('samples at start and every 2 s, and stop keeps the history', async () => {
    const probe = vi.fn(() => Promise.resolve(ok(50)));
    const { quality, seen } = service(probe);
    await quality.start();
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_000);
    // One probe from start, then one at 2, 4 and 6 s.
    expect(probe).toHaveBeenCalledTimes(4);
    await quality.stop();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(probe).toHaveBeenCalledTimes(4);
    // Four successes survived the stop, so one failure makes 1 of 5.
    expect(quality.recordProbe(FAILED_PROBE).packetLoss).toBeCloseTo(0.2, 10);
  });

  it('a probe that fails or takes over 2 s counts as a failed probe', async () => {
    // This promise never settles, so only the timeout can end the sample.
    const { quality } = service(() => new Promise(() => undefined));
    const pending = quality.sample();
    // The sample awaits the connectivity check before its timeout is set, so the advance has to
    // let promises run too.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await pending).toMatchObject({ level: 'offline', packetLoss: 1 });
    const failing = service(() => Promise.reject(new Error('boom')));
    // With one success in the history the failure gives a loss of 0.5, which is poor; alone it
    // would be offline.
    failing.quality.recordProbe(ok(40));
    expect(await failing.quality.sample()).toMatchObject({ packetLoss: 0.5, level: 'poor' });
  });

  it('no connection publishes offline at once, without probing; equal reports are passed on once', async () => {
    const probe = vi.fn(() => Promise.resolve(ok(50)));
    const { quality, seen, connectivity } = service(probe);
    await quality.start();
    connectivity.set(['none']);
    // Equal to the report before it, so it is dropped before anything is published.
    connectivity.set(['none']);
    expect(seen.map((s) => s.level)).toEqual(['excellent', 'offline']);
    expect(await quality.sample()).toEqual({ level: 'offline', packetLoss: 1, throughputKbps: 0, offline: true });
    // The only probe is the one from start: with no connection, a sample returns before probing.
    expect(probe).toHaveBeenCalledTimes(1);
    connectivity.set(['wifi']);
    // The third entry came from the direct sample. The wifi report publishes nothing, since a
    // returning network waits for the next sample.
    expect(seen).toHaveLength(3);
    await quality.dispose();
    expect(connectivity.listenerCount).toBe(0);
    // The result is still recorded, but it no longer reaches the listener once the broadcast is
    // closed.
    quality.recordProbe(ok(50));
    expect(seen).toHaveLength(3);
  });
});

describe('socketNetworkProbe', () => {
  it.each<[string, () => Promise<number | null>, NetworkProbeResult]>([
    ['a round trip', () => Promise.resolve(42), { success: true, roundTripMs: 42, bytesSent: 0, bytesReceived: 0 }],
    ['no reply', () => Promise.resolve(null), FAILED_PROBE],
    ['a failure', () => Promise.reject(new Error('closed')), FAILED_PROBE],
  ])('turns %s into a probe result', async (_name, measureHeartbeatRtt, expected) => {
    // A null reply and a rejection both end as the shared failed result, so a caller needs no
    // error handling.
    expect(await socketNetworkProbe({ measureHeartbeatRtt })()).toEqual(expected);
  });

  // A heartbeat's few bytes over a short round trip are no throughput; read as one they sent every video
  // call down to the smallest picture.
  it.each([20, 60])('a steady %d ms round trip without loss gives a video call hd', async (rtt) => {
    const probe = socketNetworkProbe({ measureHeartbeatRtt: () => Promise.resolve(rtt) });
    const quality = new NetworkQualityService(probe);
    let snapshot = quality.latest;
    // Results go straight to `recordProbe`, so the default platform connectivity is never asked.
    // Equal times give no jitter, and both 20 and 60 ms stay under the 180 ms limit.
    for (let i = 0; i < 20; i++) snapshot = quality.recordProbe(await probe());
    expect(snapshot).toMatchObject({ level: 'excellent', throughputKbps: 0 });
    // The tier has to follow the level here, because the throughput of 0 only means that no bytes
    // were reported.
    expect(AdaptiveCallQualityService.instance.profileFor(snapshot, true).tier).toBe('hd');
  });
});
