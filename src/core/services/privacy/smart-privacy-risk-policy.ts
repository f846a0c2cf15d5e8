import { isJsonObject } from '../../utils/json';

/** One reading of the device's sensors, as the native feed sends it. */
export class SmartPrivacySensorSample {
  constructor(
    readonly motion: number,
    readonly flat: boolean,
    readonly proximityNear: boolean,
    readonly light: number,
    readonly hasProximity: boolean,
    readonly hasLight: boolean,
  ) {}

  /**
   * Reads one event of the feed; null when it is no map. Numbers that are missing or not numbers read 0, the
   * two readings count only when exactly true, and a sensor exists unless the event says exactly false.
   */
  static fromEvent(event: unknown): SmartPrivacySensorSample | null {
    if (!isJsonObject(event)) return null;
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    return new SmartPrivacySensorSample(
      number(event['motion']),
      event['flat'] === true,
      event['proximityNear'] === true,
      number(event['light']),
      event['hasProximity'] !== false,
      event['hasLight'] !== false,
    );
  }
}

/** Motion above this is a hand holding the phone. */
export const MOTION_THRESHOLD = 0.75;
/** Quiet needs this long without a touch and without motion. */
export const QUIET_MS = 3_000;
/** A cover event (proximity near, a light jump) counts this long, inclusive. */
export const COVER_WINDOW_MS = 4_000;
const LIGHT_JUMP_STEP = 120;
const LIGHT_JUMP_FACTOR = 1.8;

/**
 * Whether the guarded content must be hidden: the phone lies flat, untouched and still, and something lies
 * over it (proximity near, or the light jumping up as a cover is lifted off a lamp), or it has neither sensor
 * to tell. A proximity cover latches until the object is gone. Times are epoch milliseconds.
 */
export class SmartPrivacyRiskPolicy {
  lastMotionAt: number | null = null;
  lastCoverEventAt: number | null = null;
  lastTouchAt = 0;
  lastLight: number | null = null;
  latched = false;

  /** A fresh start: as if touched and moved just now, so nothing hides for the next 3 s. */
  reset(now: number): void {
    this.lastMotionAt = now;
    this.lastTouchAt = now;
    this.lastCoverEventAt = null;
    this.lastLight = null;
    this.latched = false;
  }

  /** A touch uncovers the content, unless the proximity latch holds it. */
  recordTouch(now: number, hidden: boolean): boolean {
    this.lastTouchAt = now;
    return hidden ? this.latched : false;
  }

  evaluate(
    enabled: boolean,
    foreground: boolean,
    now: number,
    sample: SmartPrivacySensorSample,
    hasActiveScopes: boolean,
  ): boolean {
    if (!enabled || !foreground || !hasActiveScopes) {
      this.reset(now);
      return false;
    }
    if (sample.motion > MOTION_THRESHOLD || this.lastMotionAt === null) this.lastMotionAt = now;
    const previous = this.lastLight;
    const lightJump =
      sample.hasLight &&
      previous !== null &&
      sample.light > previous + LIGHT_JUMP_STEP &&
      sample.light > previous * LIGHT_JUMP_FACTOR;
    this.lastLight = sample.hasLight ? sample.light : null;
    const near = sample.hasProximity && sample.proximityNear;
    if (near || lightJump) this.lastCoverEventAt = now;
    if (this.latched) {
      if (near) return true;
      this.latched = false;
      this.lastCoverEventAt = null;
      return false;
    }
    const quiet = now - this.lastTouchAt >= QUIET_MS && now - this.lastMotionAt >= QUIET_MS && sample.flat;
    const recentCover = this.lastCoverEventAt !== null && now - this.lastCoverEventAt <= COVER_WINDOW_MS;
    const hide = quiet && (recentCover || (!sample.hasProximity && !sample.hasLight));
    if (hide && near) this.latched = true;
    return hide;
  }
}
