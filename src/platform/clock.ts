// Wall clock and timers in one place, so code that waits or stamps times runs under fake timers in tests.

export function nowMs(): number {
  return Date.now();
}

let lastMicros = 0;

/** Microseconds since the epoch: milliseconds × 1000 plus a counter that keeps every value unique and rising. */
export function nowMicros(): number {
  const base = Date.now() * 1000;
  lastMicros = base > lastMicros ? base : lastMicros + 1;
  return lastMicros;
}

/** A secure random integer in [0, 2^32). */
export function randomUint32(): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0] ?? 0;
}

/** The id form shared by socket requests and queue entries: decimal microseconds, "-", a random integer below 2^32. */
export function newRequestId(): string {
  return `${nowMicros()}-${randomUint32()}`;
}

/** A secure random integer in [0, bound). */
export function randomBelow(bound: number): number {
  if (bound <= 1) return 0;
  return Math.floor((randomUint32() / 4294967296) * bound);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
