import { Broadcast } from '../../observables/broadcast';
import { platform } from '../../../platform';
import type { Connectivity, ConnectivityResult } from '../../../platform/device/connectivity';
import { drop } from '../../utils/drop';

/** From best to worst; the call screen picks its video tier by this order. */
export const NETWORK_QUALITY_LEVELS = ['excellent', 'good', 'fair', 'poor', 'offline'] as const;
export type NetworkQualityLevel = (typeof NETWORK_QUALITY_LEVELS)[number];

/** What one probe measured. */
export interface NetworkProbeResult {
  readonly success: boolean;
  readonly roundTripMs: number;
  readonly bytesSent: number;
  readonly bytesReceived: number;
}

export interface NetworkQualitySnapshot {
  readonly level: NetworkQualityLevel;
  /** Share of failed probes, 0 to 1. */
  readonly packetLoss: number;
  readonly throughputKbps: number;
  readonly offline: boolean;
}

export const NetworkQualitySnapshot = {
  initial: Object.freeze<NetworkQualitySnapshot>({ level: 'good', packetLoss: 0, throughputKbps: 0, offline: false }),
} as const;

export type NetworkProbe = () => Promise<NetworkProbeResult>;

export const PROBE_INTERVAL_MS = 2_000;
export const PROBE_TIMEOUT_MS = 2_000;
export const PROBE_HISTORY_SIZE = 20;
/** What a probe that failed or gave up counts as. */
export const FAILED_PROBE: NetworkProbeResult = Object.freeze({
  success: false,
  roundTripMs: PROBE_TIMEOUT_MS,
  bytesSent: 0,
  bytesReceived: 0,
});
const OFFLINE: NetworkQualitySnapshot = Object.freeze({
  level: 'offline',
  packetLoss: 1,
  throughputKbps: 0,
  offline: true,
});

function hasNoConnection(results: readonly ConnectivityResult[]): boolean {
  return results.every((result) => result === 'none');
}

function sameResults(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((result, i) => result === b[i]);
}

/** The probe's outcome, or the failed result when it fails or takes longer than 2 s. */
function withTimeout(probe: NetworkProbe): Promise<NetworkProbeResult> {
  return new Promise<NetworkProbeResult>((resolve) => {
    const timer = setTimeout(() => resolve(FAILED_PROBE), PROBE_TIMEOUT_MS);
    const settle = (result: NetworkProbeResult) => {
      clearTimeout(timer);
      resolve(result);
    };
    try {
      probe().then(settle, () => settle(FAILED_PROBE));
    } catch {
      settle(FAILED_PROBE);
    }
  });
}

/**
 * Estimates a call's link from a probe every 2 s: round trip, jitter and loss over the last 20 probes,
 * classified into a level, with a throughput estimate. One service per call screen.
 */
export class NetworkQualityService {
  readonly snapshots = new Broadcast<NetworkQualitySnapshot>();
  private readonly history: NetworkProbeResult[] = [];
  private latestSnapshot: NetworkQualitySnapshot = NetworkQualitySnapshot.initial;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopConnectivity: (() => void) | null = null;

  constructor(
    private readonly probe: NetworkProbe,
    private readonly connectivity: () => Connectivity = () => platform.connectivity,
  ) {}

  get latest(): NetworkQualitySnapshot {
    return this.latestSnapshot;
  }

  async start(): Promise<void> {
    await this.stop();
    let last: readonly ConnectivityResult[] | null = null;
    this.stopConnectivity = this.connectivity().onChange((results) => {
      // The platform may repeat an unchanged report; it is passed on once.
      if (last !== null && sameResults(last, results)) return;
      last = [...results];
      this.handleConnectivity(results);
    });
    this.timer = setInterval(() => drop(this.sample(), 'Network quality sample failed: '), PROBE_INTERVAL_MS);
    await this.sample();
  }

  /** Stops probing; the history stays. */
  stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.snapshots.close();
  }

  async sample(): Promise<NetworkQualitySnapshot> {
    const results = await this.connectivity().check();
    if (hasNoConnection(results)) return this.publish(OFFLINE);
    return this.recordProbe(await withTimeout(this.probe));
  }

  recordProbe(result: NetworkProbeResult): NetworkQualitySnapshot {
    this.history.push(result);
    while (this.history.length > PROBE_HISTORY_SIZE) this.history.shift();
    const successes = this.history.filter((r) => r.success);
    if (successes.length === 0) return this.publish(OFFLINE);
    const times = successes.map((r) => Math.trunc(r.roundTripMs));
    const timeSum = times.reduce((sum, t) => sum + t, 0);
    const roundTrip = Math.round(timeSum / times.length);
    const jitter = NetworkQualityService.jitterOf(times);
    const packetLoss = 1 - successes.length / this.history.length;
    const received = successes.reduce((sum, r) => sum + r.bytesReceived, 0);
    const throughputKbps = received === 0 || timeSum < 1 ? 0 : (received * 8) / timeSum;
    const level = NetworkQualityService.classify(jitter, roundTrip, packetLoss);
    return this.publish({ level, packetLoss, throughputKbps, offline: level === 'offline' });
  }

  /** The mean absolute change between consecutive round trips, in whole milliseconds. */
  static jitterOf(times: readonly number[]): number {
    if (times.length < 2) return 0;
    let total = 0;
    for (let i = 1; i < times.length; i++) total += Math.abs((times[i] as number) - (times[i - 1] as number));
    return Math.round(total / (times.length - 1));
  }

  static classify(jitterMs: number, roundTripMs: number, loss: number): NetworkQualityLevel {
    if (loss >= 0.85) return 'offline';
    if (loss >= 0.35 || roundTripMs >= 900 || jitterMs >= 300) return 'poor';
    if (loss >= 0.15 || roundTripMs >= 450 || jitterMs >= 160) return 'fair';
    if (loss >= 0.05 || roundTripMs >= 180 || jitterMs >= 80) return 'good';
    return 'excellent';
  }

  private handleConnectivity(results: readonly ConnectivityResult[]): void {
    // A network that comes back is measured by the next sample.
    if (hasNoConnection(results)) this.publish(OFFLINE);
  }

  private publish(snapshot: NetworkQualitySnapshot): NetworkQualitySnapshot {
    this.latestSnapshot = snapshot;
    this.snapshots.add(snapshot);
    return snapshot;
  }
}

/**
 * The probe calls use: one socket heartbeat. A heartbeat measures a round trip, not a throughput, so it
 * reports no bytes: the throughput estimate stays 0 and the level alone chooses the quality. Never fails.
 */
export function socketNetworkProbe(socket: { measureHeartbeatRtt(): Promise<number | null> }): NetworkProbe {
  return async () => {
    let rtt: number | null;
    try {
      rtt = await socket.measureHeartbeatRtt();
    } catch {
      rtt = null;
    }
    if (rtt === null) return FAILED_PROBE;
    return { success: true, roundTripMs: rtt, bytesSent: 0, bytesReceived: 0 };
  };
}
