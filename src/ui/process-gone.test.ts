/*
 * Table test of when the memory advice shows, with times passed in so no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { shouldShowMemoryAdvice } from './process-gone';

describe('shouldShowMemoryAdvice', () => {
  // A gap of exactly 10000 ms passes, 9999 does not.
  it.each([
    ['oom', 50_000, null, true],
    ['crashed', 50_000, 40_000, true],
    ['memory-eviction', 50_000, 40_001, false],
    ['killed', 50_000, null, false],
    ['clean-exit', 90_000, 10_000, false],
  ])('%s at %i after %s -> %s', (reason, now, last, expected) => {
    expect(shouldShowMemoryAdvice(reason, now, last)).toBe(expected);
  });
});
