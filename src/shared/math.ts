/** Nearest integer, halves toward positive infinity (so round(-2.5) is -2). */
export function round(v: number): number {
  return Math.floor(v + 0.5);
}

/** min(b, max(a, v)). */
export function clamp(v: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, v));
}
