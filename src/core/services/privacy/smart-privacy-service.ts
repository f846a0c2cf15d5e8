import { platform } from '../../../platform';
import { EventChannel, MethodChannel } from '../../../platform/channels';
import { SMART_PRIVACY_CHANNEL, SMART_PRIVACY_EVENTS_CHANNEL } from '../../../platform/device/web-smart-privacy';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { Observable } from '../../observables/observable';
import { drop } from '../../utils/drop';
import { debugLog, errorText } from '../../utils/log';
import { SmartPrivacyRiskPolicy, SmartPrivacySensorSample } from './smart-privacy-risk-policy';

/** The kinds of screen that ask for the cover while they are shown. */
export enum SmartPrivacyScope {
  chats = 'chats',
  moments = 'moments',
  flashes = 'flashes',
  drops = 'drops',
  media = 'media',
}

export const SMART_PRIVACY_KEY = 'smart_privacy_mode_enabled';
export { SMART_PRIVACY_CHANNEL, SMART_PRIVACY_EVENTS_CHANNEL };

/** The device's sensor feed: "start" answers whether the sensors run; the samples come as events. */
export interface SmartPrivacySensorFeed {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Subscribes to the samples; answers the cancellation. */
  listen(onEvent: (event: unknown) => void, onError: (error: Error) => void): () => void;
}

/** The feed over the app's two native channels (in the browser, their web side). */
export const channelSensorFeed: SmartPrivacySensorFeed = {
  start: () => new MethodChannel(SMART_PRIVACY_CHANNEL).invoke('start'),
  stop: () => new MethodChannel(SMART_PRIVACY_CHANNEL).invoke('stop'),
  listen: (onEvent, onError) =>
    new EventChannel(SMART_PRIVACY_EVENTS_CHANNEL).receiveBroadcastStream().listen(onEvent, onError),
};

/**
 * The sensor-driven privacy cover. It collects samples only while the person's switch is on, the app is in
 * the foreground and at least one screen holds a scope; `privacyMode` is true while guarded content must be
 * hidden. When the sensors cannot start, the mode is off for the rest of the process while the stored
 * switch keeps the person's choice.
 */
export class SmartPrivacyService {
  static readonly instance = new SmartPrivacyService();

  /** True while guarded content must be hidden. */
  readonly privacyMode = new Observable<boolean>(false);
  private readonly scopes = new Map<string, SmartPrivacyScope>();
  private readonly policy = new SmartPrivacyRiskPolicy();
  private enabled = false;
  private foreground = true;
  private sensorsRunning = false;
  private unavailable = false;
  private subscription: (() => void) | null = null;
  /** The start waiting for its answer; one at a time. */
  private starting: Promise<void> | null = null;
  /** The generation of the wanted state: a stop during a pending start makes that start's answer stale. */
  private generation = 0;
  private startUp: Promise<void> | null = null;

  constructor(
    private readonly feed: SmartPrivacySensorFeed = channelSensorFeed,
    private readonly now: () => number = Date.now,
    private readonly storage: () => SecureStorage = () => platform.secureStorage,
  ) {}

  /** Whether the sensors may still be tried in this process: false once they could not start. */
  get canRun(): boolean {
    return !this.unavailable;
  }

  /** The person's switch as it holds for this process. */
  get isEnabled(): boolean {
    return this.enabled;
  }

  /** The scopes held now, by owner. */
  get activeScopes(): ReadonlyMap<string, SmartPrivacyScope> {
    return this.scopes;
  }

  /** Reads the stored switch once per process; every call answers the same operation. */
  initialize(): Promise<void> {
    this.startUp ??= this.readSwitch();
    return this.startUp;
  }

  /**
   * Stores the switch and applies it; a write failure reaches the caller and leaves the switch as it was.
   * Turned on, the sensors are tried at once: where they cannot start the mode falls back off (see `canRun`).
   */
  async setEnabled(value: boolean): Promise<void> {
    await this.initialize();
    if (value === this.enabled) return;
    await this.storage().write(SMART_PRIVACY_KEY, value ? 'true' : 'false');
    this.enabled = value;
    if (value && !this.shouldCollect()) await this.probe();
    await this.syncSensors();
  }

