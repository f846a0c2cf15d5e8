import { platform } from '../../../platform';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { Observable } from '../../observables/observable';
import { debugLog, errorText } from '../../utils/log';

/** The areas of the app that hold a smart privacy scope while they are shown. */
export enum SmartPrivacyScope {
  chats = 'chats',
  media = 'media',
}

/** The device sensors that tell when someone else may be looking; the browser has none. */
export interface PrivacySensors {
  /** False where the device has no such sensors: the mode cannot run there. */
  readonly available?: boolean;
  start(): void;
  stop(): void;
}

const NO_SENSORS: PrivacySensors = { available: false, start: () => undefined, stop: () => undefined };

export const SMART_PRIVACY_KEY = 'smart_privacy_mode_enabled';

/**
 * Which screens want smart privacy now (one scope per owner key), and whether the cover is up. The sensors
 * run only while at least one owner holds a scope. Without sensors the cover never rises.
 */
export class SmartPrivacyService {
  static readonly instance = new SmartPrivacyService();

  /** True while the cover hides protected content. */
  readonly covered = new Observable<boolean>(false);
  private readonly scopes = new Map<string, SmartPrivacyScope>();
  private sensing = false;
  private lastTouchAt: number | null = null;
  private enabled = false;
  private startUp: Promise<void> | null = null;

  constructor(
    private readonly sensors: PrivacySensors = NO_SENSORS,
    private readonly now: () => number = Date.now,
    private readonly storage: () => SecureStorage = () => platform.secureStorage,
  ) {}

  /** Whether this device has the sensors the mode needs; a browser has none. */
  get canRun(): boolean {
    return this.sensors.available !== false;
  }

  /** The person's "Smart Privacy Mode" switch as it holds for this process. */
  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Reads the stored switch once per process; every call answers the same operation. */
  initialize(): Promise<void> {
    this.startUp ??= this.readSwitch();
    return this.startUp;
  }

  /** Stores the switch and applies it; a write failure reaches the caller and leaves the switch as it was. */
  async setEnabled(value: boolean): Promise<void> {
    await this.initialize();
    if (value === this.enabled) return;
    await this.storage().write(SMART_PRIVACY_KEY, value ? 'true' : 'false');
    this.enabled = value;
    this.checkSensors();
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
    this.checkSensors();
  }

  // Without sensors the mode cannot run: it is off until the next start, while the stored switch stays as chosen.
  private checkSensors(): void {
    if (this.enabled && this.sensors.available === false) this.enabled = false;
  }

  /** The scopes held now, by owner. */
  get activeScopes(): ReadonlyMap<string, SmartPrivacyScope> {
    return this.scopes;
  }

  /** When the person last touched protected content, or null. */
  get lastTouch(): number | null {
    return this.lastTouchAt;
  }

  setScope(owner: string, scope: SmartPrivacyScope | null): void {
    if (scope === null) this.scopes.delete(owner);
    else this.scopes.set(owner, scope);
    const wanted = this.scopes.size > 0;
    if (wanted === this.sensing) return;
    this.sensing = wanted;
    if (wanted) {
      this.sensors.start();
    } else {
      this.sensors.stop();
      this.covered.value = false;
    }
  }

  /** A touch on protected content: the person is looking at it. */
  recordTouch(): void {
    this.lastTouchAt = this.now();
  }
}
