import { describe, expect, it } from 'vitest';
import { captureAnchor, clampZoom, cropCursor, resizedScale, restoreAnchor, rotationFromPointer } from './stage-math';

describe('clampZoom', () => {
  it.each([
    [415, 400],
    [15, 25],
    [130, 130],
    [Number.NaN, 100],
  ])('%d gives %d', (level, expected) => {
    expect(clampZoom(level)).toBe(expected);
  });
});

describe('scroll anchor', () => {
  it('keeps the view centre across a zoom', () => {
    const anchor = captureAnchor({ scrollLeft: 600, scrollTop: 300, scrollWidth: 2000, scrollHeight: 1000, clientWidth: 800, clientHeight: 400 });
    expect(anchor).toEqual({ xRatio: 0.5, yRatio: 0.5 });
    expect(restoreAnchor({ scrollWidth: 4000, scrollHeight: 2000, clientWidth: 800, clientHeight: 400 }, anchor)).toEqual({ left: 1600, top: 800 });
  });

  it('falls back to the middle when there is nothing to scroll', () => {
    expect(captureAnchor({ scrollLeft: 0, scrollTop: 0, scrollWidth: 0, scrollHeight: 0, clientWidth: 0, clientHeight: 0 })).toEqual({ xRatio: 0.5, yRatio: 0.5 });
  });

  it('limits ratios to the content', () => {
    const anchor = captureAnchor({ scrollLeft: 5000, scrollTop: -50, scrollWidth: 1000, scrollHeight: 1000, clientWidth: 100, clientHeight: 20 });
    expect(anchor).toEqual({ xRatio: 1, yRatio: 0 });
  });
});

describe('resizedScale', () => {
  it.each([
    ['px', 400, 200, 50, 10, 500],
    ['px', 400, 200, -10, -300, 380],
    ['px', 3900, 100, 100, 0, 4000],
    ['percent', 40, 200, 400, 0, 50],
    ['percent', 10, 200, -400, -400, 5],
    [undefined, 20, 100, 50, 0, 30],
  ])('unit %s from %d (width %d) by (%d, %d) gives %d', (unit, start, width, dx, dy, expected) => {
    expect(resizedScale(start, width, dx, dy, unit)).toBe(expected);
  });
});

describe('rotationFromPointer', () => {
  it.each([
    [100, 50, 90],
    [50, 100, 180],
    [50, 0, 0],
    [0, 50, 270],
  ])('pointer at (%d, %d) around (50, 50) gives %d', (x, y, expected) => {
    expect(rotationFromPointer(50, 50, x, y)).toBe(expected);
  });
});

describe('cropCursor', () => {
  it.each([
    [null, 'move'],
    ['nw', 'nwse-resize'],
    ['se', 'nwse-resize'],
    ['ne', 'nesw-resize'],
    ['sw', 'nesw-resize'],
    ['n', 'ns-resize'],
    ['s', 'ns-resize'],
    ['e', 'ew-resize'],
    ['w', 'ew-resize'],
  ])('%s gives %s', (handle, cursor) => {
    expect(cropCursor(handle)).toBe(cursor);
  });
});
