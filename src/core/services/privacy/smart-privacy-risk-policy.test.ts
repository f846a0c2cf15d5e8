/*
 * Replays short timelines of sensor samples and touches through the risk policy and compares the
 * hide decision after each step. `run` feeds one policy instance per case, so earlier light
 * levels, cover events and the proximity latch carry over from step to step as they would on a
 * device. Separate cases check that a closed gate restarts the grace period, and how raw feed
 * events become samples. Times are plain numbers counted from a reset at 0, so the boundaries can
 * be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { SmartPrivacyRiskPolicy, SmartPrivacySensorSample } from './smart-privacy-risk-policy';

type Reading = Partial<Pick<SmartPrivacySensorSample, 'motion' | 'flat' | 'proximityNear' | 'light'>>;
/** One step at a time (ms after the sensors started): a sample, or a touch. */
type Step = { at: number; touch: true } | ({ at: number } & Reading);

/**
 * These flags decide which rule can hide the content: with neither sensor, lying flat and quiet is
 * enough, while with either one a recent cover event is needed too.
 */
const bare = { hasProximity: false, hasLight: false };
const lightOnly = { hasProximity: false, hasLight: true };
const proximityOnly = { hasProximity: true, hasLight: false };

/** Runs the steps on a policy reset at 0; answers what each step decided. */
function run(device: { hasProximity: boolean; hasLight: boolean }, steps: Step[]): boolean[] {
  const policy = new SmartPrivacyRiskPolicy();
  // Sets the last touch and the last motion to 0, so the earliest time that can count as quiet is
  // 3,000.
  policy.reset(0);
  let hidden = false;
  return steps.map((step) => {
    if ('touch' in step) {
      // `recordTouch` needs the previous decision: a visible screen stays visible, and a hidden
      // one stays hidden only while the proximity latch holds.
      hidden = policy.recordTouch(step.at, hidden);
    } else {
      // Omitted readings describe a still, flat phone with nothing near it, so a step that gives
      // only a time is the one most likely to hide.
      const { motion = 0, flat = true, proximityNear = false, light = 0 } = step;
      const sample = new SmartPrivacySensorSample(
        motion,
        flat,
        proximityNear,
        light,
        device.hasProximity,
        device.hasLight,
      );
      hidden = policy.evaluate(true, true, step.at, sample, true);
    }
    return hidden;
  });
}

