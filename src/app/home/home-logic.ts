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
