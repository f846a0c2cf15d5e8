// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel } from '../channels';
import {
  SMART_PRIVACY_CHANNEL,
  SMART_PRIVACY_EVENTS_CHANNEL,
  installWebSmartPrivacy,
  isFlat,
  motionOf,
} from './web-smart-privacy';

/**
 * With one axis turning, the magnitude equals `deg`: 3.2 / 4 gives 0.8, over the 0.75 mark, and
 * 0.3 / 4 gives 0.075.
 */
const rotation = (deg: number) => ({ alpha: deg, beta: 0, gamma: 0 });
/**
 * The whole pull is on z, so only `extra` is left once gravity is taken off: 0.25 / 0.3 is about
 * 0.83. The absolute difference makes -0.25 read the same.
 */
const gravityPlus = (extra: number) => ({ x: 0, y: 0, z: 9.80665 + extra });

describe('the motion scale', () => {
  it.each([
    ['a phone resting on a table', motionOf(rotation(0.3), null), false],
    ['a hand-held phone turning 3.2 degrees a second', motionOf(rotation(3.2), null), true],
    ['a resting phone by acceleration', motionOf(null, gravityPlus(0.02)), false],
    ['a hand-held phone by acceleration', motionOf(null, gravityPlus(0.25)), true],
    ['a hand-held phone pulled down against gravity', motionOf(null, gravityPlus(-0.25)), true],
  ])('%s crosses 0.75: %s', (_name, motion, crosses) => {
    expect(motion! > 0.75).toBe(crosses);
  });

  it('reads nothing from a reading without data, and rotation before acceleration', () => {
    expect(motionOf({ alpha: null, beta: null, gamma: null }, { x: null, y: null, z: null })).toBeNull();
    // The rotation gives 4 / 4 = 1; the acceleration would have given 3 / 0.3 = 10, so the result
    // tells which source was used.
    expect(motionOf(rotation(4), gravityPlus(3))).toBe(1);
  });

  it.each([
    [0, 0, true],
    [9.9, -9.9, true],
    [10, 0, false],
    [0, -12, false],
    [null, 0, false],
  ])('beta %s, gamma %s is flat: %s', (beta, gamma, flat) => {
    // The limit is exclusive, so exactly 10 degrees is not flat, and a missing angle never counts
    // as flat.
    expect(isFlat(beta, gamma)).toBe(flat);
  });
});

describe('the browser side of the channels', () => {
  // Starts as a no-op so the cleanup can run even when a test fails before installing.
  let remove: () => void = () => undefined;
  afterEach(() => {
    remove();
    vi.useRealTimers();
  });

  function motionEvent(rotationRate: unknown, accelerationIncludingGravity: unknown = null) {
    // Node has no `DeviceMotionEvent`, so a plain event carries the two fields that the listeners
    // read.
    return Object.assign(new Event('devicemotion'), { rotationRate, accelerationIncludingGravity });
  }

  it('"start" answers false without motion data within a second, as a desktop does', async () => {
    vi.useFakeTimers();
    // A bare event target is enough: the code only adds and removes listeners on it and looks for
    // `AmbientLightSensor`, which is absent here.
    const win = new EventTarget() as unknown as Window;
    remove = installWebSmartPrivacy(win);
    const answer = new MethodChannel(SMART_PRIVACY_CHANNEL).invoke('start');
    // A reading without data must not settle the answer; only the timeout does, once the fake
    // clock reaches 1,000 ms.
    win.dispatchEvent(motionEvent(null, null));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toBe(false);
  });

  it('"start" answers true on motion data, then samples about five times a second', async () => {
    vi.useFakeTimers();
    const win = new EventTarget() as unknown as Window;
    remove = installWebSmartPrivacy(win);
    const answer = new MethodChannel(SMART_PRIVACY_CHANNEL).invoke('start');
    // The probe must already be listening when `invoke` returns. A missed event would leave the
    // answer pending, since the fake clock is not moved before the await.
    win.dispatchEvent(motionEvent(rotation(0.1)));
    expect(await answer).toBe(true);
    const samples: unknown[] = [];
    // Subscribing starts the 200 ms interval, so advancing 1,000 ms gives ticks at 200, 400, 600,
    // 800 and 1,000.
    const stop = new EventChannel(SMART_PRIVACY_EVENTS_CHANNEL).receiveBroadcastStream().listen((e) => samples.push(e));
    win.dispatchEvent(Object.assign(new Event('deviceorientation'), { beta: 2, gamma: -3 }));
    win.dispatchEvent(motionEvent(rotation(8)));
    await vi.advanceTimersByTimeAsync(1_000);
    stop();
    expect(samples).toHaveLength(5);
    // The peak is 8 / 4 = 2, and tilts of 2 and -3 degrees are flat. Without a light sensor,
    // `light` keeps its initial 0.
    expect(samples[0]).toEqual({
      motion: 2,
      flat: true,
      proximityNear: false,
      light: 0,
      hasProximity: false,
      hasLight: false,
    });
    // Each sample resets the peak, so motion falls to 0 without new events, while `flat` keeps the
    // last orientation.
    expect(samples[1]).toMatchObject({ motion: 0, flat: true });
  });
});
