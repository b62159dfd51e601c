import { describe, expect, it } from 'vitest';
import { clamp, round } from './math';

describe('round', () => {
  it.each([
    [2.5, 3], [-2.5, -2], [-2.6, -3], [0.49999999999999994, 0], [2 ** 53 - 1, 2 ** 53 - 1], [1.4999, 1],
  ])('round(%d) is %d', (v, expected) => {
    expect(round(v)).toBe(expected);
  });
});

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5], [-1, 0, 10, 0], [11, 0, 10, 10],
  ])('clamp(%d, %d, %d) is %d', (v, a, b, expected) => {
    expect(clamp(v, a, b)).toBe(expected);
  });
});
