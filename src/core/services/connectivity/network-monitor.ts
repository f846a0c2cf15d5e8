/*
 * Device reports reach `evaluate` by two routes, the change subscription and one-off checks, and
 * are turned into a state there. That state is stored and broadcast only when its reachability or
 * its transports differ from the last one. `refresh` does nothing until `start` has run, and
 * `stop` leaves the last state readable.
 */
import { platform } from '../../../platform';
import type { Connectivity, ConnectivityResult } from '../../../platform/device/connectivity';
import { Broadcast } from '../../observables/broadcast';
import { drop } from '../../utils/drop';
import { OFFLINE_STATE, sameNetworkState, type NetworkState } from './network-state';

/** Turns the device's connectivity reports into a `NetworkState` and publishes it when it changes. */
export class NetworkMonitor {
  private latest: NetworkState = OFFLINE_STATE;
  private started = false;
  private subscription: (() => void) | null = null;
  readonly states = new Broadcast<NetworkState>();

  /** The device's connectivity; the platform's when not given. */
  constructor(private readonly connectivity?: Connectivity) {}

  get current(): NetworkState {
    return this.latest;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const connectivity = this.device;
    // Subscribed before the first check, so a change that arrives during that check is not missed.
    this.subscription = connectivity.onChange((results) => this.evaluate(results));
    this.evaluate(await connectivity.check());
  }

  stop(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
    this.started = false;
    return Promise.resolve();
  }

  async refresh(): Promise<void> {
    if (!this.started) return;
    this.evaluate(await this.device.check());
  }

  /** Starts a refresh nobody waits for. */
  refreshInBackground(): void {
    drop(this.refresh(), 'Network state refresh failed: ');
  }

  static classify(results: Iterable<ConnectivityResult>, internetReachable: boolean): NetworkState {
    // 'none' is dropped, so an empty list and ['none'] both give offline. For ['mobile', 'wifi']
    // the order does not matter: wifi wins and both stay in `results`. A transport that is neither
    // falls through to ethernet.
    const set = new Set<ConnectivityResult>();
    for (const result of results) if (result !== 'none') set.add(result);
    if (set.size === 0) return { reachability: 'offline', results: set };
    if (!internetReachable) return { reachability: 'captivePortal', results: set };
    if (set.has('wifi')) return { reachability: 'wifi', results: set };
    if (set.has('mobile')) return { reachability: 'mobile', results: set };
    return { reachability: 'ethernet', results: set };
  }

  private get device(): Connectivity {
    return this.connectivity ?? platform.connectivity;
  }

  private evaluate(results: readonly ConnectivityResult[]): void {
    // Reachability is not probed: a device with any transport counts as online.
    const state = NetworkMonitor.classify(results, true);
    // A first report of offline publishes nothing, because `latest` starts out offline.
    if (sameNetworkState(state, this.latest)) return;
    this.latest = state;
    this.states.add(state);
  }
}
