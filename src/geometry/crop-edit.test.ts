/*
 * Checks the arithmetic behind dragging a crop rectangle, with positions and sizes in percent of
 * the source. The groups follow a gesture: whether the preset locks and in what proportion, the
 * start rectangle, the pointer movement as percent, then the move or resize. Each function returns
 * its result from its arguments alone, so the rows are independent and can be reordered or
 * extended freely. Resizing is tested twice, because a locked proportion and a null one take
 * different paths.
 */
import { describe, expect, it } from 'vitest';
import type { CropFields } from './crop-frame';
import {
  isCropEditable,
  isCropLocked,
  lockedProportion,
  moveCropRect,
  pointerDeltaPercent,
  prepareCropRect,
  resizeCropRect,
  type CropHandle,
} from './crop-edit';
import type { PercentRect } from './crop-presets';

const rect = (x: number, y: number, width: number, height: number): PercentRect => ({ x, y, width, height });
const crop = (preset: string, r: PercentRect): CropFields => ({ preset, ...r });

describe('locking', () => {
  // `original` counts as locked although it cannot be edited: the two questions are answered
  // separately, and only `freeform` is unlocked.
  it.each([
    ['freeform', false, true],
    ['original', true, false],
    ['16:9', true, true],
    ['facebook-thumb', true, true],
  ])('%s: locked %s, editable %s', (preset, locked, editable) => {
    expect(isCropLocked(preset)).toBe(locked);
    expect(isCropEditable(preset)).toBe(editable);
  });

  // The proportion is in percent units, not pixels: 1:1 on 4:3 gives 1 / (4 / 3) = 0.75, as 75 %
  // of 4000 equals 100 % of 3000. Without a usable preset or image aspect the rectangle itself
  // decides, 60 / 20 = 3.
  it.each([
    ['16:9 on a square image', crop('16:9', rect(0, 0, 100, 100)), { width: 3000, height: 3000 }, 16 / 9],
    ['1:1 on a 4:3 image', crop('1:1', rect(0, 0, 100, 100)), { width: 4000, height: 3000 }, 0.75],
    ['freeform has none', crop('freeform', rect(0, 0, 50, 50)), { width: 4000, height: 3000 }, null],
    ['an unknown preset keeps the current proportion', crop('banner', rect(0, 0, 60, 20)), { width: 4000, height: 3000 }, 3],
    ['a source without size keeps the current proportion', crop('1:1', rect(0, 0, 40, 80)), { width: 0, height: 3000 }, 0.5],
  ])('proportion of %s', (_name, c, source, expected) => {
    const k = lockedProportion(c, source);
    if (expected === null) expect(k).toBeNull();
    else expect(k).toBeCloseTo(expected, 12);
  });
});

describe('prepareCropRect', () => {
  const square = { width: 3000, height: 3000 };
  // On a square image the centred 16:9 rectangle is 100 wide and 56.25 high, so y is (100 - 56.25)
  // / 2 = 21.875. The second row has its centre at 50.01, 50 and its width off by 0.08, so it
  // snaps. The narrower one shares the centre but misses the width by 10.
  it.each([
    ['the full rectangle snaps to the centred one', crop('16:9', rect(0, 0, 100, 100)), rect(0, 21.875, 100, 56.25)],
    ['a rectangle within 0.1 of the centred one snaps', crop('16:9', rect(0.05, 21.9, 99.92, 56.2)), rect(0, 21.875, 100, 56.25)],
    ['a moved rectangle stays', crop('16:9', rect(0, 10, 100, 56.25)), rect(0, 10, 100, 56.25)],
    ['a narrower rectangle stays', crop('16:9', rect(5, 24.6875, 90, 50.625)), rect(5, 24.6875, 90, 50.625)],
    ['freeform is never prepared', crop('freeform', rect(0, 0, 100, 100)), rect(0, 0, 100, 100)],
  ])('%s', (_name, c, expected) => {
    expect(prepareCropRect(c, square)).toEqual(expected);
  });
});

describe('pointerDeltaPercent', () => {
  // 50 px of 500 is 10 %. A display side of 0 yields 0 for that axis alone, which avoids a
  // division by zero before the image is laid out.
  it.each([
    [50, -20, 500, 400, { dx: 10, dy: -5 }],
    [50, 20, 0, 400, { dx: 0, dy: 5 }],
    [Number.NaN, Infinity, 500, 400, { dx: 0, dy: 0 }],
  ])('%s, %s on %s x %s', (dx, dy, w, h, expected) => {
    expect(pointerDeltaPercent(dx, dy, w, h)).toEqual(expected);
  });
});

