import { scalarText } from '../../core/utils/json';

/** A count as a record gives it: a number cut to an integer, or its text read as an integer; else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = scalarText(value)?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** "950", "1.3K", "12K", "1.5M": one decimal below ten thousand (ten million), none from there. */
export function compactCount(n: number): string {
  const scaled = (divisor: number, unit: string) => {
    const value = n / divisor;
    return `${n < 10 * divisor ? value.toFixed(1) : value.toFixed(0)}${unit}`;
  };
  if (n >= 1_000_000) return scaled(1_000_000, 'M');
  if (n >= 1_000) return scaled(1_000, 'K');
  return String(n);
}