describe('SmartPrivacyRiskPolicy', () => {
  // A jump must pass both limits: 100 to 250 beats 220 (plus 120) and 180 (times 1.8), while 200
  // to 330 beats 320 but not 360. In the inclusive-window case the jump comes at 1,500, before the
  // phone is quiet, so it shows only from 3,000; at 5,500 it is exactly 4,000 ms old and counts,
  // and at 5,501 it no longer does. In the latch case the policy answers from the latch before it
  // looks at quiet, which is why motion 2 does not uncover.
  it.each([
    [
      'no sensors: flat and still covers after the 3 s grace of each start',
      bare,
      [{ at: 2_999 }, { at: 3_000 }],
      [false, true],
    ],
    [
      'a touch uncovers for 3 s',
      bare,
      [{ at: 3_000 }, { at: 3_100, touch: true }, { at: 6_099 }, { at: 6_100 }],
      [true, false, false, true],
    ],
    [
      'motion above 0.75 uncovers at once; 0.75 itself is still',
      bare,
      [{ at: 3_000 }, { at: 3_100, motion: 0.75 }, { at: 3_200, motion: 0.76 }, { at: 6_199 }, { at: 6_200 }],
      [true, true, false, false, true],
    ],
    ['a phone that is not flat is never covered', bare, [{ at: 5_000, flat: false }], [false]],
    [
      'light 100 to 250 is a jump and covers while quiet',
      lightOnly,
      [
        { at: 3_000, light: 100 },
        { at: 3_100, light: 250 },
      ],
      [false, true],
    ],
    [
      'light 200 to 330 is no jump',
      lightOnly,
      [
        { at: 3_000, light: 200 },
        { at: 3_100, light: 330 },
      ],
      [false, false],
    ],
    ['the first light sample is never a jump', lightOnly, [{ at: 3_000, light: 5_000 }], [false]],
    [
      'a cover event counts 4 s, inclusive',
      lightOnly,
      [
        { at: 1_000, light: 100 },
        { at: 1_500, light: 300 },
        { at: 3_000, light: 300 },
        { at: 5_500, light: 300 },
        { at: 5_501, light: 300 },
      ],
      [false, false, true, true, false],
    ],
    [
      'with a light sensor and no cover event nothing hides',
      lightOnly,
      [
        { at: 9_000, light: 100 },
        { at: 9_100, light: 110 },
      ],
      [false, false],
    ],
    [
      'proximity near latches: touches and motion leave it covered, the object gone uncovers',
      proximityOnly,
      [
        { at: 1_000, proximityNear: true },
        { at: 3_000, proximityNear: true },
        { at: 3_100, touch: true },
        { at: 3_200, proximityNear: true, motion: 2 },
        { at: 3_300, proximityNear: false },
      ],
      [false, true, true, true, false],
    ],
    [
      'near during the grace covers once quiet, while samples still say near',
      proximityOnly,
      [
        { at: 500, proximityNear: true },
        { at: 2_900, proximityNear: true },
        { at: 3_000, proximityNear: true },
      ],
      [false, false, true],
    ],
  ] as const)('%s', (_name, device, steps, expected) => {
    // `as const` makes the tables deeply readonly, hence the cast back to a mutable `Step[]`.
    expect(run(device, steps as unknown as Step[])).toEqual(expected);
  });

  // The sample has neither sensor, so being quiet is the sole condition left. The blocked call at
  // 10,000 resets the policy; without that reset the phone would have been quiet since 3,000 and
  // the call at 12,999 would already hide.
  it.each([
    [false, true, true],
    [true, false, true],
    [true, true, false],
  ])('enabled %s, foreground %s, scopes %s: never hides, and starts its grace again', (enabled, foreground, scopes) => {
    const policy = new SmartPrivacyRiskPolicy();
    policy.reset(0);
    const still = new SmartPrivacySensorSample(0, true, false, 0, false, false);
    expect(policy.evaluate(enabled, foreground, 10_000, still, scopes)).toBe(false);
    expect(policy.evaluate(true, true, 12_999, still, true)).toBe(false);
    expect(policy.evaluate(true, true, 13_000, still, true)).toBe(true);
  });

  // The first row keeps `proximityNear` true although the sensor is absent: parsing does not
  // combine the two, the policy does. The sensor flags default the opposite way to the readings,
  // so an event that leaves them out is not taken for a device without sensors, which would hide
  // on quiet alone.
  it.each([
    [
      { motion: 0.4, flat: true, proximityNear: true, light: 12, hasProximity: false, hasLight: true },
      [0.4, true, true, 12, false, true],
    ],
    [{ motion: '1', flat: 'true', proximityNear: 1, light: null }, [0, false, false, 0, true, true]],
    [{}, [0, false, false, 0, true, true]],
  ])('reads the event %j', (event, [motion, flat, near, light, hasProximity, hasLight]) => {
    expect(SmartPrivacySensorSample.fromEvent(event)).toEqual(
      new SmartPrivacySensorSample(
        motion as number,
        flat as boolean,
        near as boolean,
        light as number,
        hasProximity as boolean,
        hasLight as boolean,
      ),
    );
  });

  it('ignores an event that is no map', () => {
    // An array is an object to JavaScript, so it needs its own check that it is not taken for a
    // map.
    expect(SmartPrivacySensorSample.fromEvent([1, 2])).toBeNull();
    expect(SmartPrivacySensorSample.fromEvent('x')).toBeNull();
  });
});
