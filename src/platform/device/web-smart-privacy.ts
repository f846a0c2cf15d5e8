import { registerWebEventSource, registerWebHandler } from '../channels';

export const SMART_PRIVACY_CHANNEL = 'com.olvanix.nuvra/smart_privacy';
export const SMART_PRIVACY_EVENTS_CHANNEL = 'com.olvanix.nuvra/smart_privacy_events';

/** How often a sample goes out: about 5 a second. */
export const SAMPLE_INTERVAL_MS = 200;
/** "start" answers false when no motion reading with data comes within this time (a desktop). */
export const START_TIMEOUT_MS = 1_000;
/**
 * The motion scale. A phone lying on a table turns well under a degree a second and its acceleration stays
 * within a few hundredths of gravity; a hand holding one shakes it by a few degrees a second and tenths of
 * a metre per second squared. So 4 degrees a second of rotation, or 0.3 m/s² off gravity, read 1: a
 * hand-held phone crosses 0.75 (3 °/s, 0.225 m/s²) and a resting one stays near 0.
 */
export const ROTATION_PER_UNIT = 4;
export const ACCELERATION_PER_UNIT = 0.3;
const GRAVITY = 9.80665;
/** Flat: tilted less than this many degrees front to back and side to side. */
export const FLAT_DEGREES = 10;

type Triple = { x: number | null; y: number | null; z: number | null } | null;
type Rotation = { alpha: number | null; beta: number | null; gamma: number | null } | null;

const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The motion of one reading in the scale above; null when the reading holds no data. */
export function motionOf(rotation: Rotation, withGravity: Triple): number | null {
  if (rotation && finite(rotation.alpha) && finite(rotation.beta) && finite(rotation.gamma)) {
    return Math.hypot(rotation.alpha, rotation.beta, rotation.gamma) / ROTATION_PER_UNIT;
  }
  if (withGravity && finite(withGravity.x) && finite(withGravity.y) && finite(withGravity.z)) {
    return Math.abs(Math.hypot(withGravity.x, withGravity.y, withGravity.z) - GRAVITY) / ACCELERATION_PER_UNIT;
  }
  return null;
}

export function isFlat(beta: number | null, gamma: number | null): boolean {
  return finite(beta) && finite(gamma) && Math.abs(beta) < FLAT_DEGREES && Math.abs(gamma) < FLAT_DEGREES;
}

interface LightSensor {
  illuminance?: number;
  start(): void;
  stop(): void;
  addEventListener(type: 'reading' | 'error', listener: () => void): void;
}

/**
 * The browser side of the smart privacy channels, over the page's motion and orientation events and, where
 * the browser has one, its ambient light sensor. Browsers give pages no proximity sensor.
 */
export function installWebSmartPrivacy(win: Window = window): () => void {
  let peakMotion = 0;
  let flat = false;
  let light = 0;
  let lightSensor: LightSensor | null = null;
  let listening = false;

  const onMotion = (event: DeviceMotionEvent) => {
    const motion = motionOf(event.rotationRate, event.accelerationIncludingGravity);
    if (motion !== null) peakMotion = Math.max(peakMotion, motion);
  };
  const onOrientation = (event: DeviceOrientationEvent) => {
    flat = isFlat(event.beta, event.gamma);
  };

  const listen = () => {
    if (listening) return;
    listening = true;
    win.addEventListener('devicemotion', onMotion);
    win.addEventListener('deviceorientation', onOrientation);
    const Sensor = (win as unknown as { AmbientLightSensor?: new (o: { frequency: number }) => LightSensor })
      .AmbientLightSensor;
    if (!Sensor) return;
    try {
      const sensor = new Sensor({ frequency: 5 });
      sensor.addEventListener('reading', () => {
        if (finite(sensor.illuminance)) light = sensor.illuminance;
      });
      sensor.addEventListener('error', () => {
        lightSensor = null;
      });
      sensor.start();
      lightSensor = sensor;
    } catch {
      lightSensor = null;
    }
  };

  const unlisten = () => {
    if (!listening) return;
    listening = false;
    win.removeEventListener('devicemotion', onMotion);
    win.removeEventListener('deviceorientation', onOrientation);
    lightSensor?.stop();
    lightSensor = null;
    peakMotion = 0;
    flat = false;
  };

  /** True once a motion reading with data arrives within the time allowed. */
  const start = () =>
    new Promise<boolean>((resolve) => {
      const done = (answer: boolean) => {
        clearTimeout(timer);
        win.removeEventListener('devicemotion', probe);
        if (answer) listen();
        resolve(answer);
      };
      const probe = (event: DeviceMotionEvent) => {
        if (motionOf(event.rotationRate, event.accelerationIncludingGravity) !== null) done(true);
      };
      const timer = setTimeout(() => done(false), START_TIMEOUT_MS);
      win.addEventListener('devicemotion', probe);
    });

  const removeMethods = registerWebHandler(SMART_PRIVACY_CHANNEL, {
    start: () => start(),
    stop: () => {
      unlisten();
      return null;
    },
  });
  const removeEvents = registerWebEventSource(SMART_PRIVACY_EVENTS_CHANNEL, (_args, sink) => {
    const timer = setInterval(() => {
      if (!listening) return;
      sink.success({
        motion: peakMotion,
        flat,
        proximityNear: false,
        light,
        hasProximity: false,
        hasLight: lightSensor !== null,
      });
      peakMotion = 0;
    }, SAMPLE_INTERVAL_MS);
    return () => clearInterval(timer);
  });
  return () => {
    unlisten();
    removeMethods();
    removeEvents();
  };
}
