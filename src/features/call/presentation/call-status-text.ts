const two = (n: number) => String(n).padStart(2, '0');

/** The elapsed time of a call: "mm:ss" under an hour, "hh:mm:ss" from then on. */
export function elapsedText(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/**
 * The status line: the session's message until the call first connects, then the time since; once the call
 * has ended, its closing word ("Ended", "Declined") again, so the last moment says what happened.
 */
export function callStatusText(statusMessage: string, connectedAt: number | null, now: number, ended = false): string {
  return connectedAt === null || ended ? statusMessage : elapsedText(now - connectedAt);
}
