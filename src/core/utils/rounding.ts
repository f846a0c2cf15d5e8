/**
 * The nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3), where `Math.round` sends −2.5
 * to −2. Stored times and sizes round this way on every platform.
 */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
