import { describe, expect, it } from 'vitest';
import { coversOutput, reducedDecodeSize } from './reduced-decode';

const whole = { preset: 'original', x: 0, y: 0, width: 100, height: 100 };
const leftThird = { preset: 'freeform', x: 0, y: 0, width: 33.3, height: 100 };

describe('reduced JPEG decode size', () => {
  it.each([
    [6000, 4000, whole, 30, { width: 2250, height: 1500 }],
    [6000, 4000, whole, 25, { width: 1500, height: 1000 }],
    [6000, 4000, whole, 50, { width: 3000, height: 2000 }],
    [6000, 4000, whole, 87.5, { width: 5250, height: 3500 }],
    [6000, 4000, whole, 90, null],
    [6000, 4000, whole, 100, null],
    // 999.75 rounds up to 1000 output rows, a hair more than 2/8 of the source.
    [6001, 3999, whole, 25, { width: 2251, height: 1500 }],
    [6000, 4000, leftThird, 30, { width: 2250, height: 1500 }],
  ])('%d x %d, crop %j at %d %%', (w, h, crop, scale, expected) => {
    expect(reducedDecodeSize(w, h, crop, scale)).toEqual(expected);
  });

  it('takes a decode that gives the crop its output share and refuses one below it', () => {
    expect(coversOutput({ width: 2250, height: 1500 }, 6000, 4000, whole, 30)).toBe(true);
    expect(coversOutput({ width: 1500, height: 1000 }, 6000, 4000, whole, 30)).toBe(false);
    expect(coversOutput({ width: 2250, height: 999 }, 6000, 4000, whole, 25)).toBe(false);
  });
});
