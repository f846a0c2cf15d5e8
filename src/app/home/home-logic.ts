import type { AppTab } from '../../shared/navigation/app-tab';

export const SWIPE_MIN_VELOCITY = 300;

/**
 * The position a horizontal swipe moves to, or null: under 300 px/s nothing; a swipe to the left moves
 * one tab on, to the right one tab back, with no wrap-around (from a tab not in the bar, left goes to the first).
 */
export function swipeTarget(velocity: number, selected: AppTab, visible: readonly AppTab[]): number | null {
  if (!Number.isFinite(velocity) || Math.abs(velocity) < SWIPE_MIN_VELOCITY) return null;
  const i = visible.indexOf(selected);
  if (velocity < 0 && i < visible.length - 1) return i + 1;
  if (velocity > 0 && i > 0) return i - 1;
  return null;
}

/** The avatar of a "/auth/me" reply: from "user", else "me", else the reply itself. */
export function avatarOf(reply: Record<string, unknown>): string | null {
  const nested = (key: string) => {
    const value = reply[key];
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  };
  const profile = nested('user') ?? nested('me') ?? reply;
  for (const key of ['avatarUrl', 'avatar', 'photoUrl', 'profilePhoto']) {
    const value = profile[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** Tracks one pointer's horizontal movement to give its end velocity in px/s. */
export class SwipeTracker {
  private samples: Array<{ x: number; y: number; t: number }> = [];

  start(x: number, y: number, t: number): void {
    this.samples = [{ x, y, t }];
  }

  move(x: number, y: number, t: number): void {
    if (this.samples.length === 0) return;
    this.samples.push({ x, y, t });
    // Only the last 100 ms decide the end velocity.
    while (this.samples.length > 2 && t - this.samples[0]!.t > 100) this.samples.shift();
  }

  /** The horizontal end velocity, or 0 when the drag was mostly vertical or did not move. */
  end(x: number, y: number, t: number, origin: { x: number; y: number }): number {
    this.move(x, y, t);
    const first = this.samples[0];
    this.samples = [];
    if (!first) return 0;
    const dx = x - origin.x;
    const dy = y - origin.y;
    if (Math.abs(dx) < 24 || Math.abs(dx) < Math.abs(dy) * 1.2) return 0;
    const dt = Math.max(1, t - first.t);
    return ((x - first.x) / dt) * 1000;
  }
}
