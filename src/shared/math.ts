/**
 * Nearest integer, halves toward positive infinity (so round(-2.5) is -2).
 * Math.round has exactly this rule and, unlike floor(v + 0.5), stays right
 * for 0.49999999999999994 and for odd integers above 2^52.
 */
export function round(v: number): number {
  return Math.round(v);
}

/** min(b, max(a, v)). */
export function clamp(v: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, v));
}
