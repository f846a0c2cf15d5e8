import { Observable } from '../observables/observable';

/** The areas of the app that hold a smart privacy scope while they are shown. */
export enum SmartPrivacyScope {
  chats = 'chats',
  media = 'media',
}

/** The device sensors that tell when someone else may be looking; the browser has none. */
export interface PrivacySensors {
  start(): void;
  stop(): void;
}

const NO_SENSORS: PrivacySensors = { start: () => undefined, stop: () => undefined };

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

  constructor(
    private readonly sensors: PrivacySensors = NO_SENSORS,
    private readonly now: () => number = Date.now,
  ) {}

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
