import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useReducedMotion } from '../../presentation/reduced-motion';
import styles from './overflow-marquee-text.module.css';

const SPEED_PX_PER_S = 24;
const MIN_LEG_MS = 4_500;

/** One leg of the slide: 24 px per second, never shorter than 4.5 s. */
export function marqueeLegMs(overflowPx: number): number {
  return Math.max(MIN_LEG_MS, Math.round((overflowPx / SPEED_PX_PER_S) * 1000));
}

/** How far the line must slide to show its end: content width minus the space, never negative. */
export function marqueeOverflow(contentWidth: number, available: number): number {
  if (!Number.isFinite(available) || !(available > 0)) return 0;
  return Math.max(0, contentWidth - available);
}

export interface OverflowMarqueeTextProps {
  text: string;
  style?: CSSProperties;
  align?: 'start' | 'center' | 'end';
}

/**
 * A one-line text that slides back and forth, without pausing, when it does not fit; for someone who asked
 * for less motion it stands still and ends in an ellipsis.
 */
export function OverflowMarqueeText({ text, style, align = 'start' }: OverflowMarqueeTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [distance, setDistance] = useState(0);
  const animation = useRef<Animation | null>(null);
  const still = useReducedMotion();

  // Measure when the text changes; the observer hears every later change of either size. Redraws of the
  // page around it (a style object made anew each time) measure nothing, so they force no layout.
  useLayoutEffect(() => {
    const el = box.current;
    const moving = line.current;
    if (!el || !moving) return undefined;
    const measure = () => {
      const overflow = marqueeOverflow(moving.scrollWidth, el.clientWidth);
      setDistance((current) => (Math.abs(overflow - current) < 0.5 ? current : overflow));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(moving);
    return () => observer.disconnect();
  }, [text]);

  useLayoutEffect(() => {
    const moving = line.current;
    if (!moving || typeof moving.animate !== 'function') return undefined;
    const previous = animation.current;
    // Go on from where the line is now: the old run's progress carries over into the new leg length.
    let progress = 0;
    if (previous && typeof previous.currentTime === 'number') {
      const timing = previous.effect?.getComputedTiming();
      const leg = typeof timing?.duration === 'number' ? timing.duration : 0;
      if (leg > 0) progress = (previous.currentTime % (2 * leg)) / leg;
    }
    previous?.cancel();
    animation.current = null;
    if (distance <= 0 || still) return undefined;
    const leg = marqueeLegMs(distance);
    const run = moving.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-distance}px)` }], {
      duration: leg,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
    });
    run.currentTime = progress * leg;
    animation.current = run;
    return undefined;
  }, [distance, still]);

  useLayoutEffect(() => () => animation.current?.cancel(), []);

  return (
    <span
      ref={box}
      className={styles.box}
      style={{ ...style, textAlign: distance > 0 ? 'start' : align }}
      data-testid="overflow-marquee"
      data-distance={distance}
    >
      <span className={styles.spoken}>{text}</span>
      <span
        ref={line}
        className={`${styles.line} ${still ? styles.still : ''}`}
        aria-hidden="true"
        data-testid="overflow_marquee_animation"
      >
        {text}
      </span>
    </span>
  );
}