describe('moveCropRect', () => {
  // The position is clamped to 100 minus the size, so 10 + 80 stops at 50 and the rectangle never
  // shrinks at a border.
  it.each([
    ['inside', rect(10, 10, 50, 40), 5, 7, rect(15, 17, 50, 40)],
    ['stops at the right and bottom', rect(10, 10, 50, 40), 80, 90, rect(50, 60, 50, 40)],
    ['stops at the left and top', rect(10, 10, 50, 40), -30, -30, rect(0, 0, 50, 40)],
    ['NaN movement does nothing', rect(10, 10, 50, 40), Number.NaN, Number.NaN, rect(10, 10, 50, 40)],
  ])('%s', (_name, start, dx, dy, expected) => {
    expect(moveCropRect(start, dx, dy)).toEqual(expected);
  });
});

describe('resizeCropRect, locked', () => {
  const k = 2; // width percent = 2 x height percent
  const start = rect(20, 20, 40, 20);
  // For nw the right edge at 60 and the bottom at 40 stay put: width 50 gives height 25, hence x
  // 10 and y 15. In the minimum row k turns width 10 into height 5, and the final minimum lifts
  // that to 10, ahead of the proportion.
  it.each([
    ['se grows from the top-left', 'se', 10, 99, rect(20, 20, 50, 25)],
    ['nw grows toward the top-left', 'nw', -10, 0, rect(10, 15, 50, 25)],
    ['ne keeps the bottom-left', 'ne', 10, 0, rect(20, 15, 50, 25)],
    ['sw keeps the top-right', 'sw', -10, 0, rect(10, 20, 50, 25)],
    ['width never below 10', 'se', -100, 0, rect(20, 20, 10, 10)],
    ['edge handles do nothing', 'e', 30, 30, rect(20, 20, 40, 20)],
    ['only dx counts', 'se', 0, 50, rect(20, 20, 40, 20)],
  ] as const)('%s', (_name, handle, dx, dy, expected) => {
    expect(resizeCropRect(start, handle, dx, dy, k)).toEqual(expected);
  });

  // Cutting one side recomputes the other from k. The first row grows to 70 x 35 and is cut to 50
  // x 25; the second overshoots the bottom with 90 x 45 and becomes 80 x 40. In the third, cutting
  // 100 x 50 at the right already brings the bottom back to 85.
  it.each([
    ['hits the right edge', rect(50, 10, 40, 20), 30],
    ['hits the bottom edge', rect(10, 60, 40, 20), 50],
    ['hits both', rect(50, 60, 40, 20), 60],
  ])('se keeps the proportion when it %s', (_name, s, dx) => {
    const r = resizeCropRect(s, 'se', dx, 0, k);
    expect(r.width / r.height).toBeCloseTo(k, 12);
    // The 1e-9 leaves room for floating-point rounding in the divisions by k.
    expect(r.x + r.width).toBeLessThanOrEqual(100 + 1e-9);
    expect(r.y + r.height).toBeLessThanOrEqual(100 + 1e-9);
  });

  it('clips an nw drag past the top-left corner', () => {
    // The raw result is 70 x 35 at -25, -10; the position is clamped to 0 and the size stays.
    expect(resizeCropRect(rect(5, 5, 40, 20), 'nw', -30, 0, k)).toEqual(rect(0, 0, 70, 35));
  });
});

describe('resizeCropRect, free', () => {
  const start = rect(20, 30, 40, 30);
  // The start rectangle ends at 60 both ways. Dragging w by 50 stops the left edge at 60 - 10 =
  // 50; dragging it by -40 stops at 0, giving width 60. Corner handles apply both of their edges,
  // and a cut at a border leaves the other side alone.
  it.each([
    ['e', 'e', 15, 99, rect(20, 30, 55, 30)],
    ['s', 's', 99, 15, rect(20, 30, 40, 45)],
    ['w moves the left edge, right edge stays', 'w', -5, 0, rect(15, 30, 45, 30)],
    ['w stops at width 10', 'w', 50, 0, rect(50, 30, 10, 30)],
    ['w stops at the left border', 'w', -40, 0, rect(0, 30, 60, 30)],
    ['n stops at height 10', 'n', 0, 40, rect(20, 50, 40, 10)],
    ['n stops at the top border', 'n', 0, -50, rect(20, 0, 40, 60)],
    ['se combines e and s', 'se', 10, 5, rect(20, 30, 50, 35)],
    ['nw combines n and w', 'nw', -10, -10, rect(10, 20, 50, 40)],
    ['ne', 'ne', 10, -10, rect(20, 20, 50, 40)],
    ['sw', 'sw', -10, 10, rect(10, 30, 50, 40)],
    ['e is cut at the right border', 'e', 70, 0, rect(20, 30, 80, 30)],
    ['s is cut at the bottom border', 's', 0, 90, rect(20, 30, 40, 70)],
    ['e never below 10', 'e', -60, 0, rect(20, 30, 10, 30)],
  ] as const)('%s', (_name, handle, dx, dy, expected) => {
    expect(resizeCropRect(start, handle as CropHandle, dx, dy, null)).toEqual(expected);
  });

  it('reads NaN movement as none', () => {
    // Infinity is ignored too; taken literally it would stretch the height to the bottom border,
    // and NaN would spread into the width.
    expect(resizeCropRect(start, 'se', Number.NaN, Infinity, null)).toEqual(start);
  });
});