  /** Sets or clears the owner's scope. */
  setScope(owner: string, scope: SmartPrivacyScope | null): void {
    if (scope === null) this.scopes.delete(owner);
    else this.scopes.set(owner, scope);
    drop(
      this.initialize().then(() => this.syncSensors()),
      'Smart privacy scope failed: ',
    );
  }

  /** The app's lifecycle: true when resumed, false for every other state. */
  handleLifecycle(foreground: boolean): Promise<void> {
    this.foreground = foreground;
    return this.syncSensors();
  }

  /** A touch on a guarded screen: the person is looking at it. */
  recordTouch(): void {
    this.setMode(this.policy.recordTouch(this.now(), this.privacyMode.value));
  }

  private async readSwitch(): Promise<void> {
    try {
      const stored = await this.storage().read(SMART_PRIVACY_KEY);
      if (stored === null) await this.storage().write(SMART_PRIVACY_KEY, 'false');
      this.enabled = stored === 'true';
    } catch (error) {
      this.enabled = false;
      debugLog(`Smart privacy preference unavailable: ${errorText(error)}`);
    }
    // A switch stored on is tried at once, so a device without sensors shows it off from the start.
    if (this.enabled && !this.shouldCollect()) await this.probe();
    // Start-up does not wait for the sensors' answer.
    drop(this.syncSensors(), 'Smart privacy start failed: ');
  }

  private shouldCollect(): boolean {
    return this.enabled && this.foreground && this.scopes.size > 0;
  }

  private syncSensors(): Promise<void> {
    this.generation += 1;
    return this.shouldCollect() ? this.startSensors() : this.stopSensors();
  }

  /** One "start" and one subscription at a time; a start made stale meanwhile is stopped when it answers. */
  private startSensors(): Promise<void> {
    if (this.sensorsRunning) return Promise.resolve();
    this.starting ??= this.runStart().finally(() => (this.starting = null));
    return this.starting;
  }

  private async runStart(): Promise<void> {
    const generation = this.generation;
    this.resetRiskState();
    try {
      this.subscription ??= this.feed.listen(
        (event) => this.onSensorSample(event),
        (error) => {
          debugLog(`Smart privacy sensors failed: ${errorText(error)}`);
          drop(this.disableForSession(), 'Smart privacy stop failed: ');
        },
      );
      const answer = await this.feed.start();
      if (answer !== true) {
        await this.disableForSession();
        return;
      }
      this.sensorsRunning = true;
    } catch (error) {
      debugLog(`Smart privacy sensors unavailable: ${errorText(error)}`);
      await this.disableForSession();
      return;
    }
    // Wanted no longer (stopped, backgrounded, the last scope gone) while the start was pending.
    if (generation !== this.generation && !this.shouldCollect()) await this.stopSensorsNow();
  }

  /** A stop during a pending start waits for its answer, then wins. */
  private async stopSensors(): Promise<void> {
    if (this.starting) await this.starting;
    if (!this.sensorsRunning && this.subscription === null) return;
    await this.stopSensorsNow();
  }

  /** Tries the sensors once with nothing guarded, so a device without them says so when the switch is set. */
  private async probe(): Promise<void> {
    try {
      const answer = await this.feed.start();
      if (answer === true) {
        await this.feed.stop().catch(() => undefined);
        return;
      }
    } catch (error) {
      debugLog(`Smart privacy sensors unavailable: ${errorText(error)}`);
    }
    this.unavailable = true;
    this.enabled = false;
  }

  private async disableForSession(): Promise<void> {
    this.unavailable = true;
    this.enabled = false;
    await this.stopSensorsNow();
  }

  // The stop without waiting for a pending start: it runs from inside that start.
  private async stopSensorsNow(): Promise<void> {
    try {
      await this.feed.stop();
    } catch {
      // A failing stop changes nothing here.
    }
    this.subscription?.();
    this.subscription = null;
    this.sensorsRunning = false;
    this.resetRiskState();
  }

  private resetRiskState(): void {
    this.policy.reset(this.now());
    this.setMode(false);
  }

  private onSensorSample(event: unknown): void {
    const sample = SmartPrivacySensorSample.fromEvent(event);
    if (sample === null || !this.shouldCollect()) return;
    this.setMode(this.policy.evaluate(this.enabled, this.foreground, this.now(), sample, this.scopes.size > 0));
  }

  private setMode(value: boolean): void {
    if (this.privacyMode.value !== value) this.privacyMode.value = value;
  }
}
